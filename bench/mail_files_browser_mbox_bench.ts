import { readdir, readFile, stat } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser, serveSources } from '../tests/e2e/browser';
import type { BenchRow, BenchSuite } from './bench_kit';

// A large mbox made in the page as a Blob (a 4 MB run of mails of about 64 KB, each with a
// base64 attachment, repeated up to the size: the file refers to the run again and again, so,
// like a file the user picks, its bytes are made as they are read, not held) and read by the
// import's own reader on a worker of the page, as an import reads it: counted, then cut, parsed
// and sealed; only the storing is left out. Then as many bytes handed to the download fallback
// of an export in 64 KB pieces. Memory is the proportional set size of every Chromium process
// (the page, its worker and the browser process that keeps blobs), sampled meanwhile, beside
// the file's size. VELTO_LARGE_MBOX_MB sets the size (1 024 MB by default).

const megabytes = Number(process.env.VELTO_LARGE_MBOX_MB ?? 1024);
const step = (text: string) => console.error(`  large mbox bench: ${text}`);

/** The processes started by this one, children of children included. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (pid: number) => (parents.get(pid) ?? []).forEach((child) => (found.push(child), walk(child)));
  walk(root);
  return found;
}

/** The proportional set size of the browser's processes, in bytes, by kind (its `--type`, or "browser"). */
async function pssByKind(): Promise<Map<string, number>> {
  const kinds = new Map<string, number>();
  for (const pid of await descendants(process.pid)) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (!/chrom/i.test(comm)) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const kind = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
    kinds.set(kind, (kinds.get(kind) ?? 0) + Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024);
  }
  return kinds;
}

/** The browser's memory: the proportional set size of all its processes, in bytes. */
async function browserPss(): Promise<number> {
  return [...(await pssByKind()).values()].reduce((sum, bytes) => sum + bytes, 0);
}

/** The profile directory Chromium was started with, from its command line. */
async function profileDir(): Promise<string | null> {
  for (const pid of await descendants(process.pid)) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const dir = line.split('\0').find((arg) => arg.startsWith('--user-data-dir='));
    if (dir) return dir.slice('--user-data-dir='.length);
  }
  return null;
}

