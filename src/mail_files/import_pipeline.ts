import { rowChars, sealImported, type ImportRow, type ImportSealing } from './import_seal';
import { isSeparator, MboxCounter, mboxMailLimit, MboxReader, type MboxMail } from './mbox_reader';
import { looksLikeZip, readMail, readReasons } from './read_mail';

/** One file to import and where in it an earlier run stopped. */
export interface ImportSource {
  file: Blob;
  name: string;
  /** Byte offset of the first mail still to read; 0 for a new file. */
  startAt: number;
}

export interface ImportFailure {
  file: string;
  /** The mail's place in its file, from 1; null when the whole file could not be read. */
  mail: number | null;
  reason: string;
}

/** A batch ready to store, and how far the run has come once it is stored. */
export interface ImportBatch {
  rows: ImportRow[];
  failures: ImportFailure[];
  /** Mails this batch accounts for: stored, skipped or failed. */
  handled: number;
  fileIndex: number;
  /** Where a later run starts reading this file again once the batch is stored. */
  resumeAt: number;
  fileDone: boolean;
}

export const fileReasons = {
  zip: 'Es un archivo ZIP, no un buzón ni un correo: descomprímelo y elige lo que contiene',
  notMail: 'No es un buzón mbox ni un correo',
  empty: 'Está vacío',
  unreadable: 'No se pudo leer el archivo',
} as const;

type Kind = 'mbox' | 'eml' | { failed: string };

const batchLimits = { rows: 100, chars: 8_000_000 };

async function headOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 1024).arrayBuffer());
}

function kindOf(head: Uint8Array): Kind {
  if (head.length === 0) return { failed: fileReasons.empty };
  if (looksLikeZip(head)) return { failed: fileReasons.zip };
  const firstLineEnd = head.indexOf(0x0a);
  const firstLine = head.subarray(0, firstLineEnd < 0 ? head.length : firstLineEnd);
  if (isSeparator(firstLine)) return 'mbox';
  if (head.includes(0)) return { failed: fileReasons.notMail };
  return /^[\x21-\x39\x3b-\x7e]+:/.test(new TextDecoder('latin1').decode(firstLine))
    ? 'eml'
    : { failed: fileReasons.notMail };
}

async function* chunksOf(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** How many mails the files hold, and the number of mails earlier runs already handled in each. */
export async function countMails(
  sources: readonly ImportSource[],
): Promise<{ total: number; before: number; firstNumbers: number[] }> {
  let total = 0;
  const firstNumbers: number[] = [];
  for (const source of sources) {
    const kind = kindOf(await headOf(source.file));
    if (kind !== 'mbox') {
      total += 1;
      firstNumbers.push(source.startAt > 0 ? 1 : 0);
      continue;
    }
    const counter = new MboxCounter(source.startAt);
    for await (const chunk of chunksOf(source.file)) counter.push(chunk);
    total += counter.count;
    firstNumbers.push(counter.before);
  }
  return { total, before: firstNumbers.reduce((sum, n) => sum + n, 0), firstNumbers };
}

async function* mailsOf(source: ImportSource, kind: 'mbox' | 'eml'): AsyncGenerator<MboxMail> {
  if (kind === 'eml') {
    if (source.file.size > mboxMailLimit) yield { bytes: new Uint8Array(0), offset: 0, tooLarge: true };
    else yield { bytes: new Uint8Array(await source.file.arrayBuffer()), offset: 0 };
    return;
  }
  const reader = new MboxReader(source.startAt);
  for await (const chunk of chunksOf(source.file.slice(source.startAt))) yield* reader.push(chunk);
  yield* reader.end();
}

/**
 * Reads, seals and hands over the files' mails in batches; `deliver` stores one batch and
 * resolves once it is stored, before the next is handed over. A mail or file that cannot be
 * read is listed and the rest goes on.
 */
export async function runImport(
  sources: readonly ImportSource[],
  sealing: ImportSealing,
  firstNumbers: readonly number[],
  deliver: (batch: ImportBatch) => Promise<void>,
  now: () => Date = () => new Date(),
): Promise<void> {
  for (const [fileIndex, source] of sources.entries()) {
    let kind: Kind;
    try {
      kind = kindOf(await headOf(source.file));
    } catch {
      kind = { failed: fileReasons.unreadable };
    }
    if (typeof kind === 'object') {
      await deliver({
        rows: [],
        failures: [{ file: source.name, mail: null, reason: kind.failed }],
        handled: 1,
        fileIndex,
        resumeAt: source.file.size,
        fileDone: true,
      });
      continue;
    }
    let number = firstNumbers[fileIndex] ?? 0;
    let batch: ImportBatch = {
      rows: [],
      failures: [],
      handled: 0,
      fileIndex,
      resumeAt: source.startAt,
      fileDone: false,
    };
    let chars = 0;
    for await (const raw of mailsOf(source, kind)) {
      number += 1;
      // A run stopped inside this batch starts again at its last mail; stored ones are skipped.
      batch.resumeAt = raw.offset;
      batch.handled += 1;
      const outcome = raw.tooLarge
        ? ({ ok: false, reason: readReasons.tooLarge } as const)
        : await readMail(raw.bytes).then((read) =>
            read.ok ? sealImported(read.mail, sealing, raw.separatorDate ?? now()) : read,
          );
      if (outcome.ok) {
        batch.rows.push(outcome.row);
        chars += rowChars(outcome.row);
      } else {
        batch.failures.push({ file: source.name, mail: kind === 'mbox' ? number : null, reason: outcome.reason });
      }
      if (batch.rows.length >= batchLimits.rows || chars >= batchLimits.chars) {
        await deliver(batch);
        batch = { rows: [], failures: [], handled: 0, fileIndex, resumeAt: raw.offset, fileDone: false };
        chars = 0;
      }
    }
    await deliver({ ...batch, resumeAt: source.file.size, fileDone: true });
  }
}
