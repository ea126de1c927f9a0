import { describe, expect, it } from 'vitest';
import { runOnWorker } from './worker';

const source = {
  browser: (): Worker => {
    throw new Error('not in a browser');
  },
  node: new URL('./worker_fixture.ts', import.meta.url),
};

describe('runOnWorker under Node', () => {
  it('returns the answer of the worker', async () => {
    await expect(runOnWorker<number>(source, { double: 21 })).resolves.toBe(42);
  });

  it('turns a failure inside the worker into a rejected promise with its message', async () => {
    await expect(runOnWorker(source, { double: 'x' })).rejects.toThrow('fixture: not a number');
  });
});