/** Bytes of the files under a directory: where Chromium moves blobs out of memory. */
async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await bytesUnder(at);
    else if (entry.isFile()) total += (await stat(at).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

// The worker's script: it loads the import's modules from the page's origin.
const workerCode = (origin: string) => `
import { countMails, runImport } from '${origin}/src/mail_files/import_pipeline.ts';
import { VeltoCrypto } from '${origin}/src/crypto/velto_crypto.ts';
self.onmessage = async ({ data: file }) => {
  try {
    const sources = [{ file, name: 'grande.mbox', startAt: 0 }];
    const started = performance.now();
    const counted = await countMails(sources);
    const countMs = performance.now() - started;
    const owner = await VeltoCrypto.generateUserKeys();
    const sealing = {
      ownerId: 'banco', encPub: owner.encPub, idKey: crypto.getRandomValues(new Uint8Array(32)),
      signer: await VeltoCrypto.generateUserKeys(), target: { folder: 'inbox' }, mailDomain: 'velto.test',
    };
    let rows = 0, failures = 0, handled = 0;
    await runImport(sources, sealing, counted.firstNumbers, async (batch) => {
      rows += batch.rows.length; failures += batch.failures.length; handled += batch.handled;
      if (handled % 2000 < batch.handled) self.postMessage({ progress: handled });
    });
    self.postMessage({ total: counted.total, rows, failures, countMs, ms: performance.now() - started });
  } catch (error) {
    self.postMessage({ error: String(error && error.stack || error) });
  }
};`;

interface Outcome {
  total: number;
  rows: number;
  failures: number;
  countMs: number;
  ms: number;
}

interface FallbackFigures {
  heapGrowth: number;
  pssGrowth: number;
  pssAtClose: number;
  /** The growth at the download's start by kind of process. */
  byKind: string;
  diskAtClose: number;
  savedBytes: number;
}

/** A file of `size` bytes handed to the download fallback in pieces of 64 KB, with what it costs meanwhile. */
async function throughDownloads(page: Page, size: number, profile: string | null): Promise<FallbackFigures> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const kindsBefore = await pssByKind();
  const [heapBefore, pssBefore, diskBefore] = [
    await heap(),
    await browserPss(),
    profile ? await bytesUnder(profile) : 0,
  ];
  const peaks = { heap: heapBefore, pss: pssBefore };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peaks.heap = Math.max(peaks.heap, await heap());
      peaks.pss = Math.max(peaks.pss, await browserPss());
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  const download = page.waitForEvent('download', { timeout: 900_000 });
  // Waited on once the pieces are written; a failure before then is the one to report.
  download.catch(() => undefined);
  // Fresh pieces each time, as the export hands them over.
  await page.evaluate(`(async () => {
    window.showSaveFilePicker = undefined;
    const { openFileSink } = await import('/src/platform/files.ts');
    const sink = await openFileSink('grande.mbox', 'application/mbox');
    for (let written = 0; written < ${size}; written += 65536) {
      const piece = new Uint8Array(65536);
      piece[0] = written & 0xff;
      await sink.write(piece);
      if (written % (64 * 1048576) === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await sink.close();
  })()`);
  // What is still held once the pieces written are collected: garbage is not what the file costs.
  await cdp.send('HeapProfiler.collectGarbage');
  const kindsAtClose = await pssByKind();
  const pssAtClose = [...kindsAtClose.values()].reduce((sum, bytes) => sum + bytes, 0) - pssBefore;
  const byKind = [...kindsAtClose]
    .map(([kind, bytes]) => `${kind} ${((bytes - (kindsBefore.get(kind) ?? 0)) / 1_048_576).toFixed(0)} MB`)
    .join(', ');
  const diskAtClose = (profile ? await bytesUnder(profile) : 0) - diskBefore;
  const saved = await (await download).path();
  sampling = false;
  await sampler;
  return {
    heapGrowth: peaks.heap - heapBefore,
    pssGrowth: peaks.pss - pssBefore,
    pssAtClose,
    byKind,
    diskAtClose,
    savedBytes: (await stat(saved)).size,
  };
}

