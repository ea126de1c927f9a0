import type { Queryable } from '../../db/index';

export interface GuessLimits {
  /** Failed sign-ins an account takes within `windowMs` before each next try must wait. */
  free: number;
  windowMs: number;
  /** The wait after the first failure past `free`; it doubles with each one after, up to `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** How long an address the owner signed in from stays one the owner is known to use. */
  knownForMs: number;
}

export const defaultGuessLimits: GuessLimits = {
  free: 5,
  windowMs: 15 * 60_000,
  firstWaitMs: 1000,
  longestWaitMs: 60_000,
  knownForMs: 30 * 86_400_000,
};

const purgeEveryMs = 60_000;

/**
 * Guesses at one account from every address together, kept in the database so that every server
 * of it counts the same guesses: past a few failures each next try waits longer, whoever makes
 * it, so spreading guesses over many addresses or servers buys nothing. Addresses the owner signed
 * in from are not held back, so guessing slows the owner down only on a new one. A try counts as a
 * failure from the moment it starts, checked and counted in one statement, so tries sent at once
 * cannot all slip in. The count starts over once the account has had no failure for `windowMs`.
 */
export class AccountGuesses {
  private lastPurge = 0;

  constructor(
    private readonly db: Queryable,
    private readonly limits: GuessLimits = defaultGuessLimits,
    /** The time to count with; the database's own clock when absent, so every server agrees. */
    private readonly now?: () => number,
  ) {}

  private at(): Date | null {
    return this.now ? new Date(this.now()) : null;
  }

  /** Starts a try at `account` from `client`; false when it must wait, and then nothing is counted. */
  async begin(account: string, client: string): Promise<boolean> {
    this.purgeWhenDue();
    const { free, windowMs, firstWaitMs, longestWaitMs, knownForMs } = this.limits;
    const rows = await this.db.query(
      `insert into auth.account_guesses as g (account, failures, last_at)
       values ($1, 1, coalesce($2::timestamptz, now()))
       on conflict (account) do update set
         failures = case when g.last_at <= excluded.last_at - make_interval(secs => $4::float8 / 1000) then 1
                         else g.failures + 1 end,
         last_at = excluded.last_at
       where g.failures < $5
          or g.last_at <= excluded.last_at - make_interval(secs => $4::float8 / 1000)
          or excluded.last_at - g.last_at
               >= make_interval(secs => least($7::float8, $6::float8 * 2 ^ (g.failures - $5)) / 1000)
          or exists (select 1 from auth.known_clients k
                      where k.account = $1 and k.client = $3
                        and k.seen_at > excluded.last_at - make_interval(secs => $8::float8 / 1000))
       returning 1`,
      [account, this.at(), client, windowMs, free, firstWaitMs, longestWaitMs, knownForMs],
    );
    return rows.length === 1;
  }

  /** The try was right: it is no failure, and the owner is known to use `client`. */
  async succeeded(account: string, client: string): Promise<void> {
    await this.withdraw(account);
    await this.knownFrom(account, client);
  }

  /** The try never got as far as the password: it counts for nothing. */
  async withdraw(account: string): Promise<void> {
    await this.db.query(`update auth.account_guesses set failures = greatest(failures - 1, 0) where account = $1`, [
      account,
    ]);
  }

  /** `client` is the owner's (the account was made from there, or signed in to). */
  async knownFrom(account: string, client: string): Promise<void> {
    await this.db.query(
      `insert into auth.known_clients (account, client, seen_at) values ($1, $2, coalesce($3::timestamptz, now()))
       on conflict (account, client) do update set seen_at = excluded.seen_at`,
      [account, client, this.at()],
    );
  }

  /** True when the owner of `account` signed in from `client` lately. */
  async knows(account: string, client: string): Promise<boolean> {
    const rows = await this.db.query(
      `select 1 from auth.known_clients
        where account = $1 and client = $2
          and seen_at > coalesce($3::timestamptz, now()) - make_interval(secs => $4::float8 / 1000)`,
      [account, client, this.at(), this.limits.knownForMs],
    );
    return rows.length === 1;
  }

  /** Removes counts the window has forgotten and addresses the owner has not used lately. */
  async purge(): Promise<void> {
    const at = this.at();
    await this.db.query(
      `delete from auth.account_guesses
        where last_at <= coalesce($1::timestamptz, now()) - make_interval(secs => $2::float8 / 1000)`,
      [at, this.limits.windowMs],
    );
    await this.db.query(
      `delete from auth.known_clients
        where seen_at <= coalesce($1::timestamptz, now()) - make_interval(secs => $2::float8 / 1000)`,
      [at, this.limits.knownForMs],
    );
  }

  private purgeWhenDue(): void {
    const now = Date.now();
    if (now - this.lastPurge < purgeEveryMs) return;
    this.lastPurge = now;
    // Clearing old rows is housekeeping: a failure here must not refuse the try itself.
    this.purge().catch(() => undefined);
  }
}
