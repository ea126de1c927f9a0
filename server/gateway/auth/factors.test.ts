/*
 * Exercises two-step sign-in from the outside: supabase-js clients enrol, challenge and verify
 * TOTP factors against a test stack, and a relay beside it shows that outside mail waits for the
 * second step too. The stack, the relay and a settable clock are shared, so the tests sign up
 * separate accounts and put the clock back after moving it. The usual path goes from
 * withSecondStep, which yields an account with a verified factor, through passwordOnly, which
 * opens a fresh aal1 session, to verify, after which the session's level or reach is checked.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, gatewayBeside, signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { RunningRelay } from '../../relay/relay';
import { relaySettings, startRelayBeside } from '../../relay/relay_stack';
import type { Stack } from '../../stack';
import { codeAt } from './totp';

// Codes are checked against a clock the tests set: 25 s into a 30-second step, so that a code
// 40 s late is of the step before and one 65 s late of the step before that.
const stepStart = 1_800_000_000_000 - (1_800_000_000_000 % 30_000);
const atNow = stepStart + 25_000;
/**
 * The stack reads this through a callback, so an assignment counts from its next look at the
 * clock. Whoever moves it must set it back to atNow, or later tests compute codes for the wrong
 * step.
 */
let now = atNow;

let stack: Stack;
let relay: RunningRelay;

beforeAll(async () => {
  // The failure limit is set far above what these tests provoke, so that refusals here come from
  // the code itself and not from the limit, which has a test with its own gateways.
  stack = await startTestStack({ factors: { now: () => now, failuresPerFactor: 1000 } });
  // Port 0 lets the system pick a free port, which is why sendOutside takes the address from
  // relay.url.
  relay = await startRelayBeside(stack, { ...relaySettings({}, '127.0.0.1'), port: 0, smtpPort: 0 });
});
afterAll(async () => {
  // If beforeAll failed half-way, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  await relay?.close();
  await stack?.stop();
});

/** The answer of the relay to an outside mail sent with the session's token. */
async function sendOutside(client: SupabaseClient): Promise<{ status: number; error?: unknown }> {
  // Read at each call, because verifying a factor replaces the client's session: the same client
  // sends an aal1 token before and an aal2 token after.
  const token = (await client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${relay.url}/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      to: ['pedro@example.org'],
      messageId: randomUUID(),
      subject: 'Hola',
      text: 'Texto',
      attachments: [],
    }),
  });
  const { error } = (await res.json()) as { error?: unknown };
  return error === undefined ? { status: res.status } : { status: res.status, error };
}

interface Enrolled {
  user: TestUser;
  factorId: string;
  secret: string;
  recoveryCodes: string[];
}

async function enroll(user: TestUser): Promise<Enrolled & { qr: string; uri: string }> {
  const { data, error } = await user.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Móvil' });
  // Besides reporting a failure, the type check narrows data to the TOTP variant, without which
  // data.totp below would not compile.
  if (error || data.type !== 'totp') throw new Error(`enroll: ${error?.message}`);
  // The library's type for an enrolment has no recovery_codes, hence the cast through unknown.
  const codes = (data as unknown as { recovery_codes: string[] }).recovery_codes;
  return {
    user,
    factorId: data.id,
    secret: data.totp.secret,
    recoveryCodes: codes,
    qr: data.totp.qr_code,
    uri: data.totp.uri,
  };
}

/**
 * Answers a new challenge with the code, which may be a TOTP code or a recovery code. A refused
 * challenge is returned as it is, so callers read error the same way whichever of the two calls
 * failed. On success supabase-js stores the lifted session in the client.
 */
async function verify(client: SupabaseClient, factorId: string, code: string) {
  const challenge = await client.auth.mfa.challenge({ factorId });
  if (challenge.error) return challenge;
  return client.auth.mfa.verify({ factorId, challengeId: challenge.data.id, code });
}

/** A user whose second step is on, verified with a code long before the tests' now. */
async function withSecondStep(name: string): Promise<Enrolled> {
  const user = await signUp(stack, name);
  const enrolled = await enroll(user);
  // A used code spends itself and the older ones, so the factor is verified 600 s, or 20 steps, in
  // the past. The codes around atNow are then still unused when a test needs them.
  now = atNow - 600_000;
  const { error } = await verify(user.client, enrolled.factorId, codeAt(enrolled.secret, now));
  // Put back before the error check, so that a failed set-up does not leave the clock in the past
  // for the next test.
  now = atNow;
  if (error) throw new Error(`withSecondStep: ${error.message}`);
  return enrolled;
}

