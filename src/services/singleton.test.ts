/*
 * Checks that `singleton` puts off creation until `instance` is first read, keeps that object
 * until `reset`, and passes the old one to `dispose`.
 */
import { describe, expect, it, vi } from 'vitest';

import { singleton } from './singleton';

describe('singleton', () => {
  it('makes the instance once, on first use, and a fresh one after a reset', () => {
    const create = vi.fn(() => ({ made: create.mock.calls.length }));
    const shared = singleton(create);
    expect(create).not.toHaveBeenCalled();
    const first = shared.instance;
    expect(shared.instance).toBe(first);
    shared.reset();
    expect(shared.instance).not.toBe(first);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('disposes only an instance that was made', () => {
    const dispose = vi.fn();
    const shared = singleton(() => ({}), dispose);
    // `instance` has not been read yet, so there is no old object and `dispose` is skipped.
    shared.reset();
    expect(dispose).not.toHaveBeenCalled();
    const made = shared.instance;
    shared.reset();
    expect(dispose).toHaveBeenCalledExactlyOnceWith(made);
  });
});
