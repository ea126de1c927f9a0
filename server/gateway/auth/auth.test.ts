/*
 * Drives the gateway's sign-up, sign-in, session and confirmation endpoints, mostly through
 * Supabase clients and with raw requests where the test must choose the client address or the
 * token itself. Most tests share one stack and therefore each use their own user names, since
 * accounts and failure counts stay in its database. Tests that need other limits or e-mail
 * confirmation start a stack of their own and stop it in a finally block, so a failed expectation
 * does not leave it running.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { authFrom, clientFor, gatewayBeside, signUp, startTestStack } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;

beforeAll(async () => {
  // Three failures per address are quickly reached in a test, while the limit per client is set
  // far out of the way: the tests share a client address, and their failures together would
  // otherwise block one another.
  stack = await startTestStack({ failuresPerAddress: 3, failuresPerClient: 1000 });
});
afterAll(async () => {
  await stack.stop();
});

describe('sign-up and sign-in', () => {
  it('signs up with a session, signs in again and reports the current user', async () => {
    const user = await signUp(stack, 'ana');
    // A second client without a session, so the sign-in has to work from the password alone.
    const other = clientFor(stack);
    const { data, error } = await other.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    // getUser asks the server with the access token instead of reading the session the client
    // holds, so this also proves that the new token is accepted.
    const me = await other.auth.getUser();
    expect(me.data.user?.email).toBe('ana@velto.test');
  });

  it('answers with the hosted messages the app maps', async () => {
    const user = await signUp(stack, 'berta');
    const client = clientFor(stack);
    // Capitals and surrounding spaces do not make another account: this still counts as berta's
    // address.
    const again = await client.auth.signUp({ email: '  BERTA@velto.test ', password: 'another-password' });
    expect(again.error?.message).toBe('User already registered');
    const wrong = await client.auth.signInWithPassword({ email: user.email, password: 'not-the-password' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    // An address without an account gets the same message as a wrong password, so the answer does
    // not tell which addresses are registered.
    const unknown = await client.auth.signInWithPassword({ email: 'nobody@velto.test', password: 'whatever-1' });
    expect(unknown.error?.message).toBe('Invalid login credentials');
    const bad = await client.auth.signUp({ email: 'no-at-sign', password: 'whatever-1' });
    expect(bad.error?.message.toLowerCase()).toMatch(/invalid.*email|email.*invalid/);
  });

  it('stores only a slow hash of the password', async () => {
    const user = await signUp(stack, 'carla');
    const [row] = await stack.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [user.id],
    );
    // Pins the algorithm and the parameters stored in front of the hash, so a change to either
    // shows up here.
    expect(row!.encrypted_password.startsWith('scrypt$32768$8$1$')).toBe(true);
    expect(row!.encrypted_password).not.toContain(user.password);
  });

  it('limits failed sign-ins per address from one client, even for the right password afterwards', async () => {
    const user = await signUp(stack, 'dario');
    const client = clientFor(stack);
    for (let i = 0; i < 3; i += 1) {
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: `wrong-${i}-xx` });
      expect(error?.message).toBe('Invalid login credentials');
    }
    // The password is right this time, yet the three failures before it have used up the address's
    // allowance, so the limit decides.
    const blocked = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(blocked.error?.message.toLowerCase()).toContain('rate limit');
    // Another address still gets in from the same client, which shows that the block belongs to
    // the address and not to the client as a whole.
    const otherUser = await signUp(stack, 'dario2');
    const fine = await client.auth.signInWithPassword({ email: otherUser.email, password: otherUser.password });
    expect(fine.error).toBeNull();
  });
});

describe('a stranger cannot lock the owner out', () => {
  it("keeps the owner's right password working after another client failed with the address", async () => {
    const user = await signUp(stack, 'lucia');
    for (let i = 0; i < 3; i += 1) {
      expect(
        (
          await authFrom('127.0.0.2', stack, '/token?grant_type=password', {
            email: user.email,
            password: `guess-${i}-xx`,
          })
        ).status,
      ).toBe(400);
    }
    // Even the right password is refused from this client, which proves that the block is in
    // force. Without this step the owner's success below could simply mean that nothing was ever
    // limited.
    expect(
      (await authFrom('127.0.0.2', stack, '/token?grant_type=password', { email: user.email, password: user.password }))
        .status,
    ).toBe(429);
    const owner = await clientFor(stack).auth.signInWithPassword({ email: user.email, password: user.password });
    expect(owner.error).toBeNull();
  });
});

describe('sign-up limits', () => {
  it('limits the accounts one client makes and all clients together, counted in the database', async () => {
    const strict = await startTestStack({ signUpsPerClient: 2, signUpsPerHour: 3 });
    // A second gateway on the same database, as a restarted process or another instance.
    const other = await gatewayBeside(strict, { signUpsPerClient: 2, signUpsPerHour: 3 });
    const attempt = (client: string, at: { apiUrl: string; anonKey: string }, name: string) =>
      authFrom(client, at, '/signup', { email: `${name}@velto.test`, password: 'a-long-password' });
    // The second gateway's address with the first one's key: both accept the same key.
    const there = { apiUrl: other.url, anonKey: strict.anonKey };
    try {
      const cases: [string, { apiUrl: string; anonKey: string }, string, number, string | undefined][] = [
        ['127.0.0.3', strict, 'uno', 200, undefined],
        ['127.0.0.3', there, 'dos', 200, undefined],
        [
          '127.0.0.3',
          strict,
          'tres',
          429,
          'Request rate limit reached: too many sign-ups from this address, wait a while',
        ],
        ['127.0.0.4', there, 'cuatro', 200, undefined],
        ['127.0.0.5', strict, 'cinco', 429, 'Request rate limit reached: too many sign-ups, wait a while'],
      ];
      for (const [client, at, name, status, message] of cases) {
        const answer = await attempt(client, at, name);
        // Where no message is given the answer's own is compared with itself and so always
        // matches. The name is included only to show which case failed.
        expect([name, answer.status, answer.json.msg]).toEqual([name, status, message ?? answer.json.msg]);
        if (status === 429) expect(answer.json.code).toBe('over_request_rate_limit');
      }
      // The refused sign-up left no account behind.
      expect((await strict.db.query('select 1 from auth.users where email = $1', ['tres@velto.test'])).length).toBe(0);
      // Many at once through both gateways: still no more than the hour allows.
      await strict.db.query('delete from auth.sign_ups');
      // Each of the twelve requests has its own client address, so the limit of two per client
      // never applies and only the hourly total of three can hold them back.
      const burst = await Promise.all(
        Array.from({ length: 12 }, (_, i) => attempt(`127.0.1.${i}`, i % 2 ? there : strict, `rafaga${i}`)),
      );
      expect(burst.filter((a) => a.status === 200)).toHaveLength(3);
    } finally {
      // The second gateway stops first because it works on the database of the first.
      await other.stop();
      await strict.stop();
    }
  });
});

describe('failed sign-ins per client', () => {
  it('stops a client that fails across many addresses', async () => {
    // The reverse of the shared stack: the limit per address is out of reach, so only the count
    // per client can refuse.
    const strict = await startTestStack({ failuresPerAddress: 100, failuresPerClient: 3 });
    try {
      const user = await signUp(strict, 'ines');
      const client = clientFor(strict);
      // A different address each time, so none of them collects more than one failure.
      for (let i = 0; i < 3; i += 1) {
        const { error } = await client.auth.signInWithPassword({
          email: `guess${i}@velto.test`,
          password: 'guessing-1',
        });
        expect(error?.message).toBe('Invalid login credentials');
      }
      // No try has failed for this address and its password is right, so the refusal can only come
      // from the client's three failures elsewhere.
      const blocked = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      expect(blocked.error?.message.toLowerCase()).toContain('rate limit');
    } finally {
      await strict.stop();
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and revokes the session when a used one comes back', async () => {
    const user = await signUp(stack, 'elena');
    // Kept before the refresh, which replaces the session the client holds.
    const first = (await user.client.auth.getSession()).data.session!;
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // A separate client, so the replay does not touch the session held by the user's own client.
    const thief = clientFor(stack);
    const replay = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error?.message).toContain('Already Used');
    // The replay ended the session, so the legitimate holder's newer token is dead too.
    const after = await clientFor(stack).auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).not.toBeNull();
    // The access token was issued moments ago and has not expired, so the 403 shows that this
    // endpoint also checks whether the session still exists.
    const res = await fetch(`${stack.apiUrl}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${second.access_token}` },
    });
    expect(res.status).toBe(403);
  });

  it('signs out: the refresh token stops working and the user endpoint refuses', async () => {
    const user = await signUp(stack, 'fabio');
    // Read before signing out, because the client drops its session then and both tokens are
    // needed afterwards.
    const session = (await user.client.auth.getSession()).data.session!;
    const { error } = await user.client.auth.signOut();
    expect(error).toBeNull();
    const refresh = await clientFor(stack).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.message).toContain('Invalid Refresh Token');
    const res = await fetch(`${stack.apiUrl}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(403);
  });

  it('refuses expired, forged and foreign tokens at the REST layer with 401', async () => {
    const user = await signUp(stack, 'gema');
    // All three tokens carry the same claims, so what differs is only the signature or the time.
    const claims = { role: 'authenticated', sub: user.id, session_id: 'x', aud: 'authenticated' };
    // Signed with the stack's real secret, so the signature holds and the expiry an hour ago is
    // the only reason to refuse it. It has a code of its own, unlike the two tokens whose
    // signature does not hold.
    const expired = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('velto')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(stack.keys.jwtSecret);
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('velto')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some other secret that is long enough'));
    // Put together by hand: header and payload in base64url, then a dot with no signature after
    // it. The expiry of 4e9 seconds lies decades ahead, so time cannot be the reason for the
    // refusal.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims, iss: 'velto', exp: 4e9 })).toString('base64url')}.`;
    for (const [token, code] of [
      [expired, 'PGRST303'],
      [forged, 'PGRST301'],
      [unsigned, 'PGRST301'],
    ] as const) {
      const res = await fetch(`${stack.apiUrl}/rest/v1/profiles?select=id`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { code: string }).code).toBe(code);
    }
    // Without any key or token the request gets a 401 as well.
    const noKey = await fetch(`${stack.apiUrl}/rest/v1/profiles?select=id`);
    expect(noKey.status).toBe(401);
  });
});

describe('e-mail confirmation', () => {
  it('answers sign-up without a session and lets the user in once the link is followed', async () => {
    const links: string[] = [];
    const confirming = await startTestStack({
      confirmEmail: true,
      // The callback receives the link in place of a mailbox, so the test can follow it.
      onConfirmationLink: (_email, link) => links.push(link),
    });
    try {
      const client = clientFor(confirming);
      const up = await client.auth.signUp({ email: 'hugo@velto.test', password: 'a-long-password' });
      expect(up.error).toBeNull();
      expect(up.data.session).toBeNull();
      // The password is right, so the only thing missing is the confirmation.
      const early = await client.auth.signInWithPassword({ email: 'hugo@velto.test', password: 'a-long-password' });
      expect(early.error?.message).toBe('Email not confirmed');
      // Exactly one link, so the early sign-in did not produce a second.
      expect(links).toHaveLength(1);
      // The link is a path without a host, so the stack's own address goes in front; a plain GET
      // without key or session is enough to confirm.
      const res = await fetch(`${confirming.apiUrl}${links[0]}`);
      expect(res.status).toBe(200);
      const later = await client.auth.signInWithPassword({ email: 'hugo@velto.test', password: 'a-long-password' });
      expect(later.error).toBeNull();
      expect(later.data.session?.access_token).toBeTruthy();
    } finally {
      await confirming.stop();
    }
  });
});
