import { describe, expect, it } from 'vitest';
import { runOnWorker } from './worker';

const source = {
  browser: (): Worker => {
    throw new Error('not in a browser');
  },
  node: new URL('../testing/worker_fixture.ts', import.meta.url),
};

describe('runOnWorker under Node', () => {
  it('returns the answer of the worker', async () => {
    await expect(runOnWorker<number>(source, { double: 21 })).resolves.toBe(42);
  });

  it('turns a failure inside the worker into a rejected promise with its message', async () => {
    await expect(runOnWorker(source, { double: 'x' })).rejects.toThrow('fixture: not a number');
  });

  it('rejects when the worker ends without answering instead of waiting for ever', async () => {
    await expect(runOnWorker(source, { quit: true })).rejects.toThrow('worker: ended without an answer');
  }, 10_000);
});
