/** Time as a part of the server sees it: the wall clock, or one a test moves by hand. */
export interface Clock {
  now(): number;
  /** Calls `fn` once `ms` have passed on this clock; the result cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, Math.min(Math.max(0, ms), 2 ** 31 - 1));
    timer.unref();
    return () => clearTimeout(timer);
  },
};
