/*
 * Pins the rejoin backoff with fixed draws: count 6 doubles to 32,000 ms, capped at 30,000 before
 * the draw scales it.
 */
import { describe, expect, it } from 'vitest';

import { rejoinWaitMs } from './mail_live';

describe('rejoinWaitMs', () => {
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [2, 0.5, 1500],
    [3, 1, 4000],
    [6, 1, 30_000],
    [20, 0, 15_000],
  ])('waits, after the rejoin number %i of a run with a draw of %d, %i ms', (count, draw, wait) => {
    expect(rejoinWaitMs(count, () => draw)).toBe(wait);
  });
});
