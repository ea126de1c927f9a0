/*
 * Checks that one user cannot take more than a set share of the database through the gateway, and
 * that a turn comes back when its caller disappears. Both tests use the same stack and its very
 * small share, so a turn leaked by one would starve the next. The first makes the database stall
 * on purpose with a table lock; the second breaks off a request halfway through its body.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { signUp, startTestStack, waitFor, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let ana: TestUser;
let bruno: TestUser;

beforeAll(async () => {
  // One request may run and one may wait for each user, so of four sent together two are held and
  // two refused.
  stack = await startTestStack({ schedulerIntervalMs: 0, share: { runningPerUser: 1, waitingPerUser: 1 } });
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

/** Holds the profiles table until `release` is called, so that every read of it waits at the database. */
async function holdProfiles(): Promise<{ release: () => Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const held = stack.db.transaction(async (tx) => {
    // This mode conflicts even with plain selects, and the lock lasts until the transaction ends,
    // which is why the callback then waits on the released promise.
    await tx.query('lock table public.profiles in access exclusive mode');
    locked();
    await released;
  });
  // Returning before the lock is granted would let the first reads finish, and the count of
  // refusals would vary.
  await isLocked;
  return {
    release: async () => {
      release();
      // The lock is gone only once the transaction has ended, not when its callback is told to go
      // on.
      await held;
    },
  };
}

describe("each user's share of the database", () => {
  it("refuses one user's requests past its share at once, in the hosted shape, while another user's are served", async () => {
    const lock = await holdProfiles();
    // Each query made a promise once: a query builder runs its request again every time it is awaited.
    const reads = Array.from({ length: 4 }, () =>
      Promise.resolve(ana.client.from('profiles').select('id').eq('id', ana.id)),
    );
    const other = Promise.resolve(bruno.client.from('profiles').select('id').eq('id', bruno.id));
    // The refusals come back while the database is still held: they never reached it.
    const settled: { status: number; error: unknown }[] = [];
    for (const read of reads) void read.then((answer) => settled.push(answer));
    // Ana's other two reads cannot settle yet: one is stuck behind the lock and one is queued
    // behind it.
    await waitFor(() => settled.length === 2, 'two refusals');
    for (const answer of settled) {
      expect(answer.status).toBe(429);
      expect(answer.error).toEqual({
        code: '53400',
        details: null,
        hint: null,
        message: 'Demasiadas peticiones: espera un momento',
      });
    }
    await lock.release();
    const served = await Promise.all([...reads, other]);
    // The three answers of 200 are Ana's running read, her waiting read and Bruno's only one.
    expect(served.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
    expect((await other).data).toEqual([{ id: bruno.id }]);
  });

  it('gives the turn back when a caller hangs up in the middle of its body, and logs no failure of its own', async () => {
    const logged = vi.spyOn(console, 'error');
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    await new Promise<void>((resolve) => {
      const req = request(`${stack.apiUrl}/rest/v1/rpc/username_available`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': '1000',
        },
      });
      req.on('error', () => resolve());
      // Only 13 of the 1000 declared bytes are sent, so the server is still waiting for the rest
      // when the socket is destroyed 100 ms later.
      req.write('{"p_username"', () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    const reads = await Promise.all(
      Array.from({ length: 3 }, () => Promise.resolve(ana.client.from('profiles').select('id').eq('id', ana.id))),
    );
    // One of the three may be refused, as only two fit the share. Had the broken request kept the
    // single running turn, none could be served.
    expect(reads.map((read) => read.status)).toContain(200);
    expect((await ana.client.from('profiles').select('id').eq('id', ana.id)).status).toBe(200);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});
