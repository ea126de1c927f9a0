import type { Db } from '../../db/index';
import { actAs } from '../run_as';
import type { Caller } from '../tokens';

export interface Change {
  id: string;
  owner: string;
  kind: 'INSERT' | 'UPDATE' | 'DELETE';
}

export function parseChange(payload: string): Change | null {
  try {
    const value = JSON.parse(payload) as Partial<Change>;
    if (typeof value.id !== 'string' || typeof value.owner !== 'string') return null;
    if (value.kind !== 'INSERT' && value.kind !== 'UPDATE' && value.kind !== 'DELETE') return null;
    return { id: value.id, owner: value.owner, kind: value.kind };
  } catch {
    return null;
  }
}

/** A row as one reader may see it: its JSON text and the parsed values filters look at. */
export interface ReadRow {
  json: string;
  values: Record<string, unknown>;
}

/** Everyone who reads rows with the same rights, under one key: a user's sessions, or the service. */
export interface Reader {
  key: string;
  caller: Caller;
}

export interface FanoutTarget {
  /** Who would hear of a change to `owner`'s mailbox right now. */
  readersOf(owner: string): Reader[];
  /** Sends one change; `rowFor` gives the row as a reader read it, null when it could not. */
  deliver(change: Change, rowFor: (readerKey: string) => ReadRow | null): void;
  /** Changes of `owner` were dropped: its listeners must start over. */
  overflowed(owner: string): void;
}

export interface FanoutLimits {
  /** Changes waiting to be read back; past it a change is dropped and its listeners reset. */
  maxQueued: number;
  /** Changes read back together. */
  batchSize: number;
  /** Readers whose rows are read in one transaction. */
  readersPerRead: number;
  /** Bytes of rows read back at once; a batch of larger rows is read and sent in parts. */
  bytesPerRead: number;
}

/** The most one row of the feed can take: its sealed payload at its largest, and the rest. */
const largestRowBytes = 2_097_152 + 64 * 1024;

/**
 * Reads each announced change back once per reader, not once per subscription, in batches,
 * and hands the rows to the hub in the order the changes happened. The queue is bounded.
 */
export class ChangeFanout {
  private readonly queue: Change[] = [];
  private draining = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly columnList: string,
    private readonly target: FanoutTarget,
    private readonly limits: FanoutLimits,
  ) {}

  push(change: Change): void {
    if (this.stopped) return;
    if (this.queue.length >= this.limits.maxQueued) {
      this.target.overflowed(change.owner);
      return;
    }
    this.queue.push(change);
    if (!this.draining) void this.drain();
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.stopped) {
        const batch = this.queue.splice(0, this.limits.batchSize);
        try {
          await this.send(batch);
        } catch (error) {
          console.error('realtime: delivery failed:', error instanceof Error ? error.message : error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async send(batch: Change[]): Promise<void> {
    for (const part of await this.partsOf(batch)) {
      if (this.stopped) return;
      await this.sendPart(part);
    }
  }

  /**
   * The batch cut, in order, into parts whose rows take at most `bytesPerRead` together (a row
   * larger than that alone), so that what is held in memory at once stays bounded however many
   * large rows one statement changed. Small batches are not measured.
   */
  private async partsOf(batch: Change[]): Promise<Change[][]> {
    const ids = batch.filter((c) => c.kind !== 'DELETE').map((c) => c.id);
    if (ids.length * largestRowBytes <= this.limits.bytesPerRead) return [batch];
    // Sizes as the table keeps them, without reading the values; they only decide where to cut.
    const sizes = await this.db.query<{ id: string; n: number }>(
      `select id::text as id,
              (octet_length(payload) + coalesce(octet_length(array_to_string(recipients, ',')), 0)
               + coalesce(octet_length(array_to_string(labels, ',')), 0) + 1024)::float8 as n
         from public.mails where id = any ($1::uuid[])`,
      [ids],
    );
    const bytesOf = new Map(sizes.map((row) => [row.id, row.n]));
    const parts: Change[][] = [];
    let part: Change[] = [];
    let bytes = 0;
    for (const change of batch) {
      const size = change.kind === 'DELETE' ? 0 : (bytesOf.get(change.id) ?? 0);
      if (part.length > 0 && bytes + size > this.limits.bytesPerRead) {
        parts.push(part);
        part = [];
        bytes = 0;
      }
      part.push(change);
      bytes += size;
    }
    if (part.length > 0) parts.push(part);
    return parts;
  }

  private async sendPart(batch: Change[]): Promise<void> {
    const wanted = new Map<string, { caller: Caller; ids: Set<string> }>();
    for (const change of batch) {
      if (change.kind === 'DELETE') continue;
      for (const reader of this.target.readersOf(change.owner)) {
        let entry = wanted.get(reader.key);
        if (!entry) {
          entry = { caller: reader.caller, ids: new Set() };
          wanted.set(reader.key, entry);
        }
        entry.ids.add(change.id);
      }
    }
    // Readers in groups: one exchange per group, and groups side by side on a server's pool.
    const readers = [...wanted];
    const groups: (typeof readers)[] = [];
    for (let i = 0; i < readers.length; i += this.limits.readersPerRead)
      groups.push(readers.slice(i, i + this.limits.readersPerRead));
    const byReader = new Map<string, Map<string, ReadRow>>();
    await Promise.all(
      groups.map(async (group) => {
        const rows = await this.readBack(group.map(([, { caller, ids }]) => ({ caller, ids: [...ids] })));
        group.forEach(([key], i) => byReader.set(key, rows[i]!));
      }),
    );
    if (this.stopped) return;
    for (const change of batch) this.target.deliver(change, (key) => byReader.get(key)?.get(change.id) ?? null);
  }

  /**
   * The rows each reader asked for, each read under that reader's own rights so nobody hears of
   * a row they may not read; all of them in one transaction.
   */
  private async readBack(wanted: { caller: Caller; ids: string[] }[]): Promise<Map<string, ReadRow>[]> {
    if (wanted.length === 0) return [];
    const results = await this.db.pipeline(
      wanted.flatMap(({ caller, ids }) => [
        // One reader's ended session must not fail the others' reads: it just reads nothing.
        actAs(caller, true, false),
        {
          sql: `select r.id::text as id, row_to_json(r)::text as body
                  from (select ${this.columnList} from public.mails
                         where id = any ($1::uuid[]) and auth.session_live($2::text)) r`,
          params: [ids, caller.sessionId],
        },
      ]),
      // A subscriber waits on these; the writes behind them can wait a moment longer.
      { ahead: true },
    );
    return wanted.map((_, i) => {
      const found = results[2 * i + 1] as { id: string; body: string }[];
      return new Map(
        found.map((row) => [row.id, { json: row.body, values: JSON.parse(row.body) as Record<string, unknown> }]),
      );
    });
  }
}
