/*
 * Exercises both ways of running a background job, one worker per call and the slot that keeps a
 * prepared one, against real `worker_threads` workers running a TypeScript fixture. Each job
 * object asks the fixture for one behaviour, and the expectation reads what comes back through the
 * promise. Tests that hold a slot release it in `finally`, so a failed expectation leaves no
 * prepared worker behind.
 */
import { describe, expect, it } from 'vitest';

import { runOnWorker, WarmWorker } from './worker';

/**
 * `startWorker` picks by `isNode`, so under Node only `node` is used; the throw in `browser` would
 * expose a wrong choice.
 */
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
    // Only the message crosses the thread: `serveWorker` catches the error and `valueOf` builds a
    // new `Error` from the text.
    await expect(runOnWorker(source, { double: 'x' })).rejects.toThrow('fixture: not a number');
  });

  it('rejects when the worker ends without answering instead of waiting for ever', async () => {
    await expect(runOnWorker(source, { quit: true })).rejects.toThrow('worker: ended without an answer');
  }, 10_000);
});

describe('WarmWorker under Node', () => {
  it('hands the prepared worker to the next job, and prepares another only when asked while it is held', async () => {
    const slot = new WarmWorker(source, null);
    const release = slot.hold();
    try {
      await expect(slot.ready()).resolves.toBe(true);
      await expect(slot.run<boolean>({ wasWarmed: true })).resolves.toBe(true);
      // `run` took the spare out of the slot and ended it, so nothing is ready until `refill`.
      await expect(slot.ready()).resolves.toBe(false);
      slot.refill();
      await expect(slot.ready()).resolves.toBe(true);
      await expect(slot.run<boolean>({ wasWarmed: true })).resolves.toBe(true);
      slot.refill();
    } finally {
      release();
    }
    // The last release drops the spare prepared just before it. With no holders `refill` does
    // nothing, so the job below gets a fresh worker that was never warmed.
    await expect(slot.ready()).resolves.toBe(false);
    slot.refill();
    await expect(slot.run<boolean>({ wasWarmed: true })).resolves.toBe(false);
  }, 20_000);

  // The two rows fail at different points: the first worker is ready and then gives a failed
  // reply, the second makes `#prepare` resolve to null. The fresh worker receives no warm
  // envelope, so neither setting reaches it, and 21 comes back as 42.
  it.each([
    ['dies while answering', { quitOnJob: true }],
    ['fails to prepare', { failWarm: true }],
  ])(
    'runs the job on a fresh worker when the warm one %s',
    async (_case, warm) => {
      const slot = new WarmWorker(source, warm);
      const release = slot.hold();
      try {
        await expect(slot.run<number>({ double: 21 })).resolves.toBe(42);
      } finally {
        release();
      }
    },
    20_000,
  );

  // A failed reply from the warm worker also triggers the second run, so this job runs twice and
  // the caller sees the fresh worker's error.
  it('still rejects with the message of a job that fails on its own', async () => {
    const slot = new WarmWorker(source, null);
    const release = slot.hold();
    try {
      await expect(slot.run({ double: 'x' })).rejects.toThrow('fixture: not a number');
    } finally {
      release();
    }
  }, 20_000);
});
