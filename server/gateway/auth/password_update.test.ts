/*
 * Runs password changes end to end through the gateway of one test stack that the tests in this
 * suite share, each with a user of its own. A change takes two steps: begin_password_change parks
 * the re-encrypted vault in next_vault, then updateUser asks for the new secret, and the waiting
 * copy moves in with it. Outcomes are read from two sides, the client's answers and the key_vault
 * row itself, so a refusal is also shown to leave the stored state as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.stop();
});

/**
 * Equal in length and different in content, so a comparison of the row tells which copy sits in
 * which column.
 */
const vaultA = 'A'.repeat(200);
const vaultB = 'B'.repeat(200);

async function withVault(user: TestUser, vault: string): Promise<void> {
  const { error } = await user.client.from('key_vault').insert({ id: user.id, vault });
  expect(error).toBeNull();
}

/**
 * Asks the database directly, so the result does not depend on what the user's client may read.
 * The user needs a vault row first, or this yields undefined.
 */
async function vaultRow(user: TestUser): Promise<{ vault: string; next_vault: string | null }> {
  const [row] = await stack.db.query<{ vault: string; next_vault: string | null }>(
    'select vault, next_vault from public.key_vault where id = $1',
    [user.id],
  );
  return row!;
}

/**
 * Signs in with the sign-up password, so it must run before a test changes that password.
 */
async function secondDevice(user: TestUser) {
  const device = clientFor(stack);
  const { error } = await device.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return device;
}

describe('password change through the user endpoint', () => {
  it('replaces the secret, moves the waiting vault in, ends the other sessions and keeps this one', async () => {
    const user = await signUp(stack, 'pw.ana');
    await withVault(user, vaultA);
    const other = await secondDevice(user);

    expect((await user.client.rpc('begin_password_change', { p_vault: vaultB })).error).toBeNull();
    expect(await vaultRow(user)).toEqual({ vault: vaultA, next_vault: vaultB });
    const changed = await user.client.auth.updateUser({ password: 'new-secret-1', current_password: user.password });
    expect(changed.error).toBeNull();

    expect(await vaultRow(user)).toEqual({ vault: vaultB, next_vault: null });
    // The update of auth.sessions leaves out the caller's own session id, so this client stays
    // signed in while the other device is turned away.
    expect((await user.client.auth.getUser()).error).toBeNull();
    const othersView = await other.auth.getUser();
    expect(othersView.error?.message).toMatch(/session/i);

    const fresh = clientFor(stack);
    const old = await fresh.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error?.message).toBe('Invalid login credentials');
    expect((await fresh.auth.signInWithPassword({ email: user.email, password: 'new-secret-1' })).error).toBeNull();
  });

  // Each row stops at a different check in PasswordUpdates.change: before an attempt is counted,
  // after the current password fails to verify, and after it verifies but equals the new one.
  it.each([
    ['no current password', 'pw.none', { password: 'new-secret-2' }, 'current_password_required'],
    [
      'a wrong current password',
      'pw.wrong',
      { password: 'new-secret-2', current_password: 'wrong-one' },
      'current_password_mismatch',
    ],
    ['the same password again', 'pw.same', { password: 'SAME', current_password: 'SAME' }, 'same_password'],
  ])('refuses %s and changes nothing', async (_, name, attributes, code) => {
    const user = await signUp(stack, name);
    await withVault(user, vaultA);
    await user.client.rpc('begin_password_change', { p_vault: vaultB });
    // The real password exists only after sign-up, so SAME marks where to put it; other values
    // pass through unchanged.
    const filled = Object.fromEntries(
      Object.entries(attributes).map(([key, value]) => [key, value === 'SAME' ? user.password : value]),
    );
    const answer = await user.client.auth.updateUser(filled);
    expect(answer.error?.code).toBe(code);
    // These refusals come before the transaction opens, so the waiting copy is neither moved in
    // nor dropped.
    expect(await vaultRow(user)).toEqual({ vault: vaultA, next_vault: vaultB });
    expect(
      (await clientFor(stack).auth.signInWithPassword({ email: user.email, password: user.password })).error,
    ).toBeNull();
  });

  it("keeps a change another device has under way from being overwritten, but not one's own", async () => {
    const user = await signUp(stack, 'pw.berta');
    await withVault(user, vaultA);
    const other = await secondDevice(user);
    expect((await user.client.rpc('begin_password_change', { p_vault: vaultB })).error).toBeNull();
    const mine = await user.client.rpc('begin_password_change', { p_vault: 'C'.repeat(200) });
    expect(mine.error).toBeNull();
    // Refused although it offers the same vault as the first call: the session that began the
    // change decides, not the content.
    const theirs = await other.rpc('begin_password_change', { p_vault: vaultB });
    expect(theirs.error?.message).toBe(
      'Ya se está cambiando la contraseña en otro dispositivo. Inténtalo de nuevo en unos minutos.',
    );
    // A stale one is dropped only once no change can still be under way.
    expect((await user.client.rpc('drop_stale_password_change')).data).toBe(false);
    // Backdates the start instead of waiting. The other device may then drop the change too, and
    // only the waiting copy goes.
    await stack.db.query(`update public.key_vault set next_at = now() - interval '3 minutes' where id = $1`, [user.id]);
    expect((await other.rpc('drop_stale_password_change')).data).toBe(true);
    expect(await vaultRow(user)).toEqual({ vault: vaultA, next_vault: null });
  });

  it('lets no client write the waiting copy past the procedure', async () => {
    const user = await signUp(stack, 'pw.carla');
    await withVault(user, vaultA);
    // An update that merely matched no row would return no error, so the error shows an outright
    // refusal.
    const direct = await user.client.from('key_vault').update({ next_vault: vaultB }).eq('id', user.id);
    expect(direct.error).not.toBeNull();
    expect((await vaultRow(user)).next_vault).toBeNull();
  });
});
