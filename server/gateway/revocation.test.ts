/*
 * Checks that signing out cuts off access tokens already issued, across REST, functions, the live
 * feed and the relay. The tests share one stack and relay, and each signs up its own user, so a
 * sign-out in one does not disturb another. A token is captured while its session is live and then
 * probed through reach, whose four results are compared with works or refused. Two tests start a
 * second gateway on the same database to show that a sign-out is not known only to the server that
 * handled it.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  clientFor,
  gatewayBeside,
  signUp,
  startTestStack,
  waitUntil,
  type TestUser,
} from '../../src/testing/test_stack';
import type { RunningRelay } from '../relay/relay';
import { relaySettings, startRelayBeside } from '../relay/relay_stack';
import type { Stack } from '../stack';

// The stack and its relay as `npm start` runs them; a user signed in on two devices.
let stack: Stack;
let relay: RunningRelay;

beforeAll(async () => {
  stack = await startTestStack();
  // Port 0 asks the operating system for a free port, so the tests reach the relay through
  // relay.url.
  relay = await startRelayBeside(stack, { ...relaySettings({}, '127.0.0.1'), port: 0, smtpPort: 0 });
});
afterAll(async () => {
  // If startup failed partway, either variable may still be unset; the optional calls keep cleanup
  // from hiding the first error. The relay closes before the stack it was started beside.
  await relay?.close();
  await stack?.stop();
});

/**
 * Signing in again with the same password gives the user a second session with its own token,
 * independent of the one from signUp.
 */
async function secondDevice(user: TestUser): Promise<SupabaseClient> {
  const device = clientFor(stack);
  const { error } = await device.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  return device;
}

/**
 * Returns a copy of the token held by the client at this moment. Tests take it before signing out,
 * because afterwards the client may have no session to read.
 */
async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

/** What one access token can still do: read its vault, save a draft, join the feed, send outside. */
async function reach(
  token: string,
  apiUrl = stack.apiUrl,
): Promise<{ vault: number; draft: number; join: string; send: number }> {
  // Plain fetch sends exactly the token under test. A client would use its own session, which it
  // may have dropped after a sign-out.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${apiUrl}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: stack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
  const vault = (await rest('key_vault?select=vault')).status;
  const draft = (
    await rest('rpc/save_draft', {
      method: 'POST',
      body: JSON.stringify({ p_message_id: randomUUID(), p_payload: 'p', p_wrapped_key: 'k', p_signature: 's' }),
    })
  ).status;
  const feed = clientFor({ apiUrl, anonKey: stack.anonKey });
  // The token is set before the channel joins, so the join is judged by this token and not by the
  // anonymous key.
  await feed.realtime.setAuth(token);
  const join = await new Promise<string>((resolve) => {
    feed
      .channel(`probe-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'mails' }, () => undefined)
      .subscribe((state) => {
        // A promise settles once, so the first state other than CLOSED is the answer: SUBSCRIBED
        // for a live token, CHANNEL_ERROR for a refused one.
        if (String(state) !== 'CLOSED') resolve(String(state));
      });
  });
  // Closes the probe's channel so that feeds do not pile up between calls.
  await feed.removeAllChannels();
  // This goes to the shared relay even when apiUrl names another gateway, so the relay's own check
  // of the token is covered as well.
  const send = (
    await fetch(`${relay.url}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        to: ['pedro@example.org'],
        messageId: randomUUID(),
        subject: 'Hola',
        text: 'Texto',
        attachments: [],
      }),
    })
  ).status;
  return { vault, draft, join, send };
}

const works = { vault: 200, draft: 200, join: 'SUBSCRIBED', send: 200 };
/**
 * The feed reports a channel state where the three HTTP probes report a status, hence the mixed
 * values.
 */
const refused = { vault: 401, draft: 401, join: 'CHANNEL_ERROR', send: 401 };

