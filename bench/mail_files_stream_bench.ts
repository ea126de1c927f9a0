/*
 * Writes a synthetic mbox into a scratch directory, then reads it twice through a file-backed
 * Blob. The first pass only counts mails and the second cuts them, and both must agree before any
 * figure is returned. The heap is sampled after every chunk against one base taken before the
 * first pass, so the peak spans both passes.
 */
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { MboxCounter, MboxReader } from '../src/mail_files/mbox_reader';
import type { BenchRow, BenchSuite } from './bench_kit';

// A large mbox read the way an import reads it (counted, then cut into mails as its bytes stream
// in), under Node: the heap's growth at its peak beside the file's size. VELTO_STREAM_BENCH_MB
// sets the size (1 024 MB by default).

const megabytes = Number(process.env.VELTO_STREAM_BENCH_MB ?? 1024);

async function writeMbox(file: string): Promise<number> {
  const out = createWriteStream(file);
  // One line is 64 bytes in UTF-8 (62 characters, two of them accented) times 40 plus a newline,
  // 2561 bytes; eight lines give 20 488. At the default size that makes roughly 52 000 mails.
  const body = `${'Una línea de un correo largo, con texto corriente y nada más. '.repeat(40)}\n`.repeat(8);
  let bytes = 0;
  for (let i = 0; bytes < megabytes * 1_048_576; i += 1) {
    const mail = `From a${i}@ejemplo.es Sat Jan  3 01:05:34 2015\nFrom: a${i}@ejemplo.es\nSubject: ${i}\nMessage-ID: <s${i}@ejemplo.es>\n\n${body}\n`;
    bytes += Buffer.byteLength(mail);
    // A false return means the stream's buffer is full. Without waiting for the drain, the file
    // would pile up in this process's memory.
    if (!out.write(mail)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return bytes;
}

async function* chunks(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

const suite: BenchSuite = {
  title: `Mail files: a ${megabytes} MB mbox streamed`,
  async run(): Promise<BenchRow[]> {
    const scratch = await mkdtemp(path.join(tmpdir(), 'velto-stream-bench-'));
    const loadAtStart = loadavg()[0]!.toFixed(1);
    try {
      const file = path.join(scratch, 'large.mbox');
      const size = await writeMbox(file);
      const blob = await openAsBlob(file);
      // gc exists only when Node runs with --expose-gc. Without it the base still holds garbage
      // left by writing the file, and the growth can read too small.
      (globalThis as { gc?: () => void }).gc?.();
      const base = process.memoryUsage().heapUsed;
      let peak = base;
      const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
      const started = performance.now();
      const counter = new MboxCounter();
      for await (const chunk of chunks(blob)) {
        counter.push(chunk);
        sample();
      }
      const reader = new MboxReader();
      let mails = 0;
      for await (const chunk of chunks(blob)) {
        mails += reader.push(chunk).length;
        sample();
      }
      // The reader can still hand over mails once the input is over, so they join the total before
      // the comparison.
      mails += reader.end().length;
      const ms = performance.now() - started;
      if (mails !== counter.count) throw new Error(`stream bench: counted ${counter.count}, cut ${mails}`);
      const note = `${mails} mails; load average ${loadAtStart} at start, ${loadavg()[0]!.toFixed(1)} at end`;
      return [
        {
          group: 'mail files',
          name: 'heap growth at its peak while counting and cutting a large mbox',
          value: (peak - base) / 1_048_576,
          unit: 'MB',
          peer: { name: 'size of the file', value: size / 1_048_576 },
          note,
        },
        {
          group: 'mail files',
          name: 'counting and cutting speed',
          value: (2 * size) / 1_048_576 / (ms / 1000),
          unit: 'MB/s',
          note: 'the file read twice, as an import reads it',
        },
      ];
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

export default suite;
