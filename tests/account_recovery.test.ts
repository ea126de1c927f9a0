/*
 * These tests drive the recovery kit through the account service against one shared test stack. A
 * helper signs up an account and makes its kit; each test then plays further devices, each with
 * its own client, that recover, sign in or get refused. The outcomes are read from the service's
 * status and keys, from its error texts and, in the last test, from the stored database row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AuthStatus } from '../src/models/enums';
import { recoveryTexts } from '../src/services/account_recovery';
import { loginEmailFor } from '../src/services/account_rules';
import { setBackend } from '../src/services/backend';
import { freshDevice, uniqueName } from '../src/testing/stack_device';
import { startTestStack } from '../src/testing/test_stack';

// The recovery kit against the local stack: made while signed in, used while signed out.

type Stack = Awaited<ReturnType<typeof startTestStack>>;

let stack: Stack;

const forgotten = 'la que ya no recuerdo nada';
const chosen = 'Una nueva, que esta vez apunto';

/**
 * Leaves the new account signed in on its first device. The public encryption key is returned so
 * that later devices can be checked against it: an equal key means the same vault was opened.
 */
async function accountWithKit() {
  const name = uniqueName('olvido');
  const email = loginEmailFor(name);
  const { auth, client } = freshDevice(stack);
  await auth.signUp('Olga', email, forgotten, name);
  const words = await auth.makeRecoveryKit();
  return { auth, client, email, words, encPub: auth.keys!.encPub };
}

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // If the stack failed to start, the variable is still unset; the optional call keeps that first
  // error from being followed by a second one.
  await stack?.stop();
});
afterEach(() => setBackend(null));

describe('recovery kit', () => {
  it('sets a new password with the words, keeps the keys and ends every session', async () => {
    const { auth, client, email, words, encPub } = await accountWithKit();
    expect(words).toHaveLength(12);
    expect(auth.status).toBe(AuthStatus.ready);

    const device = freshDevice(stack).auth;
    // Recovery reports its progress through the callback, and the exact list checks both the order
    // and that no step is reported twice.
    const steps: string[] = [];
    await device.recoverAccount(email, words.join(' '), chosen, (step) => steps.push(step));
    expect(steps).toEqual(['checking', 'deriving', 'saving', 'opening']);
    expect(device.status).toBe(AuthStatus.ready);
    expect(device.keys?.encPub).toBe(encPub);
    expect(device.takeAccountNotice()).toBe(recoveryTexts.done);
    // getUser asks the server rather than reading the stored session, so an error here shows that
    // the first device's session was ended there.
    expect((await client.auth.getUser()).error).not.toBeNull();

    await expect(freshDevice(stack).auth.signIn(email, forgotten)).rejects.toThrow('Usuario o contraseña incorrectos');
    const again = freshDevice(stack).auth;
    await again.signIn(email, chosen);
    expect(again.keys?.encPub).toBe(encPub);
  });

  it('stops working once replaced or removed', async () => {
    const { auth, email, words: first } = await accountWithKit();
    const second = await auth.makeRecoveryKit();
    expect(second).not.toEqual(first);
    // The account now has the second kit, so the first twelve words must fail with the general
    // refusal.
    await expect(freshDevice(stack).auth.recoverAccount(email, first.join(' '), chosen)).rejects.toThrow(
      recoveryTexts.refused,
    );

    const { auth: owner } = freshDevice(stack);
    await owner.signIn(email, forgotten);
    expect(await owner.recoveryKitMade()).toBeInstanceOf(Date);
    await owner.removeRecoveryKit();
    expect(await owner.recoveryKitMade()).toBeNull();
    await expect(freshDevice(stack).auth.recoverAccount(email, second.join(' '), chosen)).rejects.toThrow(
      recoveryTexts.refused,
    );
    // Two refused recoveries and a removed kit must leave the old password working.
    const still = freshDevice(stack).auth;
    await still.signIn(email, forgotten);
    expect(still.status).toBe(AuthStatus.ready);
  });

  it("refuses another account's user name, and names a misspelt word before asking the server", async () => {
    const { words } = await accountWithKit();
    const { email: otherEmail } = await accountWithKit();
    await expect(freshDevice(stack).auth.recoverAccount(otherEmail, words.join(' '), chosen)).rejects.toThrow(
      recoveryTexts.refused,
    );
    const typo = [...words];
    // Index 2 is the third word, and the message counts from one, hence "La palabra 3". The
    // account is also the wrong one here, so getting this message instead of the refusal shows
    // that the words are checked first.
    typo[2] = `${typo[2]}x`;
    await expect(freshDevice(stack).auth.recoverAccount(otherEmail, typo.join(' '), chosen)).rejects.toThrow(
      /^La palabra 3 /,
    );
  });

  it('leaves the server a sealed copy and a hash only: neither the words nor the vault key open it', async () => {
    const { email, words } = await accountWithKit();
    const [row] = await stack.db.query<{ vault: string; verifier: string }>(
      `select k.vault, k.verifier from public.recovery_kits k join auth.users u on u.id = k.id where u.email = $1`,
      [email],
    );
    const { readRecoveryWords, recoveryKeys } = await import('../src/crypto/recovery_key');
    const reading = readRecoveryWords(words.join(' '));
    if (!reading.ok) throw new Error(reading.problem);
    const derived = recoveryKeys(reading.entropy);
    expect(row!.verifier).not.toBe(derived.secret);
    // The row is searched for the key in base64, the form in which raw bytes would show up in
    // text.
    expect(JSON.stringify(row)).not.toContain(Buffer.from(derived.kek).toString('base64'));
    // The positive half: the key derived from the words does open the stored vault, so the checks
    // above were made on the right key.
    expect((await VeltoCrypto.openVault(row!.vault, derived.kek)).encPub).toBeTruthy();
  });
});
