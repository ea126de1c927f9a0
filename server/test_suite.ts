import { afterAll, beforeAll } from 'vitest';

/** Registers something a suite started, to be stopped after its tests. */
export type StopLater = (stop: () => unknown) => void;

/**
 * Starts what a test file shares once, before its tests, and stops every piece it started after
 * them, in the reverse order of their start, also when a later piece failed to start. The
 * returned object reads the started world; reading it before the start is a bug and says so.
 */
export function onceForSuite<T extends object>(start: (stopLater: StopLater) => Promise<T>, timeoutMs?: number): T {
  const stops: (() => unknown)[] = [];
  let started: T | undefined;
  beforeAll(async () => {
    started = await start((stop) => stops.push(stop));
  }, timeoutMs);
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
  });
  return new Proxy({} as T, {
    get(_, key) {
      if (!started) throw new Error(`onceForSuite: ${String(key)} read before the suite started`);
      return Reflect.get(started, key) as unknown;
    },
  });
}
