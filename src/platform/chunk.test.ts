/*
 * Checks that a chunk shares one fetch among its callers, keeps the module that arrived, and
 * fetches again after a failure. A fake fetch that counts its calls shows when the network would
 * be asked.
 */
import { describe, expect, it } from 'vitest';

import { chunk } from './chunk';

/** A fetch that fails the first `failures` times and then gives `value`, counting its calls. */
function flakyFetch<T>(failures: number, value: T) {
  let calls = 0;
  return {
    calls: () => calls,
    fetch: () => {
      calls += 1;
      return calls <= failures ? Promise.reject(new Error('offline')) : Promise.resolve(value);
    },
  };
}

describe('chunk', () => {
  it('fetches once for every caller and keeps what arrived', async () => {
    const source = flakyFetch(0, 'module');
    const part = chunk(source.fetch);
    part.prefetch();
    const [a, b] = await Promise.all([part.load(), part.load()]);
    // The prefetch and both loads share one fetch, hence the count of 1.
    expect([a, b, part.loaded, source.calls()]).toEqual(['module', 'module', 'module', 1]);
    await part.load();
    expect(source.calls()).toBe(1);
  });

  it('forgets a failed fetch, so the next load asks again', async () => {
    const source = flakyFetch(1, 'module');
    const part = chunk(source.fetch);
    part.prefetch();
    // This load joins the fetch that `prefetch` began, so it gets that failure; only the following
    // load makes the second call.
    await expect(part.load()).rejects.toThrow('offline');
    expect(part.loaded).toBeNull();
    await expect(part.load()).resolves.toBe('module');
    expect(source.calls()).toBe(2);
  });
});
