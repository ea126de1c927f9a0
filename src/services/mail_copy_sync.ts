import type { SupabaseClient } from '@supabase/supabase-js';

import { ConnectionFailure } from './backend_failure';
import type { DeviceCopy } from './device_copy';
import { batchesOf } from './mail_changes';
import { planCatchUp, staleAfterReload, writesOf } from './mail_cursor';
import {
  keyOf,
  pageSize,
  selectChanges,
  selectHorizon,
  selectPage,
  type PageKey,
  type SealedRow,
} from './mail_sync_requests';
import { inSlices, mapping } from './time_slices';

/**
 * The mailbox as a load found it; `offline` when it came from the device alone, `copyFailed`
 * when the device refused its copy (storage full, the database broken) and the backend answered.
 */
export interface LoadedRows {
  rows: SealedRow[];
  offline: boolean;
  copyFailed?: boolean;
}

/** A refusal of the browser's storage (IndexedDB reports them as DOMExceptions), not of the network. */
export function isStorageFailure(error: unknown): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/** Shows the newest rows of a load; the copy's wait for it. */
export type Early = (rows: SealedRow[]) => Promise<void> | void;

/** How many of the newest rows a load hands to `early`, at most. */
export const earlyRows = 300;

/** Rows packed and put in one transaction of a catch-up: a short task even on a slow device. */
export const rowsPerWrite = 400;

/** Runs `work` as the only writer of this account's copy across the browser's tabs. */
export type CopyLock = <T>(userId: string, work: () => Promise<T>) => Promise<T>;

export const webCopyLock: CopyLock = (userId, work) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(`velto-copy-${userId}`, work);
};

/** Every row of the mailbox, newest first, page by page; `onPage` sees each page as it comes. */
export async function pageThrough(
  client: SupabaseClient,
  onPage: (page: SealedRow[]) => Promise<void> | void,
  limit = pageSize,
): Promise<void> {
  let after: PageKey | null = null;
  for (;;) {
    const page = await selectPage(client, after, limit);
    await onPage(page);
    const last = page[page.length - 1];
    if (!last || page.length < limit) return;
    after = keyOf(last);
  }
}

/**
 * Brings the device copy up to the backend and answers the whole mailbox. With a copy, only the
 * changes since its cursor cross the network; without one (no IndexedDB), every page does. With
 * no network, a copy that was once complete answers alone.
 */
export class MailCopySync {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly lock: CopyLock = webCopyLock,
  ) {}

  /**
   * `early` gets the rows there are to show before the whole mailbox is read, once at most; the
   * copy's newest rows wait for it to show them before the rest of the copy is read.
   */
  async load(copy: DeviceCopy | null, early: Early): Promise<LoadedRows> {
    if (!copy) return { rows: await this.#allFromServer(early), offline: false };
    try {
      return await this.#withCopy(copy, early);
    } catch (error) {
      if (!isStorageFailure(error)) throw error;
      // The mailbox is the backend's: without the copy it is read from there, and nothing is lost.
      return { rows: await this.#allFromServer(early), offline: false, copyFailed: true };
    }
  }

  async #withCopy(copy: DeviceCopy, early: Early): Promise<LoadedRows> {
    const heldAt = copy.mark.cursor;
    let shown = false;
    if (heldAt !== null) {
      // A large copy takes a while to read whole: its newest rows show first.
      const newest = await copy.newest(earlyRows);
      if (newest.length > 0) await early(newest);
      shown = newest.length > 0;
    }
    const held = new Map(await inSlices(mapping(await copy.rows(), (row): [string, SealedRow] => [row.id, row])));
    try {
      await this.lock(copy.mark.userId, () =>
        this.#catchUp(copy, held, heldAt, shown ? () => undefined : (rows: SealedRow[]) => void early(rows)),
      );
    } catch (error) {
      if (error instanceof ConnectionFailure && copy.mark.cursor !== null)
        return { rows: await sortedNewestFirst(held.values()), offline: true };
      throw error;
    }
    return { rows: await sortedNewestFirst(held.values()), offline: false };
  }

  /**
   * Brings a complete copy up to the backend without reading it: what the live feed showed
   * reaches the device too, for the next start or a start with no network.
   */
  async follow(copy: DeviceCopy): Promise<void> {
    if (copy.mark.cursor === null) return;
    await this.lock(copy.mark.userId, async () => {
      if ((await copy.reloadMark()).cursor === null) return;
      await this.#catchUp(copy, null, null, () => undefined);
    });
  }

  /** `heldAt` is the cursor the copy had when `held` was read from it; no `held`, no rows kept. */
  async #catchUp(
    copy: DeviceCopy,
    held: Map<string, SealedRow> | null,
    heldAt: bigint | null,
    early: (rows: SealedRow[]) => void,
  ): Promise<void> {
    const mark = await copy.reloadMark();
    // Another load, in this tab or another, moved the copy on while this one waited for the
    // lock: start from the rows it wrote.
    if (held && mark.cursor !== heldAt) {
      held.clear();
      for (const row of await copy.rows()) held.set(row.id, row);
    }
    const horizon = await selectHorizon(this.client());
    const plan = planCatchUp(mark, horizon);
    if (plan.kind === 'current') return;
    if (plan.kind === 'changes') {
      const writes = writesOf(await selectChanges(this.client(), plan.since, plan.until));
      // Many changes (an import) go in pieces, each its own short task; the cursor moves with the
      // last, so a catch-up cut short is read again, and writing a row twice changes nothing.
      const pieces = batchesOf(writes.put, rowsPerWrite);
      for (const put of pieces.slice(0, -1)) await copy.write({ put, remove: [] });
      await copy.write({ put: pieces[pieces.length - 1] ?? [], remove: writes.remove }, plan.until);
      for (const row of writes.put) held?.set(row.id, row);
      for (const id of writes.remove) held?.delete(id);
      return;
    }
    // A reload: the cursor goes first, so a load cut short starts over instead of trusting a part.
    const startOver = plan.reason === 'account' || plan.reason === 'ahead';
    if (startOver) held?.clear();
    await copy.write({ put: [], remove: [] }, null, startOver);
    const seen = new Set<string>();
    let first = true;
    await pageThrough(this.client(), async (page) => {
      for (const row of page) {
        seen.add(row.id);
        held?.set(row.id, row);
      }
      await copy.write({ put: page, remove: [] });
      if (first && page.length > 0) early(page);
      first = false;
    });
    const stale = staleAfterReload(held ? held.keys() : (await copy.rows()).map((row) => row.id), seen);
    for (const id of stale) held?.delete(id);
    await copy.write({ put: [], remove: stale }, plan.until);
  }

  async #allFromServer(early: Early): Promise<SealedRow[]> {
    const rows: SealedRow[] = [];
    await pageThrough(this.client(), (page) => {
      // The pages go on arriving while the first one is shown.
      if (rows.length === 0 && page.length > 0) void early(page);
      rows.push(...page);
    });
    return rows;
  }
}

async function sortedNewestFirst(rows: Iterable<SealedRow>): Promise<SealedRow[]> {
  // Each time is read once, in slices: parsed in the comparison, a large copy's sort held the page.
  const timed = await inSlices(
    mapping(Array.from(rows), (row) => ({
      row,
      time: typeof row.created_at === 'string' ? Date.parse(row.created_at) : 0,
    })),
  );
  timed.sort((a, b) => b.time - a.time || (a.row.id < b.row.id ? 1 : a.row.id > b.row.id ? -1 : 0));
  return timed.map(({ row }) => row);
}
