/*
 * Follows outgoing mails whose hand-off to the smarthost goes unanswered, is refused or is cut
 * short by a relay that stopped. A test posts a mail through `send` or inserts its row directly,
 * lets `tick` run one round of the relay, then reads the state in `relay.outgoing` and, where a
 * copy was filed, its mark in `public.mails`. `makeDue` moves a mail's times into the past so that
 * no test waits for them. All share one world, so the smarthost's switches are reset before each
 * test and rows are looked up by message identifier.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  plainSendBody,
  postSend,
  startRelayWorld,
  startTestRelay,
  type RelayUnderTest,
} from '../../src/testing/relay_fixture';
import { signUp, type KeyedUser } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import { unknownOutcomeText } from './outgoing';

// The smarthost may take a whole mail and say nothing; the relay here waits only a moment for it.
const world = onceForSuite(async (stopLater) => {
  // The world brings a relay of its own. The second one works on the same stack and smarthost with
  // a shorter patience, and the first serves the last test as the live owner of a mail.
  const started = await startRelayWorld(stopLater);
  const impatient: RelayUnderTest = await startTestRelay(started.stack, `${started.smarthost.url}?socketTimeout=1500`);
  stopLater(() => impatient.close());
  return { ...started, impatient, ana: await signUp(started.stack, 'ana', 'keys', 'Ana Pérez') };
});

beforeEach(() => {
  // Empties the array in place, so the smarthost and the tests keep looking at the same one.
  world.smarthost.received.length = 0;
  world.smarthost.refuse = false;
  world.smarthost.stall = false;
});

function send(body: Record<string, unknown>): Promise<{ status: number; error: unknown }> {
  return postSend(world.impatient.relay.url, world.ana.accessToken, body);
}

/** Files the sender's copy as the app does once the relay has answered. */
async function fileCopy(user: KeyedUser, messageId: string, sendAt: Date | null = null): Promise<void> {
  // Without `sendAt` the copy is expected in `sent`, with it in `scheduled`. The outside address
  // goes in `p_extra_recipients`, while the only wrapped key is the sender's own.
  const { error } = await user.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: 'sealed',
    p_signature: 'sig',
    p_copies: [{ user_id: user.id, wrapped_key: 'key' }],
    p_extra_recipients: ['pedro@example.org'],
    p_send_at: sendAt?.toISOString() ?? null,
  });
  // The client returns a database error instead of throwing it. Unraised, a failed filing would
  // show up only later, as a missing copy.
  if (error) throw new Error(error.message);
}

/**
 * Returns all rows of the message, so comparing with a list of one also catches a missing or a
 * second copy.
 */
async function copyMark(messageId: string): Promise<{ folder: string; outside_delivery: string | null }[]> {
  return world.stack.db.query('select folder, outside_delivery from public.mails where message_id = $1', [messageId]);
}

/**
 * Gives undefined when there is no row, which the last table uses to tell a forgotten mail from
 * one in any state.
 */
async function state(messageId: string): Promise<string | undefined> {
  const [row] = await world.stack.db.query<{ state: string }>(
    'select state from relay.outgoing where message_id = $1',
    [messageId],
  );
  return row?.state;
}

/**
 * Puts the sending time one second into the past, so the next `tick` finds the mail due, and the
 * acceptance a minute back, so that it still comes before the sending time.
 */
async function makeDue(messageId: string): Promise<void> {
  await world.stack.db.query(
    `update relay.outgoing set send_at = now() - interval '1 second', accepted_at = now() - interval '1 minute' where message_id = $1`,
    [messageId],
  );
}

