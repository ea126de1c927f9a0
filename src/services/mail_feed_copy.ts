import type { DeviceCopy, StampedRow } from './device_copy';
import type { MailChange } from './mail_live';
import { sealedRow } from './mail_sync_requests';

function stampOf(value: unknown): bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return typeof value === 'string' && /^\d+$/.test(value) ? BigInt(value) : null;
}

/** What a run of live changes leaves in the copy: the last change of each row decides. */
export function feedWrites(changes: readonly MailChange[]): { put: StampedRow[]; remove: string[] } {
  const last = new Map<string, StampedRow | null>();
  for (const change of changes) {
    if (change.eventType === 'DELETE') {
      const id = change.old.id;
      if (typeof id !== 'string' || id === '') continue;
      last.delete(id);
      last.set(id, null);
      continue;
    }
    try {
      const row = sealedRow(change.new, 'feedWrites');
      last.delete(row.id);
      last.set(row.id, { row, stamp: stampOf(change.new.change_xid) });
    } catch {
      // A partial record: the catch-up after it reads the row whole.
    }
  }
  const put: StampedRow[] = [];
  const remove: string[] = [];
  for (const [id, kept] of last) {
    if (kept) put.push(kept);
    else remove.push(id);
  }
  return { put, remove };
}

/**
 * Puts what the live feed brings into the device copy as it comes, the changes of one moment in
 * one transaction, so that whatever the page shows from the feed is on the device too, for a
 * start with no network. The cursor moves only with a catch-up.
 */
export class FeedCopy {
  #open: MailChange[] | null = null;
  #last: Promise<void> = Promise.resolve();

  constructor(private readonly copy: () => Promise<DeviceCopy | null>) {}

  /** Resolves once the change is in the copy, or could not be put there (no copy, storage refused). */
  keep(change: MailChange): Promise<void> {
    if (this.#open) {
      this.#open.push(change);
      return this.#last;
    }
    const changes: MailChange[] = [change];
    this.#open = changes;
    this.#last = this.#last
      .then(async () => {
        if (this.#open === changes) this.#open = null;
        const copy = await this.copy();
        const { put, remove } = feedWrites(changes);
        await copy?.keepFromFeed(put, remove);
      })
      .catch(() => undefined);
    return this.#last;
  }
}
