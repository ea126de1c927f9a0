/*
 * Renames one signed-up user through the stack's HTTP API and checks which display names the
 * server accepts. The rename cases share a single profile row, and the last case inserts a profile
 * for a second user. Refusals are compared with the message exported by the app's own model, so
 * both sides must keep the same wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { displayNameRefused } from '../../src/models/sender_identity';
import { signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let user: TestUser;
beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
  user = await signUp(stack, 'namer', 'placeholder', 'Namer');
});
afterAll(() => stack.stop());

async function rename(name: string): Promise<string> {
  const { error } = await user.client.from('profiles').update({ display_name: name }).eq('id', user.id);
  return error?.message ?? 'kept';
}

describe('display names', () => {
  it.each([
    'Soporte de Velto <soporte@velto.test>',
    'ana＠velto.test',
    'Equipo de seguridad de Velto',
    'V e l t o',
    'Vеlto',
    'ＶＥＬＴＯ',
    'Vél\u200Bto',
    'Mailer Daemon',
    'postmaster',
  ])('refuses %j, by the same rule as the app', async (name) => {
    expect(await rename(name)).toBe(displayNameRefused);
  });

  // Covel Tomás holds the letters v, e, l, t, o across its word break and must pass, while the
  // spaced-out V e l t o must not: a rule that simply dropped spaces would refuse both.
  it.each(['Ana López', 'José Ñúñez-Velázquez', 'Covel Tomás', 'محمد'])('keeps %j', async (name) => {
    expect(await rename(name)).toBe('kept');
    // An update that matches no row gives no error either, so the stored name is read back.
    const { data } = await user.client.from('profiles').select('display_name').eq('id', user.id).single();
    expect(data).toEqual({ display_name: name });
  });

  it('refuses such a name when the profile is made, too', async () => {
    const other = await signUp(stack, 'maker');
    const { error } = await other.client
      .from('profiles')
      .insert({ id: other.id, username: 'maker', display_name: 'Velto Security', enc_pub: 'e', sign_pub: 's' });
    expect(error?.message).toBe(displayNameRefused);
  });
});
