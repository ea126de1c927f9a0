/*
 * Runs the live mail feed end to end through the Supabase clients of three users who share one
 * stack. `listen` opens a channel and hands back arrays that go on filling, `send` stores a mail
 * through the `send_mail` function, and the tests wait on those arrays. Token expiry follows a
 * manual clock that the hub was given, so it happens when a test advances it. The clients outlive
 * each test, so every test removes its channels and puts back a token it replaced before the next
 * one starts.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ManualClock } from '../../../src/testing/manual_clock';
import { signUp, startTestStack, waitUntil, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let stack: Stack;
let ana: TestUser;
let bruno: TestUser;
let carla: TestUser;
/**
 * Makes every message id unique across the file, so a test can pick out its own mail.
 */
let sent = 0;
// The hub's time: token ends come when the test moves it, not when the wall clock does.
const clock = new ManualClock();

/** A token of `user` that ends `seconds` from now on the hub's clock. */
function tokenOf(user: TestUser, seconds: number): Promise<string> {
  // `exp` counts whole seconds while the clock counts milliseconds. At 10 500 ms with `seconds` 2,
  // it is 10 + 2 = 12, which is 1.5 s ahead; a negative value gives a token that has already
  // ended.
  return new SignJWT({ role: 'authenticated', session_id: 'x' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(user.id)
    .setIssuer('velto')
    .setExpirationTime(Math.floor(clock.now() / 1000) + seconds)
    .sign(stack.keys.jwtSecret);
}

/** Subscribes like the mail store does and collects what arrives. */
async function listen(
  user: TestUser,
  owner = user.id,
): Promise<{ channel: RealtimeChannel; changes: Change[]; states: string[] }> {
  const changes: Change[] = [];
  const states: string[] = [];
  // The random suffix gives each call a topic of its own, even for the same user.
  const channel = user.client
    .channel(`velto-mails-${user.id}-${Math.random()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${owner}` }, (p) =>
      changes.push(p),
    );
  await new Promise<void>((resolve) => {
    channel.subscribe((state) => {
      const name = String(state);
      states.push(name);
      // A refused join resolves this too, with CHANNEL_ERROR, so callers must look at `states`.
      // The callback stays in place afterwards and records later states such as CLOSED.
      if (name !== 'CLOSED') resolve();
    });
  });
  return { channel, changes, states };
}

async function send(from: TestUser, to: TestUser[]): Promise<string> {
  sent += 1;
  const messageId = `rt-${sent}`;
  const { error } = await from.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: 'p',
    p_signature: 's',
    p_attachments: 'sealed-attachments',
    p_copies: [
      ...to.map((u) => ({ user_id: u.id, wrapped_key: `k-${u.username}` })),
      { user_id: from.id, wrapped_key: 'own' },
    ],
  });
  // The client returns a database error instead of throwing it, so without this a failed send
  // would show up only as a wait that runs out.
  if (error) throw new Error(error.message);
  return messageId;
}

beforeAll(async () => {
  stack = await startTestStack({ realtime: { clock } });
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
  carla = await signUp(stack, 'carla', 'placeholder');
});
afterAll(async () => {
  // Channels go before the stack stops, because a client that still has some would keep trying to
  // reconnect.
  for (const user of [ana, bruno, carla]) await user.client.removeAllChannels();
  await stack.stop();
});

