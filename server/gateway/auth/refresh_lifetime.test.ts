/*
 * Checks how the age of a refresh token decides whether a session goes on, and how a client works
 * out when its access token expires. The stack is started with a refresh lifetime of 3600 seconds,
 * and tokens are aged by moving created_at back in the database, so no test has to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ refreshTokenSeconds: 3600 });
});
afterAll(async () => {
  await stack.stop();
});

/** Makes the user's unused refresh tokens look `seconds` old. */
async function age(userId: string, seconds: number): Promise<void> {
  // Tokens already used keep their date, so after a refresh only the newly issued token is aged.
  await stack.db.query(
    `update auth.refresh_tokens set created_at = now() - make_interval(secs => $2) where user_id = $1 and used_at is null`,
    [userId, seconds],
  );
}

/** The status of a REST read with `token`. */
async function readWith(token: string): Promise<number> {
  const answer = await fetch(`${stack.apiUrl}/rest/v1/profiles?select=id`, {
    headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
  });
  return answer.status;
}

describe('refresh token lifetime', () => {
  it('refreshes with a token younger than its lifetime, and ends the session with an older one', async () => {
    const user = await signUp(stack, 'ana');
    // 100 seconds short of the 3600 limit; the later 3700 is 100 past it, which leaves room for a
    // slow run.
    await age(user.id, 3500);
    const young = await user.client.auth.refreshSession();
    expect(young.error).toBeNull();
    const session = young.data.session!;
    expect(await readWith(session.access_token)).toBe(200);

    await age(user.id, 3700);
    const old = await clientFor(stack).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(old.error).toMatchObject({ status: 403, code: 'session_expired', message: 'Session expired' });
    // The session is over: its access token is refused too, and the token stays refused.
    expect(await readWith(session.access_token)).toBe(401);
    // The first refusal ended the session, so the same token now gets a different code from the
    // expiry answer.
    const again = await clientFor(stack).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error?.code).toBe('refresh_token_not_found');
  });

  it("leaves the access token's expiry to the client's own clock, counted from when it got the token", async () => {
    const user = await signUp(stack, 'luis');
    const answer = await fetch(`${stack.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body.expires_in).toBe(3600);
    // With only a duration in the answer, a server clock that differs from the client's cannot
    // shift the expiry.
    expect(body).not.toHaveProperty('expires_at');
    const before = Math.round(Date.now() / 1000);
    const { data } = await clientFor(stack).auth.signInWithPassword({ email: user.email, password: user.password });
    // The two clock readings bracket the sign-in. If it starts at 1000 and the token arrives at
    // 1002, expiry is 4602: 3602 after the start, and 3599 ahead when checked at 1003.
    expect(data.session!.expires_at! - before).toBeGreaterThanOrEqual(3600);
    expect(data.session!.expires_at! - Math.round(Date.now() / 1000)).toBeLessThanOrEqual(3600);
  });
});
