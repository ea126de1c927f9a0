/*
 * Checks what happens to scheduled mail whose recipient has no room left. Time is passed into
 * `deliver_scheduled` as a parameter, so the test moves from due to a week overdue without
 * waiting. It runs as a single sequence: fill the mailbox, see the mail held back, free the room,
 * see it arrive, then fill it again and let the term run out. Later steps count on the mail
 * delivered earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, sendPlaceholderMail, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let ana: TestUser;
let bruno: TestUser;
const mailboxBytes = 100_000;

async function inbox(messageId: string): Promise<number> {
  const { data, error } = await bruno.client.from('mails').select('id').eq('message_id', messageId);
  if (error) throw new Error(error.message);
  return data.length;
}

const deliver = (at: number) => stack.db.query('select public.deliver_scheduled($1)', [new Date(at).toISOString()]);

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0, limits: { mailboxBytes } });
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

describe('scheduled mail for a full mailbox', () => {
  it('waits, still held, until the mailbox has room, then arrives once; given up after a week', async () => {
    const sendAt = Date.now() + 60_000;
    await sendPlaceholderMail(ana, bruno, 'later', {
      p_send_at: new Date(sendAt).toISOString(),
      p_payload: 'p'.repeat(10_000),
    });
    await sendPlaceholderMail(ana, bruno, 'lost', {
      p_send_at: new Date(sendAt + 1000).toISOString(),
      p_payload: 'p'.repeat(10_000),
    });
    // The service key writes straight into the mailbox. The payload takes 95,000 of the 100,000
    // bytes, so neither mail of 10,000 fits.
    const { data: filler } = await clientFor(stack, stack.serviceKey)
      .from('mails')
      .insert({
        owner: bruno.id,
        message_id: 'filler',
        sender_username: 'x',
        payload: 'f'.repeat(95_000),
        wrapped_key: 'k',
        signature: 's',
      })
      .select('id')
      .single<{ id: string }>();
    await deliver(sendAt + 2000);
    expect([await inbox('later'), await inbox('lost')]).toEqual([0, 0]);
    const { data: sent } = await ana.client.from('mails').select('folder').eq('message_id', 'later').single();
    expect(sent).toEqual({ folder: 'sent' });

    await bruno.client.from('mails').delete().eq('id', filler!.id);
    await deliver(sendAt + 3000);
    // A second run over the same mail, to show that nothing arrives twice.
    await deliver(sendAt + 4000);
    expect([await inbox('later'), await inbox('lost')]).toEqual([1, 1]);

    // A copy that found no room for a week goes.
    const { error } = await clientFor(stack, stack.serviceKey)
      .from('mails')
      .insert({
        owner: bruno.id,
        message_id: 'filler-2',
        sender_username: 'x',
        payload: 'f'.repeat(75_000),
        wrapped_key: 'k',
        signature: 's',
      });
    expect(error).toBeNull();
    // The two delivered mails and the new filler make at least 95,000 bytes, which leaves no room
    // for 30,000 more.
    await sendPlaceholderMail(ana, bruno, 'week', {
      p_send_at: new Date(sendAt + 5000).toISOString(),
      p_payload: 'p'.repeat(30_000),
    });
    await deliver(sendAt + 6000);
    expect(await inbox('week')).toBe(0);
    await deliver(sendAt + 5000 + 7 * 86_400_000);
    // An empty inbox would also fit a mail still waiting, so the held copies themselves are read,
    // after a run set exactly seven days past the send time.
    const held = await stack.db.query("select 1 from public.scheduled_copies where message_id = 'week'");
    expect(held).toEqual([]);
  });
});
