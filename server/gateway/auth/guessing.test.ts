import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { authFrom, signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;
let ana: TestUser;

beforeAll(async () => {
  // A wait far longer than the test, so that no try slips in on a slow machine.
  stack = await startTestStack({ guesses: { free: 4, firstWaitMs: 600_000, longestWaitMs: 600_000 } });
  ana = await signUp(stack, 'ana');
});
afterAll(async () => {
  await stack.stop();
});

/** A password sign-in from `from`; resolves to the status and the error code of the answer. */
async function signIn(email: string, password: string, from: string): Promise<{ status: number; code: unknown }> {
  const { status, json } = await authFrom(from, stack, '/token?grant_type=password', { email, password });
  return { status, code: json.code };
}

describe('guesses at one account from many addresses', () => {
  it('are slowed for every address together, while the owner signs in from an address it used', async () => {
    const answers = [];
    for (let i = 1; i <= 10; i += 1) answers.push(await signIn(ana.email, `guess-${i}`, `127.0.4.${i}`));
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 429, 429, 429, 429, 429, 429]);
    expect(answers[4]!.code).toBe('over_request_rate_limit');
    // The right password from a new address waits like any other guess; from the owner's, it goes in.
    expect((await signIn(ana.email, ana.password, '127.0.4.20')).status).toBe(429);
    expect((await signIn(ana.email, ana.password, '127.0.0.1')).status).toBe(200);
    // Other accounts are not slowed by it.
    const luis = await signUp(stack, 'luis');
    expect((await signIn(luis.email, 'wrong-one', '127.0.4.1')).status).toBe(400);
  });
});
