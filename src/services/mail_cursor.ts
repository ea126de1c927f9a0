import type { Horizon, RowChange, SealedRow } from './mail_sync_requests';

/** What a device copy knows of itself: whose it is and up to which stamp it is complete. */
export interface CopyMark {
  userId: string;
  /** Every change stamped below this is in the copy; none before the first full load. */
  cursor: bigint | null;
}

export type ReloadReason = 'empty' | 'account' | 'expired' | 'ahead';

export type CatchUp =
  | { kind: 'reload'; reason: ReloadReason; until: bigint }
  | { kind: 'changes'; since: bigint; until: bigint }
  | { kind: 'current' };

/**
 * How a copy catches up with the backend's horizon. A copy with no cursor, of another account,
 * older than the deletions still kept, or ahead of the backend (a database restored or replaced)
 * reloads the whole mailbox; otherwise it reads only the window since its cursor.
 */
export function planCatchUp(mark: CopyMark | null, horizon: Horizon): CatchUp {
  const until = horizon.until;
  if (!mark || mark.cursor === null) return { kind: 'reload', reason: 'empty', until };
  if (mark.userId !== horizon.userId) return { kind: 'reload', reason: 'account', until };
  if (mark.cursor <= horizon.purgedThrough) return { kind: 'reload', reason: 'expired', until };
  if (mark.cursor > until) return { kind: 'reload', reason: 'ahead', until };
  if (mark.cursor === until) return { kind: 'current' };
  return { kind: 'changes', since: mark.cursor, until };
}

/** The writes a window of changes makes on a copy: the last change of each row decides. */
export interface CopyWrites {
  put: SealedRow[];
  remove: string[];
}

export function writesOf(changes: readonly RowChange[]): CopyWrites {
  const last = new Map<string, SealedRow | null>();
  for (const change of changes) {
    last.delete(change.id);
    last.set(change.id, change.row);
  }
  const put: SealedRow[] = [];
  const remove: string[] = [];
  for (const [id, row] of last) {
    if (row) put.push(row);
    else remove.push(id);
  }
  return { put, remove };
}

/** After a full reload: the rows the copy holds that the backend no longer has. */
export function staleAfterReload(held: Iterable<string>, seen: ReadonlySet<string>): string[] {
  return Array.from(held).filter((id) => !seen.has(id));
}
