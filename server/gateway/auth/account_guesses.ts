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

interface Tries {
  failures: number[];
}

const remembered = 100_000;

/**
 * Guesses at one account from every address together: past a few failures each next try waits
 * longer, whoever makes it, so spreading guesses over many addresses buys nothing. Addresses the
 * owner signed in from are not held back, so guessing slows the owner down only on a new one.
 * A try counts as a failure from the moment it starts, so tries sent at once cannot all slip in.
 */
export class AccountGuesses {
  private readonly tries = new Map<string, Tries>();
  /** `account client` → when the owner last signed in from there. */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly limits: GuessLimits = defaultGuessLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a try at `account` from `client`; false when it must wait, and then nothing is counted. */
  begin(account: string, client: string): boolean {
    const now = this.now();
    const tries = this.recent(account, now);
    if (!this.isKnown(account, client, now) && tries.failures.length >= this.limits.free) {
      const past = tries.failures.length - this.limits.free;
      const wait = Math.min(this.limits.longestWaitMs, this.limits.firstWaitMs * 2 ** past);
      if (now - tries.failures.at(-1)! < wait) return false;
    }
    tries.failures.push(now);
    this.tries.set(account, tries);
    if (this.tries.size > remembered) this.forgetOldest(this.tries);
    return true;
  }

  /** The try was right: it is no failure, and the owner is known to use `client`. */
  succeeded(account: string, client: string): void {
    this.withdraw(account);
    this.knownFrom(account, client);
  }

  /** The try never got as far as the password: it counts for nothing. */
  withdraw(account: string): void {
    const tries = this.tries.get(account);
    tries?.failures.pop();
    if (tries?.failures.length === 0) this.tries.delete(account);
  }

  /** `client` is the owner's (the account was made from there, or signed in to). */
  knownFrom(account: string, client: string): void {
    const key = `${account} ${client}`;
    this.known.delete(key);
    this.known.set(key, this.now());
    if (this.known.size > remembered) this.forgetOldest(this.known);
  }

  /** True when the owner of `account` signed in from `client` lately. */
  knows(account: string, client: string): boolean {
    return this.isKnown(account, client, this.now());
  }

  private isKnown(account: string, client: string, now: number): boolean {
    const at = this.known.get(`${account} ${client}`);
    return at !== undefined && now - at < this.limits.knownForMs;
  }

  private recent(account: string, now: number): Tries {
    const failures = (this.tries.get(account)?.failures ?? []).filter((t) => now - t < this.limits.windowMs);
    return { failures };
  }

  private forgetOldest(map: Map<string, unknown>): void {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}
