import { afterAll, beforeAll } from 'vitest';

import { startWithStops, type StopLater } from './test_stack';

/**
 * Starts what a test suite shares once, before its tests, and stops every piece it started after
 * them, in the reverse order of their start. The returned object reads the started world;
 * reading it before the start is a bug and says so.
 */
export function onceForSuite<T extends object>(start: (stopLater: StopLater) => Promise<T>, timeoutMs?: number): T {
  let started: (T & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    started = await startWithStops(start);
  }, timeoutMs);
  afterAll(() => started?.close());
  return new Proxy({} as T, {
    get(_, key) {
      if (!started) throw new Error(`onceForSuite: ${String(key)} read before the suite started`);
      return Reflect.get(started, key) as unknown;
    },
  });
}