const suite: BenchSuite = {
  title: `Mail files: a ${megabytes} MB mbox made in Chromium and read by the import`,
  async run(): Promise<BenchRow[]> {
    const app = await serveSources(
      { VELTO_MAIL_DOMAIN: 'velto.test' },
      { prepare: ['src/mail_files/import_pipeline.ts', 'src/crypto/velto_crypto.ts'] },
    );
    const browser = await launchBrowser();
    const loadAtStart = loadavg()[0]!.toFixed(1);
    try {
      const page = await browser.newPage();
      page.on('console', (message) => message.type() === 'error' && step(`page: ${message.text()}`));
      // Any page of the origin will do; the app itself is not loaded, so it adds nothing to the memory.
      await page.goto(new URL('/src/mail_files/addresses.ts', app.url).href, { timeout: 120_000 });
      const profile = await profileDir();
      const diskBefore = profile ? await bytesUnder(profile) : 0;
      const before = await browserPss();
      step(`making the file (${megabytes} MB)`);
      const size = await page.evaluate<number>(
        `(async (megabytes) => {
          const body = 'Una línea de texto corriente en un correo de todos los días. '.repeat(20);
          const attachment = btoa(String.fromCharCode(...Array.from({ length: 45000 }, (_, i) => (i * 31) % 256)))
            .replace(/(.{76})/g, '$1\\n');
          const mails = [];
          let runBytes = 0;
          for (let i = 0; runBytes < 4 * 1048576; i += 1) {
            const mail = 'From a' + i + '@ejemplo.es Sat Jan  3 01:05:34 2015\\nFrom: Persona <a' + i + '@ejemplo.es>\\n' +
              'To: yo@viejo.example\\nSubject: Correo ' + i + '\\nMessage-ID: <g' + i + '@ejemplo.es>\\nMIME-Version: 1.0\\n' +
              'Content-Type: multipart/mixed; boundary="b"\\n\\n--b\\nContent-Type: text/plain; charset=utf-8\\n\\n' + body +
              '\\nFrom here a line that looks like a separator\\n--b\\nContent-Type: application/octet-stream; name="d.bin"\\n' +
              'Content-Transfer-Encoding: base64\\n\\n' + attachment + '\\n--b--\\n\\n';
            mails.push(mail);
            runBytes += new TextEncoder().encode(mail).length;
          }
          const run = new Blob(mails);
          const runs = Math.ceil((megabytes * 1048576) / run.size);
          window.__file = new File(Array.from({ length: runs }, () => run), 'grande.mbox');
          return window.__file.size;
        })(${megabytes})`,
      );
      const withFile = await browserPss();
      const madeOnDisk = profile ? (await bytesUnder(profile)) - diskBefore : 0;
      let peak = withFile;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await browserPss());
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      step('reading it on a worker');
      // A text, not a function: the bench runner would add helpers the page does not have.
      const outcome = await page.evaluate<Outcome | { error: string }>(`new Promise((resolve) => {
        const url = URL.createObjectURL(new Blob([${JSON.stringify(workerCode(new URL(app.url).origin))}], { type: 'text/javascript' }));
        const worker = new Worker(url, { type: 'module' });
        worker.onerror = (event) => resolve({ error: event.message || 'the worker did not start' });
        worker.onmessage = ({ data }) => {
          if ('progress' in data) return;
          worker.terminate();
          resolve(data);
        };
        worker.postMessage(window.__file);
      })`);
      sampling = false;
      await sampler;
      if ('error' in outcome) throw new Error(`large mbox bench: ${outcome.error}`);
      if (outcome.rows + outcome.failures !== outcome.total)
        throw new Error(`large mbox bench: counted ${outcome.total}, read ${outcome.rows + outcome.failures}`);
      step('writing as much through the download fallback');
      const downloaded = await throughDownloads(page, size, profile);
      const note = `${outcome.total} mails, ${outcome.failures} not read; load average ${loadAtStart} at start, ${loadavg()[0]!.toFixed(1)} at end`;
      const mb = (bytes: number) => bytes / 1_048_576;
      const fallback: BenchRow[] = [
        {
          group: 'mail files',
          name: 'JS heap growth at its peak while the download fallback takes the file in 64 KB pieces',
          value: mb(downloaded.heapGrowth),
          unit: 'MB',
          peer: { name: 'size of the file downloaded', value: mb(downloaded.savedBytes) },
          note: 'a private window, as the benches run; array buffers are not counted in this heap',
        },
        {
          group: 'mail files',
          name: "the browser's memory growth at its peak meanwhile (all its processes)",
          value: mb(downloaded.pssGrowth),
          unit: 'MB',
          peer: { name: 'size of the file downloaded', value: mb(downloaded.savedBytes) },
          note: `when the download starts, after a collection: ${mb(downloaded.pssAtClose).toFixed(0)} MB more in memory (${downloaded.byKind}), ${mb(downloaded.diskAtClose).toFixed(0)} MB more in the profile on disk`,
        },
      ];
      return [
        ...fallback,
        {
          group: 'mail files',
          name: "browser's memory growth at its peak while the import reads a large mbox (from the file made)",
          value: mb(peak - withFile),
          unit: 'MB',
          peer: { name: 'size of the file', value: mb(size) },
          note: `once the file was made the browser held ${mb(withFile - before).toFixed(0)} MB more in memory (${mb(before).toFixed(0)} MB before) and ${profile ? `${mb(madeOnDisk).toFixed(0)} MB more in its profile on disk` : 'no profile directory was found'}`,
        },
        {
          group: 'mail files',
          name: 'import reading rate (counted, cut, parsed, sealed; not stored)',
          value: outcome.total / (outcome.ms / 1000),
          unit: 'mails/s',
          note,
        },
        {
          group: 'mail files',
          name: 'import reading rate in bytes (the whole read)',
          value: mb(size) / (outcome.ms / 1000),
          unit: 'MB/s',
          peer: { name: 'the counting pass alone', value: mb(size) / (outcome.countMs / 1000) },
        },
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
};

export default suite;
