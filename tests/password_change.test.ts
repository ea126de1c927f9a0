/*
 * Changes passwords through AuthService against a test stack and checks which password opens the
 * account afterwards. Each test makes an account of its own under a unique name, so they share the
 * stack but no user. A hooked fetch can lose the request or its answer at the moment the secret
 * changes, and sign-ins from a fresh device without that hook then show what the server really
 * holds. Comparing encPub before and after proves that the mail keys survive the change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AuthStatus } from '../src/models/enums';
import { loginEmailFor } from '../src/services/account_rules';
import { publishAccount } from '../src/services/account_setup';
import { AuthService } from '../src/services/auth_service';
import { setBackend } from '../src/services/backend';
import { passwordChangeTexts } from '../src/services/password_change';
import { deviceClient, freshDevice, uniqueName } from '../src/testing/stack_device';
import { startTestStack } from '../src/testing/test_stack';

// Changing the password through the account service against the local stack, with the faults a
// network brings: a request that never reaches the server, and an answer that never comes back.

type Stack = Awaited<ReturnType<typeof startTestStack>>;

let stack: Stack;

/** A fetch that lets `fault` decide, per request, to fail before sending or after the answer came. */
function faultyFetch(fault: (url: string, method: string) => 'before' | 'after' | null): {
  fetch: typeof fetch;
  failing: { on: boolean };
} {
  // Returned as an object so that the test can switch the faults on later. While it is off,
  // requests pass untouched, which lets the account be created first.
  const failing = { on: false };
  const hooked: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Fetch takes the method from init before the Request, and GET is what it uses when neither
    // names one.
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const kind = failing.on ? fault(url, method) : null;
    if (kind === 'before') throw new TypeError('fetch failed');
    const answer = await fetch(input, init);
    // The server has already handled the request by now. The caller sees the same TypeError as for
    // one that was never sent, so it cannot tell the two cases apart by the error.
    if (kind === 'after') throw new TypeError('fetch failed');
    return answer;
  };
  return { fetch: hooked, failing };
}

/**
 * Matches the Supabase Auth request that updates the signed-in user, which is how the password is
 * changed on the server.
 */
const isSecretChange = (url: string, method: string) => method === 'PUT' && url.endsWith('/auth/v1/user');

const oldPassword = 'la vieja contraseña de siempre';
const newPassword = 'Otra frase nueva, mucho mejor';

/**
 * Signs up through the service and keeps the public key it got, to compare with the key found
 * after a change. The hook, if given, serves this device alone.
 */
async function newAccount(fetchHook?: typeof fetch) {
  const name = uniqueName('cambio');
  const email = loginEmailFor(name);
  const device = freshDevice(stack, fetchHook);
  await device.auth.signUp('Ana', email, oldPassword, name);
  return { ...device, email, encPub: device.auth.keys!.encPub };
}

/** Signs in on a new device; resolves to its service, or rejects with the service's sentence. */
async function signInElsewhere(email: string, password: string): Promise<AuthService> {
  const { auth } = freshDevice(stack);
  await auth.signIn(email, password);
  return auth;
}

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(() => setBackend(null));

