import type { SealedRow } from './mail_sync_requests';

/** A write of the user's own rows, as data, so that one made with no network can wait on the device. */
export type MailWrite =
  | { kind: 'update'; ids: readonly string[]; values: Readonly<Record<string, unknown>> }
  | { kind: 'delete'; ids: readonly string[] };

/** What replaying a queued write does: the write still to send (none when nothing is left), and the rows it lost. */
export interface ReplayStep {
  send: MailWrite | null;
  gone: string[];
}

/**
 * The rule for a write made with no network, once the backend answers again: it is an absolute
 * value (a folder, a flag, a label list, a deletion), so sending it twice changes nothing, and it
 * wins over what another device set meanwhile, being the user's latest word on this device. A row
 * the backend no longer has was deleted meanwhile, and the deletion wins: the write drops it.
 */
export function replayStep(write: MailWrite, present: ReadonlySet<string>): ReplayStep {
  const kept = write.ids.filter((id) => present.has(id));
  const gone = write.ids.filter((id) => !present.has(id));
  // Deleting what is already gone is what the user asked for: nothing to tell.
  if (write.kind === 'delete') return { send: kept.length > 0 ? { ...write, ids: kept } : null, gone: [] };
  return { send: kept.length > 0 ? { ...write, ids: kept } : null, gone };
}

/** The rows as the queued writes leave them, so that the list shows them before they are sent. */
export function overlay(rows: readonly SealedRow[], writes: readonly MailWrite[]): SealedRow[] {
  let result = [...rows];
  for (const write of writes) {
    const ids = new Set(write.ids);
    if (write.kind === 'delete') result = result.filter((row) => !ids.has(row.id));
    else result = result.map((row) => (ids.has(row.id) ? { ...row, ...write.values, id: row.id } : row));
  }
  return result;
}
