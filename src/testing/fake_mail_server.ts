import type { SupabaseClient } from '@supabase/supabase-js';

import type { SealedRow } from '../services/mail_sync_requests';

/**
 * Test helper: the mailbox procedures of the backend over rows held in memory, with stamps
 * that advance per write, tombstones and a purge floor, for one signed-in user. `offline` makes
 * every call fail as a request that never reached the server.
 */
export class FakeMailServer {
  readonly rows = new Map<string, { row: SealedRow; stamp: bigint }>();
  readonly tombstones = new Map<string, bigint>();
  purgedThrough = 0n;
  offline = false;
  /** The stamp of a transaction still open elsewhere: the horizon stays there until it is cleared. */
  openTransaction: bigint | null = null;
  /** Rows sent back, counted over every answer: what crossed the network. */
  rowsSent = 0;
  readonly calls: string[] = [];
  #stamp = 10n;

  constructor(public userId = 'user-me') {}

  put(row: SealedRow): void {
    this.#stamp += 1n;
    this.tombstones.delete(row.id);
    this.rows.set(row.id, { row, stamp: this.#stamp });
  }

  remove(id: string): void {
    this.#stamp += 1n;
    this.rows.delete(id);
    this.tombstones.set(id, this.#stamp);
  }

  /** The stamp the next write gets. */
  get nextStamp(): bigint {
    return this.#stamp + 1n;
  }

  /** The row as the live feed delivers it: every column, with the stamp of its last change. */
  record(id: string): Record<string, unknown> {
    const entry = this.rows.get(id);
    if (!entry) throw new Error(`FakeMailServer: no row ${id}`);
    return { ...entry.row, owner: this.userId, change_xid: entry.stamp.toString() };
  }

  get client(): SupabaseClient {
    const rpc = (name: string, args: Record<string, unknown> = {}) => Promise.resolve(this.#answer(name, args));
    // Updates and deletions of rows by id, as the mailbox's edits send them.
    const from = () => {
      let values: Record<string, unknown> | null = null;
      const chain = {
        update: (changes: Record<string, unknown>) => ((values = changes), chain),
        delete: () => chain,
        in: (_column: string, ids: string[]) => Promise.resolve(this.#write(ids, values)),
      };
      return chain;
    };
    return { rpc, from } as unknown as SupabaseClient;
  }

  #write(ids: readonly string[], values: Record<string, unknown> | null): { error: unknown; status: number } {
    this.calls.push(values ? 'update' : 'delete');
    if (this.offline) return { error: { message: 'TypeError: fetch failed' }, status: 0 };
    for (const id of ids) {
      const entry = this.rows.get(id);
      if (!entry) continue;
      if (values) this.put({ ...entry.row, ...values, id });
      else this.remove(id);
    }
    return { error: null, status: 204 };
  }

  #answer(name: string, args: Record<string, unknown>): { data: unknown; error: unknown; status: number } {
    this.calls.push(name);
    if (this.offline) return { data: null, error: { message: 'TypeError: fetch failed' }, status: 0 };
    if (name === 'mail_horizon')
      return {
        data: {
          until: (this.openTransaction ?? this.#stamp + 1n).toString(),
          purged_through: this.purgedThrough.toString(),
          user: this.userId,
        },
        error: null,
        status: 200,
      };
    if (name === 'mail_page') return this.#sent(this.#page(args));
    if (name === 'mail_changes') return this.#sent(this.#changes(args));
    return { data: null, error: { message: `unknown procedure ${name}`, code: 'PGRST202' }, status: 404 };
  }

  #sent(rows: unknown[]): { data: unknown; error: null; status: number } {
    this.rowsSent += rows.length;
    return { data: rows, error: null, status: 200 };
  }

  #page(args: Record<string, unknown>): SealedRow[] {
    const key = (row: SealedRow) => `${String(row.created_at)}|${row.id}`;
    const before = typeof args.p_before_at === 'string' ? `${args.p_before_at}|${text(args.p_before_id)}` : null;
    return [...this.rows.values()]
      .map((entry) => entry.row)
      .filter((row) => before === null || key(row) < before)
      .sort((a, b) => (key(a) < key(b) ? 1 : -1))
      .slice(0, Number(args.p_limit ?? 200));
  }

  #changes(args: Record<string, unknown>): Record<string, unknown>[] {
    const since = BigInt(text(args.p_since));
    const until = BigInt(text(args.p_until));
    const all = [
      ...[...this.rows.values()].map(({ row, stamp }) => ({ ...row, change_xid: stamp.toString(), deleted: false })),
      ...[...this.tombstones].map(([id, stamp]) => ({ id, change_xid: stamp.toString(), deleted: true })),
    ].filter((change) => BigInt(change.change_xid) >= since && BigInt(change.change_xid) < until);
    const order = (change: { change_xid: string; id: string }) => [BigInt(change.change_xid), change.id] as const;
    all.sort((a, b) => {
      const [sa, ia] = order(a);
      const [sb, ib] = order(b);
      return sa === sb ? (ia < ib ? -1 : 1) : sa < sb ? -1 : 1;
    });
    const afterStamp = args.p_after_xid === undefined ? null : BigInt(text(args.p_after_xid));
    const afterId = text(args.p_after_id ?? '');
    return all
      .filter((change) => {
        if (afterStamp === null) return true;
        const stamp = BigInt(change.change_xid);
        return stamp > afterStamp || (stamp === afterStamp && change.id > afterId);
      })
      .slice(0, Number(args.p_limit ?? 500));
  }
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error('FakeMailServer: an argument must be a text');
  return value;
}

let made = 0;
/** A sealed row as the backend stores one, with placeholders for its sealed parts. */
export function sealedRow(fields: Partial<Record<string, unknown>> & { id?: string } = {}): SealedRow {
  made += 1;
  const id = fields.id ?? `row-${String(made).padStart(6, '0')}`;
  return {
    message_id: `m-${id}`,
    folder: 'inbox',
    sender: null,
    sender_username: 'a@example.org',
    recipients: [],
    payload: 'sealed',
    wrapped_key: 'W',
    signature: 'S',
    is_read: false,
    is_starred: false,
    expires_at: null,
    created_at: new Date(Date.UTC(2026, 0, 1) + made * 1000).toISOString(),
    has_attachments: false,
    labels: [],
    ...fields,
    id,
  };
}