describe('changing the password', () => {
  it('keeps this session and the keys, ends the other sessions, and only the new password opens', async () => {
    const { auth, client, email, encPub } = await newAccount();
    const other = deviceClient(stack);
    // This is a bare client without the service, so the test derives the secret itself: the server
    // knows the derived auth value, not the typed password.
    expect(
      (await other.auth.signInWithPassword({ email, password: (await keysOf(email, oldPassword)).auth })).error,
    ).toBeNull();

    const steps: string[] = [];
    await auth.changePassword(oldPassword, newPassword, (step) => steps.push(step));
    expect(steps).toEqual(['checking', 'deriving', 'saving']);
    expect(auth.status).toBe(AuthStatus.ready);
    expect((await client.auth.getUser()).error).toBeNull();
    // The second session was signed in before the change, so an error here means the change ended
    // it.
    expect((await other.auth.getUser()).error).not.toBeNull();

    // This device's session now unlocks with the new password only.
    auth.lock();
    // Locking drops the unlocked state but keeps the session, so this tries the passwords against
    // this device and not through a new sign-in.
    await expect(auth.unlock(oldPassword)).rejects.toThrow('Contraseña incorrecta');
    await auth.unlock(newPassword);
    expect(auth.keys?.encPub).toBe(encPub);

    await expect(signInElsewhere(email, oldPassword)).rejects.toThrow('Usuario o contraseña incorrectos');
    const elsewhere = await signInElsewhere(email, newPassword);
    expect(elsewhere.status).toBe(AuthStatus.ready);
    expect(elsewhere.keys?.encPub).toBe(encPub);
    // A completed change leaves nothing to report at the next sign-in, unlike the interrupted one
    // further down.
    expect(elsewhere.takeAccountNotice()).toBeNull();
  });

  // The rows give the label for the title, the current password, the new one and the expected
  // sentence. The last new password, 'nueve1234', has five letters and four digits, so it falls
  // one short of the minimum of ten.
  it.each([
    ['a wrong current password', 'no es la actual', newPassword, passwordChangeTexts.wrongCurrent],
    ['the current password again', oldPassword, oldPassword, passwordChangeTexts.same],
    ['a new password of nine characters', oldPassword, 'nueve1234', 'La contraseña debe tener al menos 10 caracteres'],
  ])('refuses %s and leaves the old password working', async (_, current, next, message) => {
    const { auth, email } = await newAccount();
    await expect(auth.changePassword(current, next)).rejects.toThrow(message);
    expect(auth.status).toBe(AuthStatus.ready);
    expect((await signInElsewhere(email, oldPassword)).status).toBe(AuthStatus.ready);
  });

  it('moves an account keyed with a decomposed password as typed to the composed form', async () => {
    // Here each ñ is an n followed by the combining tilde U+0303. It looks the same as the single
    // character but is a different sequence of code points, so a key derived from it as typed
    // differs from one derived after composing.
    const decomposed = 'man\u0303ana en Espan\u0303a';
    const name = uniqueName('legado');
    const email = loginEmailFor(name);
    const { auth, client } = freshDevice(stack);
    // The account is put together by hand from keys in the 'asTyped' form, to get one whose
    // password was not normalised first.
    const old = await VeltoCrypto.derivePasswordKeys(email, decomposed, 'asTyped');
    const created = await client.auth.signUp({ email, password: old.auth });
    await publishAccount(
      { userId: created.data.user!.id, username: name, displayName: 'Juan', kek: old.kek, keys: null },
      new AbortController().signal,
    );
    // Ends the session made by the manual sign-up, so that the service has to sign in with the
    // typed password itself.
    await client.auth.signOut();
    await auth.signIn(email, decomposed);

    await auth.changePassword(decomposed, newPassword.normalize('NFD'));
    const composedKeys = await VeltoCrypto.derivePasswordKeys(email, newPassword.normalize('NFD'), 'normalised');
    const direct = deviceClient(stack);
    expect((await direct.auth.signInWithPassword({ email, password: composedKeys.auth })).error).toBeNull();
    expect((await signInElsewhere(email, newPassword)).status).toBe(AuthStatus.ready);
  });
});

describe('a change the network cuts short', () => {
  it('never reaching the server: the old password still opens, says so, and the new one is refused', async () => {
    // The request is dropped before it is sent, so the server keeps the old secret.
    const faults = faultyFetch((url, method) => (isSecretChange(url, method) ? 'before' : null));
    const { auth, email } = await newAccount(faults.fetch);
    faults.failing.on = true;
    await expect(auth.changePassword(oldPassword, newPassword)).rejects.toThrow(passwordChangeTexts.notChanged);
    expect(auth.status).toBe(AuthStatus.ready);

    await expect(signInElsewhere(email, newPassword)).rejects.toThrow('Usuario o contraseña incorrectos');
    const elsewhere = await signInElsewhere(email, oldPassword);
    expect(elsewhere.status).toBe(AuthStatus.ready);
    // The service on the fresh device took no part in the attempt and still reports that a change
    // was left unfinished.
    expect(elsewhere.takeAccountNotice()).toBe(passwordChangeTexts.unfinished);
  });

  it('made but its answer lost: the vault on the server shows it went through', async () => {
    // The server makes the change but the answer is lost. The call below must still resolve,
    // because the service can find out the result by looking at the vault.
    const faults = faultyFetch((url, method) => (isSecretChange(url, method) ? 'after' : null));
    const { auth, email, encPub } = await newAccount(faults.fetch);
    faults.failing.on = true;
    await auth.changePassword(oldPassword, newPassword);
    faults.failing.on = false;
    auth.lock();
    await auth.unlock(newPassword);
    expect(auth.keys?.encPub).toBe(encPub);
    await expect(signInElsewhere(email, oldPassword)).rejects.toThrow('Usuario o contraseña incorrectos');
    expect((await signInElsewhere(email, newPassword)).takeAccountNotice()).toBeNull();
  });

  it('with no way to ask the server afterwards: says which password to try first', async () => {
    // Loses the answer to the change and also blocks the requests to key_vault, so the check that
    // settles the previous case fails as well. The vault is matched with includes because REST
    // addresses carry a query string.
    const faults = faultyFetch((url, method) =>
      isSecretChange(url, method) ? 'after' : url.includes('/rest/v1/key_vault') ? 'before' : null,
    );
    const { auth, email } = await newAccount(faults.fetch);
    faults.failing.on = true;
    await expect(auth.changePassword(oldPassword, newPassword)).rejects.toThrow(passwordChangeTexts.unknownOutcome);
    // This device uses a plain fetch and is not touched by the faults, so it shows that the change
    // did go through.
    expect((await signInElsewhere(email, newPassword)).status).toBe(AuthStatus.ready);
  });
});

/**
 * Gives the secrets derived from a password; the auth part is what the server takes as the
 * password. As a function declaration it is hoisted, so the tests above can use it.
 */
function keysOf(email: string, password: string) {
  return VeltoCrypto.derivePasswordKeys(email, password);
}
