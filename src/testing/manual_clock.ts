import type { Clock } from '../../server/clock';

/**
 * A clock for tests that starts at the wall clock's time and moves only when told to, firing
 * what has come due on the way.
 */
export class ManualClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return Date.now() + this.offset;
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now() + ms, fn });
    return () => this.timers.delete(id);
  }

  /** Moves time forward by `ms`, running each timer that comes due in the order it does. */
  advance(ms: number): void {
    this.offset += ms;
    for (;;) {
      const now = this.now();
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      this.timers.delete(due[0]);
      due[1].fn();
    }
  }

  /** How far ahead of now each waiting timer is, in milliseconds. */
  waiting(): number[] {
    const now = this.now();
    return [...this.timers.values()].map((t) => t.at - now);
  }
}
