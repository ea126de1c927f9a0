/** Counts failures per key in a sliding window; a key over its allowance is refused. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly allowance: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Reading also trims: the shortened list is written back, and a key with nothing left is
   * dropped. With windowMs 1000, a failure at 0 still counts at 999 and is gone at 1000.
   */
  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.allowance;
  }

  fail(key: string, now = Date.now()): void {
    // recent() may just have deleted the key; this puts it back with the new failure.
    this.failures.set(key, [...this.recent(key, now), now]);
    if (this.failures.size > 100_000) this.prune(now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
