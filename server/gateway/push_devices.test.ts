/*
 * Checks the ceiling on push devices per user against a running test stack: rows are written
 * through the user's own client and counted by direct SQL. Both tests share one user, and the
 * second needs the first to have left no rows behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let ana: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
  ana = await signUp(stack, 'ana', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

/**
 * The number gives the token, so `device(3)` built twice names the same device,
 * `device-token-000003`.
 */
const device = (n: number) => ({ token_hash: `device-token-${String(n).padStart(6, '0')}`, platform: 'android' });

async function devices(): Promise<number> {
  const [row] = await stack.db.query<{ n: number }>(
    'select count(*)::int as n from public.push_devices where owner = $1',
    [ana.id],
  );
  return row!.n;
}

describe('push devices of one user', () => {
  it('refuses a request that would store thousands, storing none of them', async () => {
    const { error, status } = await ana.client
      .from('push_devices')
      .insert(Array.from({ length: 5000 }, (_, i) => device(i)));
    expect(status).toBe(400);
    expect(error?.message).toBe('Tienes demasiados dispositivos con avisos: quita alguno para añadir este');
    expect(await devices()).toBe(0);
  });

  it('takes twenty, registers one of them again, and refuses the twenty-first', async () => {
    expect(
      (await ana.client.from('push_devices').insert(Array.from({ length: 20 }, (_, i) => device(i)))).error,
    ).toBeNull();
    // With twenty rows stored, a token already among them must still be accepted.
    expect((await ana.client.from('push_devices').upsert(device(3))).error).toBeNull();
    // Numbering starts at 0, so 20 is the twenty-first device; P0001 is PostgreSQL's code for a
    // raised exception.
    expect((await ana.client.from('push_devices').insert(device(20))).error?.code).toBe('P0001');
    expect(await devices()).toBe(20);
  });
});
