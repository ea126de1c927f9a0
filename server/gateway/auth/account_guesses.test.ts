import { describe, expect, it } from 'vitest';

import { AccountGuesses } from './account_guesses';

function guesses() {
  const clock = { now: 1_000_000 };
  const limits = { free: 3, windowMs: 60_000, firstWaitMs: 1000, longestWaitMs: 4000, knownForMs: 3_600_000 };
  return { guesses: new AccountGuesses(limits, () => clock.now), clock };
}

describe('AccountGuesses', () => {
  it('lets a few tries through from anywhere, then makes each next one wait twice as long, up to a bound', () => {
    const { guesses: g, clock } = guesses();
    expect(['a', 'b', 'c'].map((client) => g.begin('ana@x', client))).toEqual([true, true, true]);
    expect(g.begin('ana@x', 'd')).toBe(false);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const from = clock.now;
      while (!g.begin('ana@x', `c${i}`)) clock.now += 250;
      waits.push(clock.now - from);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    // Another account is not held back by it.
    expect(g.begin('luis@x', 'd')).toBe(true);
  });

  it('counts tries sent at once, so they cannot all slip in before their failures are known', () => {
    const { guesses: g } = guesses();
    const admitted = Array.from({ length: 10 }, (_, i) => g.begin('ana@x', `c${i}`)).filter(Boolean);
    expect(admitted).toHaveLength(3);
  });

  it("does not hold back the owner's known address, and a right try is no failure", () => {
    const { guesses: g } = guesses();
    g.knownFrom('ana@x', 'home');
    for (let i = 0; i < 3; i += 1) g.begin('ana@x', `c${i}`);
    expect(g.begin('ana@x', 'new-phone')).toBe(false);
    expect(g.begin('ana@x', 'home')).toBe(true);
    g.succeeded('ana@x', 'home');
    for (let i = 0; i < 5; i += 1) expect(g.begin('ana@x', 'home')).toBe(true);
  });

  it('forgets failures older than its window', () => {
    const { guesses: g, clock } = guesses();
    for (let i = 0; i < 3; i += 1) g.begin('ana@x', `c${i}`);
    clock.now += 60_000;
    expect(g.begin('ana@x', 'd')).toBe(true);
  });
});
