import type { OpenedMail } from '../crypto/velto_crypto';
import type { AttachmentData } from '../models/mail_content';

/** A cache entry as kept elsewhere (the device's digests) and given back. */
export interface KeptOpening {
  key: string;
  signer: string | null;
  opened: OpenedMail;
}

interface Entry {
  opened: OpenedMail;
  /** The signing key the decryption was checked against. */
  signer: string | null;
  attachments: AttachmentData[] | null;
}

/**
 * Decrypted contents by cache key (row id and message id), for the life of a store session. It
 * holds plaintext, so it forgets a row as soon as the row leaves the mailbox, and it never holds
 * more than `limit` mails: past that the least recently used go first.
 */
export class OpenedCache {
  // A Map keeps insertion order; reading an entry moves it to the end.
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly limit: number) {
    if (limit < 1) throw new Error('OpenedCache: the limit must be at least 1');
  }

  get size(): number {
    return this.#entries.size;
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  /** The content decrypted for this key, when it was checked against the same signing key. */
  opened(key: string, signer: string | null): OpenedMail | null {
    const entry = this.#touch(key);
    return entry && entry.signer === signer ? entry.opened : null;
  }

  attachments(key: string): AttachmentData[] | null {
    return this.#touch(key)?.attachments ?? null;
  }

  put(key: string, opened: OpenedMail, signer: string | null): void {
    this.#entries.delete(key);
    this.#entries.set(key, { opened, signer, attachments: null });
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.limit) break;
      this.#entries.delete(oldest);
    }
  }

  /** Remembers the files of a mail whose content is cached; others are not kept. */
  putAttachments(key: string, attachments: AttachmentData[]): void {
    const entry = this.#entries.get(key);
    if (entry) entry.attachments = attachments;
  }

  /** Forgets every entry whose key is not in `keep`. */
  keepOnly(keep: ReadonlySet<string>): void {
    for (const key of [...this.#entries.keys()]) if (!keep.has(key)) this.#entries.delete(key);
  }

  forget(keys: Iterable<string>): void {
    for (const key of keys) this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  #touch(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry) {
      this.#entries.delete(key);
      this.#entries.set(key, entry);
    }
    return entry;
  }
}