describe('a hand-off whose answer never came', () => {
  it('is told as unknown, kept by its identifier, never sent again, and marks the copy the app files', async () => {
    world.smarthost.stall = true;
    const body = plainSendBody();
    const messageId = body.messageId as string;
    expect(await send(body)).toEqual({ status: 504, error: unknownOutcomeText });
    world.smarthost.stall = false;
    // The app tries again with the same identifier: the mail does not leave a second time.
    expect(await send(body)).toEqual({ status: 409, error: unknownOutcomeText });
    // The one mail did arrive although the sender was told 504. That is why the outcome counts as
    // unknown and not as failed: sending again could deliver it twice.
    expect(world.smarthost.received).toHaveLength(1);
    expect(await state(messageId)).toBe('unknown');

    await fileCopy(world.ana, messageId);
    // The copy was filed after the outcome had been recorded, so it takes a further round to carry
    // the mark over to it.
    await world.impatient.relay.tick();
    expect(await copyMark(messageId)).toEqual([{ folder: 'sent', outside_delivery: 'unknown' }]);
  });

  it('leaves a held mail unknown at its time, not retried on later rounds', async () => {
    // Two minutes ahead, so the 200 below means only that the mail was accepted and nothing leaves
    // before `makeDue`.
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ sendAt: sendAt.toISOString() });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    await fileCopy(world.ana, messageId, sendAt);
    // Set after the mail was accepted, so that the silence falls on the hand-off made by the next
    // `tick`.
    world.smarthost.stall = true;
    await makeDue(messageId);
    await world.impatient.relay.tick();
    world.smarthost.stall = false;
    // The smarthost answers again and the mail is made due twice more. A retry would now succeed
    // and raise the count of received mails above one.
    for (let round = 0; round < 2; round++) {
      await makeDue(messageId);
      await world.impatient.relay.tick();
    }
    expect(world.smarthost.received).toHaveLength(1);
    expect(await state(messageId)).toBe('unknown');
    expect(await copyMark(messageId)).toEqual([{ folder: 'scheduled', outside_delivery: 'unknown' }]);
  });
});

describe('a held mail the smarthost keeps refusing', () => {
  it('fails after its last attempt and its sender’s copy says so', async () => {
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ sendAt: sendAt.toISOString() });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    await fileCopy(world.ana, messageId, sendAt);
    world.smarthost.refuse = true;
    // The copy is checked before each round, so it must still be unmarked after four refusals; the
    // fifth one alone brings `failed`. Making the mail due again each time spares the wait between
    // attempts.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await copyMark(messageId)).toEqual([{ folder: 'scheduled', outside_delivery: null }]);
      await makeDue(messageId);
      await world.impatient.relay.tick();
    }
    expect(await state(messageId)).toBe('failed');
    expect(await copyMark(messageId)).toEqual([{ folder: 'scheduled', outside_delivery: 'failed' }]);
  });
});

describe('mails being sent by a relay that stopped', () => {
  // Two facts decide the result. A mail with `handed_at` may have been delivered, so it becomes
  // unknown whether held or not. Without it nothing has left: a held mail goes back to waiting,
  // and one sent straight away loses its row, which frees its identifier.
  it.each([
    ['held, not yet handed over: waits again', true, false, 'held'],
    ['held, handed over: unknown', true, true, 'unknown'],
    ['sent straight away, not handed over: forgotten, so it can be sent again', false, false, undefined],
    ['sent straight away, handed over: unknown', false, true, 'unknown'],
  ])('%s', async (_name, held, handed, after) => {
    const messageId = randomUUID();
    // Written straight into the table as a relay would leave it when stopping halfway. Only a held
    // mail has a sending time and a stored request.
    await world.stack.db.query(
      `insert into relay.outgoing (message_id, owner, send_at, request, state, claimed_by, handed_at)
       values ($1, $2, $3, $4, 'sending', 'a-relay-that-stopped', $5)`,
      [messageId, world.ana.id, held ? new Date() : null, held ? '{}' : null, handed ? new Date() : null],
    );
    // A live relay's mail is left alone.
    const live = randomUUID();
    // Matches the fourth case in all but `claimed_by`, which names the world's other relay. Its
    // staying in `sending` therefore shows that the claimant alone protects it.
    await world.stack.db.query(
      `insert into relay.outgoing (message_id, owner, state, claimed_by, handed_at) values ($1, $2, 'sending', $3, now())`,
      [live, world.ana.id, world.relay.relay.instanceId],
    );
    await world.impatient.relay.tick();
    expect([await state(messageId), await state(live)]).toEqual([after, 'sending']);
    // No relay is really sending this mail, so its row would otherwise stay in `sending` in the
    // shared database.
    await world.stack.db.query('delete from relay.outgoing where message_id = $1', [live]);
  });
});
