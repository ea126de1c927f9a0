/*
 * Drives the recovery function from outside with real accounts, kits and sessions, then looks at
 * its effects through sign-in, the session and the database. Each test makes its own account with
 * a kit, because a finished recovery changes the password and failed tries count against the
 * address. The tests share one stack and one client address, so they also draw on the same limit
 * per client.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

// The recovery function over HTTP, as any client could call it: only the kit's secret opens it.

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.stop();
});

/**
 * The kit's copy is all V, the live vault all O and the replacement all N, so a mix-up between
 * them shows in the comparison.
 */
const vault = 'V'.repeat(200);

async function withKit(name: string): Promise<{ user: TestUser; secret: string }> {
  const user = await signUp(stack, name);
  expect((await user.client.from('key_vault').insert({ id: user.id, vault: 'O'.repeat(200) })).error).toBeNull();
  const secret = randomBytes(32).toString('base64url');
  // The hash is taken over the 32 decoded bytes, not over their base64url text, because the
  // function decodes the secret before hashing it.
  const verifier = createHash('sha256').update(Buffer.from(secret, 'base64url')).digest('hex');
  expect((await user.client.rpc('set_recovery_kit', { p_vault: vault, p_verifier: verifier })).error).toBeNull();
  return { user, secret };
}

function recover(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${stack.apiUrl}/functions/v1/account-recovery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: stack.anonKey },
    body: JSON.stringify(body),
  });
}

describe('account recovery function', () => {
  it('gives the sealed copy for the right secret, then sets the password and vault and ends every session', async () => {
    const { user, secret } = await withKit('kit.ana');
    const opened = await recover({ action: 'open', email: user.email, secret });
    expect(await opened.json()).toEqual({ vault });

    const finished = await recover({
      action: 'finish',
      email: user.email,
      secret,
      password: 'new-secret-9',
      vault: 'N'.repeat(200),
    });
    expect(finished.status).toBe(200);
    // The old access token is refused although it has not expired, since its session was revoked.
    expect((await user.client.auth.getUser()).error).not.toBeNull();
    const [row] = await stack.db.query<{ vault: string }>('select vault from public.key_vault where id = $1', [
      user.id,
    ]);
    expect(row!.vault).toBe('N'.repeat(200));
    const fresh = clientFor(stack);
    expect((await fresh.auth.signInWithPassword({ email: user.email, password: user.password })).error).not.toBeNull();
    expect((await fresh.auth.signInWithPassword({ email: user.email, password: 'new-secret-9' })).error).toBeNull();
  });

  // The wrong secret differs in its first character only, so it keeps the 43 characters the
  // function asks for and fails at the hash comparison. The empty one fails the format check
  // before any query.
  it.each([
    ['a wrong secret', (secret: string) => ({ secret: secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['no secret', () => ({ secret: '' })],
    ['an address without a kit', () => ({ email: 'nobody@velto.test' })],
  ])('refuses %s and changes nothing', async (_, change) => {
    const { user, secret } = await withKit(`kit.${randomBytes(3).toString('hex')}`);
    const body = {
      action: 'finish',
      email: user.email,
      secret,
      password: 'new-secret-9',
      vault: 'N'.repeat(200),
      ...change(secret),
    };
    const answer = await recover(body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: string }).code).toBe('recovery_refused');
    // The user's session still works, so the refused attempt did not reach the step that ends
    // sessions.
    expect((await user.client.auth.getUser()).error).toBeNull();
  });

  it('stops answering for an address after repeated wrong secrets, but not for other addresses', async () => {
    const { user, secret } = await withKit('kit.berta');
    const other = await withKit('kit.carla');
    const wrong = randomBytes(32).toString('base64url');
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1)
      statuses.push((await recover({ action: 'open', email: user.email, secret: wrong })).status);
    // Ten wrong tries use up the allowance for this client and address, and the eleventh is turned
    // away before the kit is looked at.
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429]);
    // Even the right secret gets 429 now, as the limit is checked first.
    expect((await recover({ action: 'open', email: user.email, secret })).status).toBe(429);
    // The client's own allowance of 50 still has room: the ten wrong tries cost ten of it, and
    // tries refused for the address give theirs back.
    expect((await recover({ action: 'open', email: other.user.email, secret: other.secret })).status).toBe(200);
  });
});