describe('live feed of mails', () => {
  it("delivers the subscriber's own inserts, updates and deletes, without attachments, and nothing else", async () => {
    const feed = await listen(bruno);
    const others = await listen(carla);
    const messageId = await send(ana, [bruno]);
    await waitUntil(() => feed.changes.length === 1);
    const insert = feed.changes[0]!;
    expect(insert.eventType).toBe('INSERT');
    expect(insert.new).toMatchObject({
      message_id: messageId,
      folder: 'inbox',
      owner: bruno.id,
      wrapped_key: 'k-bruno',
      has_attachments: true,
    });
    // The sealed attachments were sent, yet only the `has_attachments` flag may reach the feed.
    expect(insert.new).not.toHaveProperty('attachments');
    const id = (insert.new as Record<string, unknown>).id as string;

    expect((await bruno.client.from('mails').update({ is_read: true }).eq('id', id)).error).toBeNull();
    await waitUntil(() => feed.changes.length === 2);
    expect(feed.changes[1]).toMatchObject({ eventType: 'UPDATE', new: { id, is_read: true }, old: { id } });

    expect((await bruno.client.from('mails').delete().eq('id', id)).error).toBeNull();
    await waitUntil(() => feed.changes.length === 3);
    expect(feed.changes[2]).toMatchObject({ eventType: 'DELETE', old: { id } });

    // Ana's own sent copy and everything above belong to others: Carla heard nothing.
    await send(ana, [carla]);
    // Carla's own mail serves as a marker: changes from Bruno's mailbox would have been listed
    // before it.
    await waitUntil(() => others.changes.length === 1);
    expect(others.changes.map((c) => c.eventType)).toEqual(['INSERT']);
    expect(feed.changes).toHaveLength(3);
    await bruno.client.removeChannel(feed.channel);
    await carla.client.removeChannel(others.channel);
  });

  it("refuses a join whose filter names another user's mailbox", async () => {
    const { states, changes } = await listen(carla, bruno.id);
    expect(states).toContain('CHANNEL_ERROR');
    await send(ana, [bruno]);
    // Silence cannot be waited for, so a wrong delivery gets 300 ms of real time to turn up. The
    // manual clock has no part in this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changes).toEqual([]);
    await carla.client.removeAllChannels();
  });

  it('ends the subscription when its token expires, and when a token of another user replaces it', async () => {
    // Kept from the start, because the `setAuth` calls below replace the token the client uses.
    const session = (await bruno.client.auth.getSession()).data.session!;
    // A token that is already expired is refused at the join itself.
    await bruno.client.realtime.setAuth(await tokenOf(bruno, -1));
    const dead = await listen(bruno);
    expect(dead.states).toContain('CHANNEL_ERROR');
    await bruno.client.removeAllChannels();

    // The hub's clock stands still meanwhile, so a slow join cannot outlast these two seconds.
    await bruno.client.realtime.setAuth(await tokenOf(bruno, 2));
    const expiring = await listen(bruno);
    expect(expiring.states).toEqual(['SUBSCRIBED']);
    // Moves 3 s on, past the token's 2 s, which sets off the hub's expiry timer.
    clock.advance(3000);
    await waitUntil(() => expiring.states.includes('CLOSED'));
    await send(ana, [bruno]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(expiring.changes).toEqual([]);
    await bruno.client.removeAllChannels();

    await bruno.client.realtime.setAuth(session.access_token);
    const swapped = await listen(bruno);
    expect(swapped.states).toEqual(['SUBSCRIBED']);
    const anaToken = (await ana.client.auth.getSession()).data.session!.access_token;
    // `setAuth` also sends the token to joined channels, where the hub finds that its user differs
    // from the subscription's and ends it.
    await bruno.client.realtime.setAuth(anaToken);
    await waitUntil(() => swapped.states.includes('CLOSED'));
    await send(ana, [ana]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(swapped.changes).toEqual([]);
    await bruno.client.removeAllChannels();
    await bruno.client.realtime.setAuth(session.access_token);
  });

  it("keeps the subscription past the first token's end when a fresh token arrives in time", async () => {
    const original = (await carla.client.auth.getSession()).data.session!.access_token;
    await carla.client.realtime.setAuth(await tokenOf(carla, 2));
    const feed = await listen(carla);
    expect(feed.states).toEqual(['SUBSCRIBED']);
    await carla.client.realtime.setAuth(await tokenOf(carla, 3600));
    // The fresh token has been taken once the hub waits for its end instead of the first one's.
    await waitUntil(() => clock.waiting().some((ms) => ms > 3000 * 1000));
    // Moving the clock before the fresh token was taken would fire the first token's timer and end
    // the subscription.
    clock.advance(3000);
    const messageId = await send(ana, [carla]);
    await waitUntil(() => feed.changes.some((c) => (c.new as { message_id?: string }).message_id === messageId));
    // A single entry shows that the channel was neither closed nor joined anew along the way.
    expect(feed.states).toEqual(['SUBSCRIBED']);
    await carla.client.removeAllChannels();
    await carla.client.realtime.setAuth(original);
  });

  it('gives a client that reconnects the feed again', async () => {
    const feed = await listen(carla);
    stack.gateway.realtime.disconnectAll();
    // The channel still reads as joined until the client notices the cut, so checking for `joined`
    // straight away would pass on the old connection.
    await waitUntil(() => feed.channel.state !== 'joined');
    // The client pauses before it reconnects, hence the longer limit.
    await waitUntil(() => feed.channel.state === 'joined', 10_000);
    const messageId = await send(ana, [carla]);
    await waitUntil(
      () =>
        feed.changes.some(
          (c) => c.eventType === 'INSERT' && (c.new as { message_id?: string }).message_id === messageId,
        ),
      10_000,
    );
    await carla.client.removeChannel(feed.channel);
  });
});
