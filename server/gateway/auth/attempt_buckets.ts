import type { Queryable } from '../../db/index';

/** The tables that hold buckets: the gateway's in `auth`, the relay's in its own schema. */
export type BucketTable = 'auth.attempt_buckets' | 'relay.attempt_buckets';

const purgeEveryMs = 60_000;

/**
 * A token bucket per key kept in the database: `burst` tries at once, refilled at `burst` per
 * `windowMs`. Every server of one database draws from the same bucket and a restart forgets
 * nothing. A try is taken in one statement that both checks and counts it, so tries sent at once,
 * through one server or several, cannot all pass before the others are counted.
 */
export class AttemptBuckets {
  private lastPurge = 0;

  constructor(
    private readonly db: Queryable,
    private readonly table: BucketTable,
    private readonly scope: string,
    private readonly burst: number,
    private readonly windowMs: number,
    /** The time to count with; the database's own clock when absent, so every server agrees. */
    private readonly now?: () => number,
  ) {}

  private at(): Date | null {
    return this.now ? new Date(this.now()) : null;
  }

  /** Takes one try for `key`; false when the key has used up its allowance, and then nothing is counted. */
  async take(key: string): Promise<boolean> {
    this.purgeWhenDue();
    const refilled = `least($3::float8, b.tokens + greatest(0, extract(epoch from excluded.at - b.at)) * 1000 * $3 / $4)`;
    const rows = await this.db.query(
      `insert into ${this.table} as b (scope, key, tokens, at, full_at)
       select $1, $2, $3::float8 - 1, t.at, t.at + make_interval(secs => $4::float8 / $3 / 1000)
         from (select coalesce($5::timestamptz, now()) as at) t
       on conflict (scope, key) do update set
         tokens = ${refilled} - 1,
         at = excluded.at,
         full_at = excluded.at + make_interval(secs => ($3 - (${refilled} - 1)) * $4 / $3 / 1000)
       where ${refilled} >= 1
       returning 1`,
      [this.scope, key, this.burst, this.windowMs, this.at()],
    );
    return rows.length === 1;
  }

  /** The try taken for `key` turned out not to count (it was right, or never got that far). */
  async giveBack(key: string): Promise<void> {
    await this.db.query(
      `update ${this.table} set tokens = least($3::float8, tokens + 1),
              full_at = full_at - make_interval(secs => $4::float8 / $3 / 1000)
        where scope = $1 and key = $2`,
      [this.scope, key, this.burst, this.windowMs],
    );
  }

  /** Forgets every try of `key`. */
  async clear(key: string): Promise<void> {
    await this.db.query(`delete from ${this.table} where scope = $1 and key = $2`, [this.scope, key]);
  }

  /** Removes the buckets that are full again, of every scope. */
  async purge(): Promise<void> {
    await this.db.query(`delete from ${this.table} where full_at <= coalesce($1::timestamptz, now())`, [this.at()]);
  }

  private purgeWhenDue(): void {
    const now = Date.now();
    if (now - this.lastPurge < purgeEveryMs) return;
    this.lastPurge = now;
    // Clearing old rows is housekeeping: a failure here must not refuse the try itself.
    this.purge().catch(() => undefined);
  }
}
