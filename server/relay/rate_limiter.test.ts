/*
 * Drives the limiter with a hand-set clock, so refills are exact and no case waits in real time.
 */
import { describe, expect, it } from 'vitest';

import { RateLimiter } from './rate_limiter';

describe('RateLimiter', () => {
  it('allows a burst, refuses the next, refills over the window and keeps keys apart', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 60_000, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // 19 s refill 0.95 tokens, still under one. The refusal stores that fraction, so 1,001 ms more
    // reach 1.00005.
    now = 19_000;
    expect(limiter.take('a')).toBe(false);
    now = 20_001;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    // 180 s would add nine tokens, but the bucket is capped at three.
    now = 200_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('keeps refusing a flood that never pauses', () => {
    let now = 0;
    const limiter = new RateLimiter(5, 1000, () => now);
    let allowed = 0;
    // Each 10 ms step adds 0.05 tokens.
    for (let i = 0; i < 1000; i++) {
      now += 10;
      if (limiter.take('flood')) allowed++;
    }
    // 5 at once plus 5 per second over 10 seconds
    expect(allowed).toBeGreaterThanOrEqual(54);
    expect(allowed).toBeLessThanOrEqual(56);
  });
});
