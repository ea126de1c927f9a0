import { MailContent } from '../models/mail_content';
import type { MailItem } from '../models/mail_item';
import type { DerivedStore } from './device_derived';
import { batchesOf } from './mail_changes';
import type { KeptOpening } from './opened_cache';
import { inSlices, mapping, nextTurn } from './time_slices';

/** How much of a body a digest keeps: more than the widest list row shows on one line. */
export const digestBodyLength = 200;
// Entries per sealed block: each block opens and parses in a short task.
export const blockRows = 2000;
// Appended blocks past this many are gathered into full blocks again, dropping mails gone.
export const maxBlocks = 80;
const indexName = 'digests';

/** Cache key, signing key checked against, verified (1 or 0), content digest as JSON. */
type DigestRow = [string, string | null, 0 | 1, Record<string, unknown>];

interface DigestIndex {
  blocks: string[];
  next: number;
}

function isIndex(value: unknown): value is DigestIndex {
  if (typeof value !== 'object' || value === null) return false;
  const { blocks, next } = value as Partial<DigestIndex>;
  return Array.isArray(blocks) && blocks.every((name) => typeof name === 'string') && Number.isInteger(next);
}

function openingOf(row: unknown): KeptOpening | null {
  if (!Array.isArray(row) || row.length !== 4) return null;
  const [key, signer, verified, json] = row as unknown[];
  if (typeof key !== 'string' || (signer !== null && typeof signer !== 'string')) return null;
  try {
    const content = MailContent.fromJson(json);
    return { key, signer, opened: { content, verified: verified === 1, partial: true } };
  } catch {
    return null;
  }
}

// A block's first byte says how the JSON after it is kept.
const plainJson = 0;
const deflatedJson = 1;

async function through(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const out = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough<Uint8Array>(stream);
  return new Uint8Array(await new Response(out).arrayBuffer());
}

/** Sealed after compression: the digests' text repeats itself (names, subjects, members). */
async function writeBlock(store: DerivedStore, name: string, rows: DigestRow[]): Promise<void> {
  const json = new TextEncoder().encode(JSON.stringify(rows));
  const plain = typeof CompressionStream === 'undefined';
  const body = plain ? json : await through(json, new CompressionStream('deflate-raw'));
  const bytes = new Uint8Array(body.length + 1);
  bytes[0] = plain ? plainJson : deflatedJson;
  bytes.set(body, 1);
  await store.putBytes(name, bytes);
}

async function readBlock(store: DerivedStore, name: string): Promise<unknown> {
  const bytes = await store.getBytes(name);
  if (bytes === null || bytes.length === 0) return null;
  try {
    const body = bytes.subarray(1);
    if (bytes[0] === plainJson) return JSON.parse(new TextDecoder().decode(body)) as unknown;
    if (bytes[0] !== deflatedJson) return null;
    return JSON.parse(new TextDecoder().decode(await through(body, new DecompressionStream('deflate-raw')))) as unknown;
  } catch {
    // A block that does not read is derived again from the mailbox.
    return null;
  }
}

/**
 * Mails whose digest is kept: mail that stays. Drafts and scheduled mail are few and are edited
 * whole; mail that destroys itself leaves no trace of its text behind.
 */
function keepsDigest(mail: MailItem): boolean {
  return mail.opened !== null && mail.error === null && !mail.isDraft && !mail.isScheduled && mail.expiresAt === null;
}

function rowOf(mail: MailItem, signer: string | null): DigestRow {
  const opened = mail.opened!;
  const content = opened.partial ? opened.content : opened.content.digest(digestBodyLength);
  return [mail.cacheKey, signer, opened.verified ? 1 : 0, content.toJson()];
}

/**
 * The digests of the opened mails (subject, sender's name, the body's start, the thread's keys)
 * kept in the device's derived store, sealed like the rest of it, so that an unlock and a
 * catch-up open only the mail that is new: the list is drawn from the digests, and the reader
 * opens a mail whole when it is shown. Appended in blocks; now and then gathered again.
 */
export class MailDigests {
  #kept = new Set<string>();
  #index: DigestIndex = { blocks: [], next: 0 };
  // One write at a time: each reads and moves the index.
  #writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: () => Promise<DerivedStore | null>) {}

  /** Forgets what this session knew of the store (a new session loads it again). */
  reset(): void {
    this.#kept = new Set();
    this.#index = { blocks: [], next: 0 };
  }

  /** Every digest kept, block by block with a turn of the event loop between blocks. */
  async load(signal: AbortSignal): Promise<KeptOpening[]> {
    const store = await this.store();
    if (!store || signal.aborted) return [];
    const index = await store.get(indexName);
    if (!isIndex(index)) return [];
    this.#index = index;
    const kept: KeptOpening[] = [];
    for (const name of index.blocks) {
      const block = await readBlock(store, name);
      if (signal.aborted) return [];
      if (!Array.isArray(block)) continue;
      for (const rows of batchesOf(block as unknown[], 1000)) {
        for (const row of rows) {
          const opening = openingOf(row);
          if (opening) kept.push(opening);
        }
        await nextTurn();
      }
    }
    for (const opening of kept) this.#kept.add(opening.key);
    return kept;
  }

  /** Keeps the digests of the opened mails not kept yet; `signerOf` names the key each was checked against. */
  keep(mails: readonly MailItem[], signerOf: (mail: MailItem) => string | null): Promise<void> {
    const writing = this.#writing.then(() => this.#keep(mails, signerOf));
    this.#writing = writing.catch(() => undefined);
    return writing;
  }

  async #keep(mails: readonly MailItem[], signerOf: (mail: MailItem) => string | null): Promise<void> {
    const fresh = (await inSlices(mapping(mails, (mail) => keepsDigest(mail) && !this.#kept.has(mail.cacheKey))))
      .map((keep, i) => (keep ? mails[i]! : null))
      .filter((mail) => mail !== null);
    if (fresh.length === 0) return;
    const store = await this.store();
    if (!store) return;
    // Past the limit every live digest is written again into full blocks, and the old ones go.
    const gather = this.#index.blocks.length + Math.ceil(fresh.length / blockRows) > maxBlocks;
    const written = gather ? mails.filter((mail) => keepsDigest(mail)) : fresh;
    const dropped = gather ? this.#index.blocks : [];
    const index: DigestIndex = { blocks: gather ? [] : [...this.#index.blocks], next: this.#index.next };
    if (gather) this.#kept = new Set();
    for (const group of batchesOf(written, blockRows)) {
      const name = `${indexName}-${index.next++}`;
      await writeBlock(store, name, await inSlices(mapping(group, (mail) => rowOf(mail, signerOf(mail)))));
      index.blocks.push(name);
      // Appended blocks count once the index names them, each as it is written, so a lock or a
      // reload part-way keeps what was done; gathered ones replace the old all at once.
      if (!gather) await this.#commit(store, index, group);
      await nextTurn();
    }
    if (gather) await this.#commit(store, index, written);
    for (const name of dropped) await store.remove(name);
  }

  async #commit(store: DerivedStore, index: DigestIndex, kept: readonly MailItem[]): Promise<void> {
    // Blocks the index does not name are never read.
    await store.put(indexName, index);
    this.#index = { blocks: [...index.blocks], next: index.next };
    for (const mail of kept) this.#kept.add(mail.cacheKey);
  }
}
