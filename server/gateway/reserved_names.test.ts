/*
 * Checks that a reserved name is refused through three routes: the availability procedure, a
 * profile insert and an alias creation. One helper starts a stack and records it in a shared list,
 * so that the final hook can stop it; another signs up two users for a name and gathers the three
 * answers in one object. The default-list cases share a stack, while the custom list needs its
 * own, since the list is fixed at start.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { signUp, startTestStack } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

const stacks: Stack[] = [];
afterAll(async () => {
  for (const stack of stacks) await stack.stop();
});

async function stackWith(reservedNames?: string[]): Promise<Stack> {
  // The key is left out when no list is given, so that the stack falls back to its default.
  const stack = await startTestStack({ schedulerIntervalMs: 0, ...(reservedNames ? { reservedNames } : {}) });
  stacks.push(stack);
  return stack;
}

/** Whether `name` can be taken: as the answer to the availability check, a profile, and an alias. */
async function claims(stack: Stack, name: string) {
  const user = await signUp(stack, `probe-${name}`);
  const available = await user.client.rpc('username_available', { p_username: name });
  const profile = await user.client
    .from('profiles')
    .insert({ id: user.id, username: name, display_name: 'Probe', enc_pub: 'e', sign_pub: 's' });
  const owner = await signUp(stack, `owner-${name}`, 'placeholder', 'Owner');
  const alias = await owner.client.rpc('create_alias', { p_address: name });
  return {
    available: available.data as unknown,
    profile: profile.error?.message ?? 'claimed',
    alias: alias.error?.message ?? 'claimed',
  };
}

const refused = {
  available: false,
  profile: 'Ese nombre de usuario ya está ocupado',
  alias: 'Esa dirección ya está ocupada',
};

describe('reserved names', () => {
  it.each(['postmaster', 'mailer-daemon', 'soporte', 'noreply'])(
    'keeps %s from being taken by default, in every way a name is taken',
    async (name) => {
      // The first case finds the list empty and starts a stack; later cases reuse it. These cases
      // must run before the custom-list test, whose stack would otherwise be picked up here.
      const stack = stacks[0] ?? (await stackWith());
      expect(await claims(stack, name)).toEqual(refused);
    },
  );

  it('follows the list it is given instead of the default one', async () => {
    const stack = await stackWith(['jefe']);
    expect(await claims(stack, 'jefe')).toEqual(refused);
    expect((await claims(stack, 'admin')).profile).toBe('claimed');
  });
});