/** A second device of the user, signed in with the password only. */
async function passwordOnly(user: TestUser): Promise<SupabaseClient> {
  // A new client each time, so this session stays at aal1 whatever level user.client has reached.
  const device = clientFor(stack);
  const { error } = await device.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  return device;
}

/**
 * The current level is that of the session's token, the next one what the account could reach:
 * aal1 and aal2 together mean that a verified factor exists and this session has not passed it.
 */
async function level(client: SupabaseClient) {
  const { data } = await client.auth.mfa.getAuthenticatorAssuranceLevel();
  return { current: data?.currentLevel, next: data?.nextLevel };
}

describe('two-step sign-in', () => {
  it('enrols a TOTP factor with a QR code and recovery codes, and verifying it lifts the session to aal2', async () => {
    const user = await signUp(stack, 'ana');
    const enrolled = await enroll(user);
    // supabase-js puts the data prefix before the SVG it receives, so the server must send bare
    // markup; a prefix sent by the server would appear twice and fail here.
    expect(enrolled.qr.startsWith('data:image/svg+xml;utf-8,<svg')).toBe(true);
    expect(enrolled.uri).toContain(`secret=${enrolled.secret}`);
    expect(enrolled.uri).toContain('ana%40velto.test');
    expect(enrolled.recoveryCodes).toHaveLength(10);
    expect(new Set(enrolled.recoveryCodes).size).toBe(10);
    expect((await user.client.auth.mfa.listFactors()).data?.all.map((f) => f.status)).toEqual(['unverified']);
    // Enrolling alone does not raise the next level: an unverified factor leaves the session with
    // nothing more to pass.
    expect(await level(user.client)).toEqual({ current: 'aal1', next: 'aal1' });

    const { error } = await verify(user.client, enrolled.factorId, codeAt(enrolled.secret, now));
    expect(error).toBeNull();
    expect(await level(user.client)).toEqual({ current: 'aal2', next: 'aal2' });
    const factors = (await user.client.auth.mfa.listFactors()).data;
    // The totp list holds verified factors only, unlike the all list read above, so finding the
    // factor here shows that its status changed.
    expect(factors?.totp.map((f) => f.id)).toEqual([enrolled.factorId]);
    // What is stored gives away neither the secret nor a recovery code.
    const rows = await stack.db.query<{ secret: string; hashes: string[] }>(
      `select f.secret, array_agg(r.code_hash) as hashes from auth.mfa_factors f
         join auth.mfa_recovery_codes r on r.factor_id = f.id where f.id = $1 group by f.secret`,
      [enrolled.factorId],
    );
    expect(rows[0]!.secret).not.toContain(enrolled.secret);
    // Each stored hash is searched for every code, so a code kept inside a longer string would be
    // found too.
    expect(rows[0]!.hashes.some((hash) => enrolled.recoveryCodes.some((code) => hash.includes(code)))).toBe(false);
  });

  // Offsets are in seconds from 25 s into a step. For example, -40 lands at -15 s, one step back,
  // and -65 at -40 s, two back; 30 lands at 55 s, one ahead, and 60 at 85 s, two ahead. One step
  // either way is accepted.
  it.each([
    { code: 'the current one', at: 0, accepted: true },
    { code: 'the next step’s (a clock ahead)', at: 30, accepted: true },
    { code: 'the step before’s', at: -30, accepted: true },
    { code: 'one typed 40 s late', at: -40, accepted: true },
    { code: 'one two steps late', at: -65, accepted: false },
    { code: 'one two steps ahead', at: 60, accepted: false },
  ])('takes $code: $accepted', async ({ at, accepted }) => {
    // Each row gets its own account, so no row spends another's code. The letter stands for the
    // sign: 30 and -30 give tp30 and tm30, which would otherwise share a name.
    const { user, factorId, secret } = await withSecondStep(`t${at < 0 ? 'm' : 'p'}${Math.abs(at)}`);
    const device = await passwordOnly(user);
    const { error } = await verify(device, factorId, codeAt(secret, now + at * 1000));
    expect(error?.code).toBe(accepted ? undefined : 'mfa_verification_failed');
    expect(await level(device)).toEqual({ current: accepted ? 'aal2' : 'aal1', next: 'aal2' });
  });

  it('takes each code once, and each recovery code once, in any case and spacing', async () => {
    const { user, factorId, secret, recoveryCodes } = await withSecondStep('bea');
    const code = codeAt(secret, now);
    expect((await verify(await passwordOnly(user), factorId, code)).error).toBeNull();
    // Another session does not help: a code is spent for the factor, not for the session that used
    // it.
    const again = await verify(await passwordOnly(user), factorId, code);
    expect(again.error?.code).toBe('mfa_verification_failed');
    // An older code than one already used is spent too.
    expect((await verify(await passwordOnly(user), factorId, codeAt(secret, now - 30_000))).error?.code).toBe(
      'mfa_verification_failed',
    );

    // Lower case, a space for the dash and blanks around it: a code shaped like AB-CD would be
    // typed as " ab cd ".
    const typed = ` ${recoveryCodes[3]!.toLowerCase().replace('-', ' ')} `;
    const phone = await passwordOnly(user);
    expect((await verify(phone, factorId, typed)).error).toBeNull();
    expect((await level(phone)).current).toBe('aal2');
    // The same code in its printed form is refused, so its use was recorded whatever way it was
    // typed. The next code still works, as using one leaves the others alone.
    expect((await verify(await passwordOnly(user), factorId, recoveryCodes[3]!)).error?.code).toBe(
      'mfa_verification_failed',
    );
    expect((await verify(await passwordOnly(user), factorId, recoveryCodes[4]!)).error).toBeNull();
  });

  it('counts wrong codes on every server alike, and then refuses even the right one for a while', async () => {
    const { user, factorId, secret } = await withSecondStep('gala');
    const strict = { factors: { now: () => now, failuresPerFactor: 3 } };
    const servers = [await gatewayBeside(stack, strict), await gatewayBeside(stack, strict)];
    try {
      const devices = servers.map(({ url }) => clientFor({ apiUrl: url, anonKey: stack.anonKey }));
      for (const device of devices) {
        const { error } = await device.auth.signInWithPassword({ email: user.email, password: user.password });
        expect(error).toBeNull();
      }
      // This code is 20 steps old, far outside the accepted window.
      const wrong = codeAt(secret, now - 600_000);
      const answers = [];
      // The first server sees two failures and the second one. Neither reaches the limit of 3
      // alone, so the refusal below depends on a count they share.
      for (const device of [devices[0]!, devices[1]!, devices[0]!])
        answers.push((await verify(device, factorId, wrong)).error?.code);
      expect(answers).toEqual(['mfa_verification_failed', 'mfa_verification_failed', 'mfa_verification_failed']);
      const right = await verify(devices[1]!, factorId, codeAt(secret, now));
      expect(right.error?.message.toLowerCase()).toContain('rate limit');
    } finally {
      for (const server of servers) await server.stop();
    }
  });

  it('takes no recovery code before the factor is verified', async () => {
    const user = await signUp(stack, 'cris');
    const { factorId, recoveryCodes } = await enroll(user);
    // The authenticator app has to prove itself first; until then a recovery code gets the same
    // answer as a wrong code.
    expect((await verify(user.client, factorId, recoveryCodes[0]!)).error?.code).toBe('mfa_verification_failed');
  });

  it('finds no factor of another user, to challenge, verify or remove', async () => {
    const owner = await withSecondStep('dora');
    const stranger = await withSecondStep('eloy');
    const challenge = await stranger.user.client.auth.mfa.challenge({ factorId: owner.factorId });
    expect(challenge.error?.code).toBe('mfa_factor_not_found');
    // A challenge of the owner's, answered with the owner's right code, from the stranger's session.
    const ownChallenge = await owner.user.client.auth.mfa.challenge({ factorId: owner.factorId });
    // The challenge is live and the code is right, so the stranger's session is the one thing left
    // to refuse.
    const verified = await stranger.user.client.auth.mfa.verify({
      factorId: owner.factorId,
      challengeId: ownChallenge.data!.id,
      code: codeAt(owner.secret, now),
    });
    expect(verified.error?.code).toBe('mfa_factor_not_found');
    const removed = await stranger.user.client.auth.mfa.unenroll({ factorId: owner.factorId });
    expect(removed.error?.code).toBe('mfa_factor_not_found');
    expect((await owner.user.client.auth.mfa.listFactors()).data?.totp).toHaveLength(1);
    // A challenge of the stranger's own factor does not open the owner's either.
    const strangers = await stranger.user.client.auth.mfa.challenge({ factorId: stranger.factorId });
    // Now the session, factor and code all fit, and just the challenge belongs to another factor.
    // That is reported as an expired challenge.
    const crossed = await owner.user.client.auth.mfa.verify({
      factorId: owner.factorId,
      challengeId: strangers.data!.id,
      code: codeAt(owner.secret, now),
    });
    expect(crossed.error?.code).toBe('mfa_challenge_expired');
  });

  it('renews the recovery codes from an aal2 session of the owner only: the old ones stop, each new one works once', async () => {
    const owner = await withSecondStep('hugo');
    const stranger = await withSecondStep('gil');
    // Calls the endpoint directly with the client's current token, so the outcome depends on that
    // session's level and owner.
    const renew = async (client: SupabaseClient, factorId: string) => {
      const token = (await client.auth.getSession()).data.session!.access_token;
      const res = await fetch(`${stack.apiUrl}/auth/v1/factors/${factorId}/recovery_codes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, apikey: stack.anonKey },
      });
      return { status: res.status, body: (await res.json()) as { recovery_codes?: string[]; code?: string } };
    };
    const aal1 = await renew(await passwordOnly(owner.user), owner.factorId);
    expect([aal1.status, aal1.body.code]).toEqual([403, 'insufficient_aal']);
    const crossed = await renew(stranger.user.client, owner.factorId);
    expect([crossed.status, crossed.body.code]).toEqual([404, 'mfa_factor_not_found']);
    // Neither refused call touched the codes.
    expect((await verify(await passwordOnly(owner.user), owner.factorId, owner.recoveryCodes[0]!)).error).toBeNull();

    const renewed = await renew(owner.user.client, owner.factorId);
    expect(renewed.status).toBe(200);
    const fresh = renewed.body.recovery_codes!;
    expect(fresh).toHaveLength(10);
    expect(fresh.some((code) => owner.recoveryCodes.includes(code))).toBe(false);
    // The second old code is tried because the first was spent above and would be refused even if
    // renewal had left the old codes valid.
    expect((await verify(await passwordOnly(owner.user), owner.factorId, owner.recoveryCodes[1]!)).error?.code).toBe(
      'mfa_verification_failed',
    );
    expect((await verify(await passwordOnly(owner.user), owner.factorId, fresh[0]!)).error).toBeNull();
    expect((await verify(await passwordOnly(owner.user), owner.factorId, fresh[0]!)).error?.code).toBe(
      'mfa_verification_failed',
    );
    // The stranger's own codes are untouched.
    expect(
      (await verify(await passwordOnly(stranger.user), stranger.factorId, stranger.recoveryCodes[0]!)).error,
    ).toBeNull();
  });

  it('keeps the data of an account with a verified factor from a session that has not passed it', async () => {
    const user = await signUp(stack, 'fede', 'placeholder');
    expect((await user.client.from('key_vault').insert({ id: user.id, vault: 'sealed', kdf: {} })).error).toBeNull();
    const { factorId, secret } = await enroll(user);
    // An unverified factor asks for nothing yet.
    expect((await user.client.from('key_vault').select('vault')).data).toHaveLength(1);
    // Verified 10 steps in the past, which leaves the code for atNow unused for the laptop further
    // down.
    now = atNow - 300_000;
    expect((await verify(user.client, factorId, codeAt(secret, now))).error).toBeNull();
    now = atNow;

    const laptop = await passwordOnly(user);
    expect(await level(laptop)).toEqual({ current: 'aal1', next: 'aal2' });
    // Reading yields no rows instead of an error, while the write below fails with PostgreSQL's
    // code for insufficient privilege.
    expect((await laptop.from('key_vault').select('vault')).data).toEqual([]);
    expect((await laptop.from('key_vault').upsert({ id: user.id, vault: 'replaced', kdf: {} })).error?.code).toBe(
      '42501',
    );
    expect(await sendOutside(laptop)).toEqual({
      status: 403,
      error: 'Falta el segundo paso: escribe el código de tu app de autenticación',
    });
    const procedure = await laptop.rpc('list_sessions');
    expect(procedure.error?.message).toBe('Falta el segundo paso: escribe el código de tu app de autenticación');
    // Nor may it remove the factor, or enrol another in its place.
    expect((await laptop.auth.mfa.unenroll({ factorId })).error?.code).toBe('insufficient_aal');
    expect((await laptop.auth.mfa.enroll({ factorType: 'totp' })).error?.code).toBe('insufficient_aal');
    // Nor change the login secret, which would lock the owner out.
    expect((await laptop.auth.updateUser({ password: 'a-new-login-secret' })).error?.code).toBe('insufficient_aal');

    expect((await verify(laptop, factorId, codeAt(secret, now))).error).toBeNull();
    // The original value also proves that the refused upsert changed nothing.
    expect((await laptop.from('key_vault').select('vault')).data).toEqual([{ vault: 'sealed' }]);
    expect(await sendOutside(laptop)).toEqual({ status: 200 });
    // The lifted session stays lifted when its token is renewed.
    expect((await laptop.auth.refreshSession()).error).toBeNull();
    expect((await level(laptop)).current).toBe('aal2');

    expect((await laptop.auth.mfa.unenroll({ factorId })).error).toBeNull();
    const another = await passwordOnly(user);
    // With its factor removed, the account asks for no second step, and a password-only session
    // reads the data again.
    expect((await another.from('key_vault').select('vault')).data).toEqual([{ vault: 'sealed' }]);
  });
});
