/*
 * Checks how a user lists and ends the sessions of an account, using real clients against one
 * shared stack. Several sign-ins of one user stand for several devices, told apart by their user
 * agent. The functions list_sessions and end_session are called through the client, and
 * vaultStatus then shows whether a token still works: 200 for a live session, 401 for an ended
 * one. Each test signs up its own users, so counts and orders of sessions are not affected by the
 * others.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { clientFor, gatewayBeside, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.stop();
});

const phoneAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

/** The user signed in again on a device that names itself `agent`. */
async function deviceOf(user: TestUser, agent: string): Promise<SupabaseClient> {
  // A client built here, not by clientFor, because the user-agent header must be set per device.
  // Nothing is persisted or refreshed, so the session lives in this object alone and its token
  // stays the one from the sign-in.
  const device = createClient(stack.apiUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'user-agent': agent } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await device.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  return device;
}

interface SessionRow {
  id: string;
  user_agent: string | null;
  is_current: boolean;
  last_seen: string;
}

async function sessionsOf(client: SupabaseClient): Promise<SessionRow[]> {
  // The explicit type stands in for a generated database schema: data stays unknown until the
  // error has been ruled out.
  const answer: { data: unknown; error: { message: string } | null } = await client.rpc('list_sessions');
  if (answer.error) throw new Error(answer.error.message);
  return answer.data as SessionRow[];
}

/**
 * Sends the token directly, so it can be tried after its client has signed out, and against
 * another server through apiUrl.
 */
async function vaultStatus(token: string, apiUrl = stack.apiUrl): Promise<number> {
  const res = await fetch(`${apiUrl}/rest/v1/key_vault?select=vault`, {
    headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
  });
  return res.status;
}

async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

describe('sessions of an account', () => {
  it('lists the live sessions with their device, this one first and marked', async () => {
    const ana = await signUp(stack, 'ana');
    const phone = await deviceOf(ana, phoneAgent);
    // The phone is signed out again before listing, so three sign-ins leave two live sessions: the
    // laptop's and the one from signUp.
    await phone.auth.signOut({ scope: 'local' });
    const laptop = await deviceOf(ana, 'Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0');
    const listed = await sessionsOf(laptop);
    // Order counts in this comparison: the asking laptop must come first, although it signed in
    // last. The agent of the signUp client is not fixed here, so any string is accepted.
    expect(listed.map((s) => [s.user_agent, s.is_current])).toEqual([
      ['Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0', true],
      [expect.any(String), false],
    ]);
    // Date.parse gives NaN for text it cannot read, so this only asserts that last_seen is a
    // readable time.
    expect(Number.isNaN(Date.parse(listed[0]!.last_seen))).toBe(false);
  });

  it('ends one other session at once, on every server, and that device is signed out', async () => {
    const bea = await signUp(stack, 'bea');
    const phone = await deviceOf(bea, phoneAgent);
    const phoneToken = await tokenOf(phone);
    const other = await gatewayBeside(stack);
    try {
      // The other server has accepted this token once before the session ends, so the 401 below
      // also shows that an earlier acceptance is not carried over.
      expect(await vaultStatus(phoneToken, other.url)).toBe(200);
      // The row id is found through the user agent, which is why the phone needs a distinctive
      // one.
      const target = (await sessionsOf(bea.client)).find((s) => s.user_agent === phoneAgent)!;
      // True reports that a session was ended; compare the false for a session of another user
      // below.
      expect((await bea.client.rpc('end_session', { p_session: target.id })).data).toBe(true);

      expect(await vaultStatus(phoneToken)).toBe(401);
      expect(await vaultStatus(phoneToken, other.url)).toBe(401);
      expect((await phone.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
      // The session that asked must survive ending its neighbour.
      expect(await vaultStatus(bea.accessToken)).toBe(200);
      expect((await sessionsOf(bea.client)).map((s) => s.id)).not.toContain(target.id);
    } finally {
      await other.stop();
    }
  });

  it('ends no session of another user', async () => {
    const cris = await signUp(stack, 'cris');
    const dora = await signUp(stack, 'dora');
    const [dorasSession] = await sessionsOf(dora.client);
    // Cris passes a real, live session id, so the false result is due to ownership and not to an
    // unknown id.
    const attempt = await cris.client.rpc('end_session', { p_session: dorasSession!.id });
    expect(attempt.data).toBe(false);
    expect(await vaultStatus(dora.accessToken)).toBe(200);
    expect(await sessionsOf(dora.client)).toHaveLength(1);
    // Without a signed-in user the call itself fails, where another user's call succeeds and
    // reports false.
    const anonymous = await clientFor(stack).rpc('end_session', { p_session: dorasSession!.id });
    expect(anonymous.error).not.toBeNull();
    expect(await vaultStatus(dora.accessToken)).toBe(200);
  });

  it('signs out every other device and keeps this one', async () => {
    const eloy = await signUp(stack, 'eloy');
    const devices = [await deviceOf(eloy, phoneAgent), await deviceOf(eloy, 'tablet')];
    // Tokens are read before the sign-out so that they can be replayed afterwards.
    const tokens = await Promise.all(devices.map(tokenOf));
    // The scope "others" leaves the calling session alive, which the single row marked as current
    // confirms at the end.
    expect((await eloy.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await Promise.all(tokens.map((token) => vaultStatus(token)))).toEqual([401, 401]);
    expect((await sessionsOf(eloy.client)).map((s) => s.is_current)).toEqual([true]);
  });
});