describe('revocation', () => {
  it('stops every old token of a user at once after a global sign-out, and ends its live subscription', async () => {
    const ana = await signUp(stack, 'ana', 'placeholder');
    const phone = await secondDevice(ana);
    const old = await tokenOf(ana.client);
    // A baseline: without it, a later refusal could come from a token that had not worked in the
    // first place.
    expect(await reach(old)).toEqual(works);

    const states: string[] = [];
    const channel = ana.client
      .channel('velto-mails')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${ana.id}` },
        () => undefined,
      );
    // The callback keeps recording after the promise has resolved, so the later CLOSED lands in
    // the same array that waitUntil watches.
    await new Promise<void>((resolve) =>
      channel.subscribe((state) => (states.push(String(state)), String(state) === 'SUBSCRIBED' && resolve())),
    );

    // The phone signs out, not ana.client, so the closing of Ana's channel is not caused by her
    // own client leaving it.
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    await waitUntil(() => states.length > 1);
    expect(states).toEqual(['SUBSCRIBED', 'CLOSED']);
    // The old token is tried after the sign-out without any wait for its expiry.
    expect(await reach(old)).toEqual(refused);
    await ana.client.removeAllChannels();
  });

  it('stops only the signed-out device after a local sign-out', async () => {
    const bea = await signUp(stack, 'bea', 'placeholder');
    const phone = await secondDevice(bea);
    const phoneToken = await tokenOf(phone);
    // The first device ends only its own session; the phone's token, taken beforehand, must keep
    // all four abilities.
    expect((await bea.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await reach(phoneToken)).toEqual(works);
  });

  it('holds a sign-out made through another server on the same database at once, live feed included', async () => {
    const dani = await signUp(stack, 'dani', 'placeholder');
    const old = await tokenOf(dani.client);
    // A second gateway over the same database, with its own URL. The sign-out below goes through
    // the first one, so this gateway has to learn of it by way of the database.
    const other = await gatewayBeside(stack);
    const there = clientFor({ apiUrl: other.url, anonKey: stack.anonKey });
    try {
      await there.realtime.setAuth(old);
      const states: string[] = [];
      const channel = there
        .channel('velto-mails')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'mails' }, () => undefined);
      await new Promise<void>((resolve) =>
        channel.subscribe((state) => (states.push(String(state)), String(state) === 'SUBSCRIBED' && resolve())),
      );
      expect((await dani.client.auth.signOut({ scope: 'global' })).error).toBeNull();
      // Requests are probed before waiting for the feed to close, so the refusal cannot depend on
      // the closing having been seen first.
      expect(await reach(old, other.url)).toEqual(refused);
      await waitUntil(() => states.length > 1);
      expect(states).toEqual(['SUBSCRIBED', 'CLOSED']);
    } finally {
      // Runs on failure too: channels are removed first, while the server they are connected to is
      // still up.
      await there.removeAllChannels();
      await other.stop();
    }
  });

  it('answers the signed-out device as the hosted service does, so that its client drops the session', async () => {
    const dora = await signUp(stack, 'dora', 'placeholder');
    const phone = await secondDevice(dora);
    const events: string[] = [];
    // Registered before the sign-out, so the event fired when the client drops its session is not
    // missed.
    dora.client.auth.onAuthStateChange((event) => events.push(event));
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Dora's client still holds its session locally, since the phone did the signing out. getUser
    // asks the server, and the refusal is what makes the client discard the session; the two
    // checks below confirm both effects.
    const { error } = await dora.client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect((await dora.client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('remembers the sign-out across a restart of the gateway', async () => {
    const cris = await signUp(stack, 'cris', 'placeholder');
    const old = await tokenOf(cris.client);
    expect((await cris.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Started after the sign-out, this gateway has no memory of it, so the 401 has to rest on what
    // the database kept.
    const again = await gatewayBeside(stack);
    try {
      const res = await fetch(`${again.url}/rest/v1/key_vault?select=vault`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${old}` },
      });
      expect(res.status).toBe(401);
    } finally {
      await again.stop();
    }
  });
});
