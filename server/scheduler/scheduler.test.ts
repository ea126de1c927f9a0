/*
 * Starts one real stack whose scheduler wakes every 100 ms but reads its time from `now`, so a
 * minute's delay passes by assignment. Each test sets `now` one millisecond short of the due time,
 * checks that nothing has happened, then sets it to the due time and waits for the periodic run to
 * act.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sendPlaceholderMail, signUp, startTestStack, waitUntil, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
// The scheduler runs as of this time; each test moves it on.
let now = Date.now();
let ana: TestUser;
let bruno: TestUser;

async function inbox(user: TestUser, messageId: string): Promise<{ id: string; created_at: string }[]> {
  const { data, error } = await user.client.from('mails').select('id,created_at').eq('message_id', messageId);
  if (error) throw new Error(error.message);
  return data;
}

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 100, clock: () => new Date(now) });
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

describe('scheduler', () => {
  it('delivers a scheduled message to its recipient at its time, not before', async () => {
    const sendAt = Date.now() + 60_000;
    await sendPlaceholderMail(ana, bruno, 'later', { p_send_at: new Date(sendAt).toISOString() });
    now = sendAt - 1;
    // tick() queues behind a run in progress, so when it resolves a full run has seen `sendAt -
    // 1`.
    await stack.scheduler!.tick();
    expect(await inbox(bruno, 'later')).toEqual([]);
    now = sendAt;
    await waitUntil(async () => (await inbox(bruno, 'later')).length === 1);
    // The mail is dated by the scheduler's clock, so the match is exact to the millisecond.
    expect(Date.parse((await inbox(bruno, 'later'))[0]!.created_at)).toBe(sendAt);
  });

  it('removes an expired mail once its time has come', async () => {
    const expiresAt = Date.now() + 60_000;
    await sendPlaceholderMail(ana, bruno, 'short-lived', { p_expires_at: new Date(expiresAt).toISOString() });
    now = expiresAt - 1;
    await stack.scheduler!.tick();
    expect(await inbox(bruno, 'short-lived')).toHaveLength(1);
    now = expiresAt;
    await waitUntil(async () => (await inbox(bruno, 'short-lived')).length === 0);
    // The sender must find no copy either.
    expect(await inbox(ana, 'short-lived')).toEqual([]);
  });
});
