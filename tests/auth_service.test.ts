/*
 * These tests take the account service through sign-up, locking, sign-in, setup and restart
 * against a running test stack, and a second stack covers sign-up with e-mail confirmation. Each
 * test uses names of its own, so accounts left by earlier ones do not collide. Results are checked
 * twice where it matters: in the service's memory and in the rows read through a client. The
 * backend is set module-wide and cleared after each test, so a test with two devices has to mind
 * which client is current.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AuthStatus } from '../src/models/enums';
import { loginEmailFor } from '../src/services/account_rules';
import { publishAccount } from '../src/services/account_setup';
import { AuthService } from '../src/services/auth_service';
import { setBackend } from '../src/services/backend';
import { deviceClient, freshDevice, nodeRealtime, uniqueName } from '../src/testing/stack_device';
import { startTestStack } from '../src/testing/test_stack';

// The account service against the local stack: real gateway, real schema, row-level security.

type Stack = Awaited<ReturnType<typeof startTestStack>>;

let stack: Stack;

const password = 'correcto caballo batería grapa';

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.stop();
});

afterEach(() => setBackend(null));

describe('AuthService against the local stack', () => {
  it('creates an account, locks, refuses a wrong password, unlocks, signs out and signs in again', async () => {
    const name = uniqueName('ana');
    const { auth, client } = freshDevice(stack);
    // The blanks and capitals are deliberate: the checks below expect the trimmed display name and
    // the plain lower-case user name.
    const ready = await auth.signUp(' Ana López ', loginEmailFor(name), password, ` ${name.toUpperCase()} `);

    // True means the account is ready for use at once; with confirmation on, the same call gives
    // false, as the last suite shows.
    expect(ready).toBe(true);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.myAddress).toBe(`${name}@velto.test`);
    expect(auth.profile?.displayName).toBe('Ana López');
    expect(auth.pendingUsername).toBeNull();
    const published = await client.from('profiles').select('*').eq('username', name).single();
    expect(published.data).toMatchObject({
      display_name: 'Ana López',
      enc_pub: auth.keys?.encPub,
      sign_pub: auth.keys?.signPub,
    });
    // There is no filter, and single() fails unless exactly one row comes back, so this also
    // checks that the account sees only its own vault.
    const vault = await client.from('key_vault').select('vault, kdf').single();
    // The stored Argon2id settings: 19456 KiB of memory, which is 19 MiB, two passes and one lane.
    // They are kept beside the vault, so a change to the defaults shows up here.
    expect(vault.data?.kdf).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, v: 1 });
    // Kept from before locking, to show that unlocking and a new sign-in bring back the same keys
    // and do not make others.
    const firstKeys = auth.keys!;

    auth.lock();
    expect(auth.status).toBe(AuthStatus.locked);
    await expect(auth.unlock('no es la contraseña')).rejects.toThrow('Contraseña incorrecta');
    expect(auth.status).toBe(AuthStatus.locked);
    await auth.unlock(password);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.keys?.encPub).toBe(firstKeys.encPub);

    await auth.signOut();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect((await client.auth.getSession()).data.session).toBeNull();

    // The address is built from "@" and the name in capitals, so it must come out the same as at
    // sign-up, or the account would not be found.
    await auth.signIn(loginEmailFor(`@${name.toUpperCase()}`), password);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.keys?.encPub).toBe(firstKeys.encPub);
    expect(auth.keys?.signPub).toBe(firstKeys.signPub);
  });

  it('refuses a taken user name before creating anything, and a wrong sign-in password', async () => {
    const name = uniqueName('bea');
    await freshDevice(stack).auth.signUp('Bea', loginEmailFor(name), password, name);

    const { auth } = freshDevice(stack);
    // Written with a leading "@" the name still counts as the taken one.
    await expect(auth.signUp('Otra', loginEmailFor(`@${name}`), password, `@${name}`)).rejects.toThrow(
      'Ese nombre de usuario ya está ocupado',
    );
    await expect(auth.signIn(loginEmailFor(name), 'otra contraseña larga')).rejects.toThrow(
      'Usuario o contraseña incorrectos',
    );
    expect(auth.status).toBe(AuthStatus.signedOut);
  });

  it('checks the password length and the name rule before asking the backend', async () => {
    const { auth } = freshDevice(stack);
    // Nine characters, one short of the limit. The next call has a good password and a
    // two-character name, so each refusal has a single cause.
    await expect(auth.signUp('Ana', 'x@velto.test', '123456789', uniqueName('x'))).rejects.toThrow(
      'La contraseña debe tener al menos 10 caracteres',
    );
    await expect(auth.signUp('Ana', 'x@velto.test', password, '_x')).rejects.toThrow(
      'El usuario debe tener de 3 a 30 caracteres: letras, números, punto, guion o guion bajo.',
    );
  });

  it('reports a name taken between the check and the insert, and a retry makes fresh keys', async () => {
    const contested = uniqueName('carla');
    // The second device's availability check is answered before the first device claims the name.
    let claimFirst: (() => Promise<void>) | null = null;
    // Passes each request on and, when the availability answer has arrived, holds it back while
    // the other device signs up. The second device is then told "free" about a name that is
    // already taken. Only this device's client is given the hook.
    const hook: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/rpc/username_available') && claimFirst) {
        const claim = claimFirst;
        // Cleared before the claim runs, so it happens once; the retry's availability check goes
        // straight through.
        claimFirst = null;
        await claim();
      }
      return answer;
    };
    const second = freshDevice(stack, hook);
    const secondName = uniqueName('dora');
    // An account made outside the service has no vault and no keys: signing in leads to setup.
    const secondKeys = await VeltoCrypto.derivePasswordKeys(`${secondName}@velto.test`, password);
    // Signs up with the derived login secret, not the password, because that is what the service
    // will send when it signs in.
    await second.client.auth.signUp({ email: `${secondName}@velto.test`, password: secondKeys.auth });
    const secondAuth = second.auth;
    await secondAuth.signIn(`${secondName}@velto.test`, password);
    expect(secondAuth.status).toBe(AuthStatus.needsSetup);

    // Set only now, so nothing before completeSetup can trigger it. The claim switches the
    // module-wide backend to the first device and must switch it back: otherwise the second
    // device's setup would carry on under the first one's session.
    claimFirst = async () => {
      const first = deviceClient(stack);
      const firstAuth = new AuthService();
      setBackend(first);
      await firstAuth.signUp('Carla', `${contested}@velto.test`, password, contested);
      setBackend(second.client);
    };
    await expect(secondAuth.completeSetup('Dora', contested)).rejects.toThrow(
      'Ese nombre de usuario acaba de ocuparse. Prueba otro.',
    );
    // The failed attempt must leave no keys in memory, and the account must still be in setup so
    // that it can be tried again.
    expect(secondAuth.keys).toBeNull();
    expect(secondAuth.status).toBe(AuthStatus.needsSetup);
    // The vault as it stands after the failed attempt, to compare with the one after the retry.
    const firstVault = (await second.client.from('key_vault').select('vault').single<{ vault: string }>()).data?.vault;

    await secondAuth.completeSetup('Dora', secondName);
    expect(secondAuth.status).toBe(AuthStatus.ready);
    const secondVault = (await second.client.from('key_vault').select('vault').single<{ vault: string }>()).data?.vault;
    expect(secondVault).not.toBe(firstVault);
  });

  it('takes a signed-in account without a profile to setup and reuses the keys of its vault', async () => {
    const name = uniqueName('elena');
    const email = loginEmailFor(name);
    const { auth, client } = freshDevice(stack);
    // As after a sign-up whose profile insert never happened: vault stored, no profile.
    await auth.signUp('Elena', email, password, name);
    const keys = auth.keys!;
    // The service key bypasses row-level security, which allows deleting the profile behind the
    // account's back. This client keeps no session, so it does not disturb the device's own.
    const admin = createClient<unknown>(stack.apiUrl, stack.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: nodeRealtime,
    });
    // Asking for the deleted rows proves that the delete took effect; without that, a filter
    // matching nothing would pass unnoticed.
    const removed = await admin.from('profiles').delete().eq('id', auth.profile!.id).select('id');
    expect(removed.data).toHaveLength(1);
    const vaultBefore = (await client.from('key_vault').select('vault').single<{ vault: string }>()).data?.vault;

    await auth.signOut();
    await auth.signIn(email, password);
    expect(auth.status).toBe(AuthStatus.needsSetup);
    await auth.completeSetup('Elena', name);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.profile?.encPub).toBe(keys.encPub);
    // The stored text must be identical, not merely open to the same keys: setup has to leave an
    // existing vault as it is.
    expect((await client.from('key_vault').select('vault').single<{ vault: string }>()).data?.vault).toBe(vaultBefore);
  });

  it('opens an account from a password typed composed or decomposed, and one keyed with the text as typed', async () => {
    // Both look the same on screen. The composed form has 16 characters; the decomposed one has
    // 18, because each ñ is an n followed by a combining tilde. Without special care they would
    // give different keys.
    const composed = 'ma\u00f1ana en Espa\u00f1a';
    const decomposed = 'man\u0303ana en Espan\u0303a';

    const madeNow = uniqueName('ines');
    const first = freshDevice(stack).auth;
    await first.signUp('Inés', loginEmailFor(madeNow), composed, madeNow);
    const madeNowKeys = first.keys!.encPub;
    await first.signOut();
    const other = freshDevice(stack).auth;
    await other.signIn(loginEmailFor(madeNow), decomposed);
    expect(other.keys?.encPub).toBe(madeNowKeys);
    // Unlocking is tried separately from signing in, since it too has to accept the other form.
    other.lock();
    await other.unlock(decomposed);
    expect(other.status).toBe(AuthStatus.ready);

    // Made as before: login secret and vault key from the decomposed text itself.
    const madeBefore = uniqueName('juan');
    const email = loginEmailFor(madeBefore);
    const { auth, client } = freshDevice(stack);
    // The "asTyped" mode yields different secrets from the default one for this text, so the
    // account can be opened only if the service also tries the text unchanged.
    const old = await VeltoCrypto.derivePasswordKeys(email, decomposed, 'asTyped');
    const created = await client.auth.signUp({ email, password: old.auth });
    // With no keys passed in, the publishing step returns the ones it used. The signal belongs to
    // a controller that is never aborted, so the call runs to its end.
    const keys = await publishAccount(
      { userId: created.data.user!.id, username: madeBefore, displayName: 'Juan', kek: old.kek, keys: null },
      new AbortController().signal,
    );
    // The raw client is signed in after its sign-up; leaving that session makes the next sign-in
    // start from nothing.
    await client.auth.signOut();

    await auth.signIn(email, decomposed);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.keys?.encPub).toBe(keys?.encPub);
    auth.lock();
    // Taking out the n leaves its tilde on the a before it, giving "Espãa". This is a different
    // password in either form, so trying two forms must not let it in.
    await expect(auth.unlock(decomposed.replace('Espan', 'Espa'))).rejects.toThrow('Contraseña incorrecta');
    await auth.unlock(decomposed);
    expect(auth.status).toBe(AuthStatus.ready);
    await auth.signOut();
    await expect(auth.signIn(email, decomposed.replace('Espan', 'Espa'))).rejects.toThrow(
      'Usuario o contraseña incorrectos',
    );
    expect(auth.status).toBe(AuthStatus.signedOut);
  });

  it('changes the display name in the directory and in memory', async () => {
    const name = uniqueName('fede');
    const { auth, client } = freshDevice(stack);
    await auth.signUp('Fede', loginEmailFor(name), password, name);
    // The outer blanks must be gone both in memory and in the directory row.
    await auth.updateDisplayName('  Federico  ');
    expect(auth.profile?.displayName).toBe('Federico');
    expect((await client.from('profiles').select('display_name').eq('username', name).single()).data).toEqual({
      display_name: 'Federico',
    });
    // 61 characters is one over the limit, and the three blanks below are empty once trimmed. The
    // last check shows that neither refusal changed the name in memory.
    await expect(auth.updateDisplayName('x'.repeat(61))).rejects.toThrow(
      'El nombre debe tener entre 1 y 60 caracteres',
    );
    await expect(auth.updateDisplayName('   ')).rejects.toThrow('El nombre debe tener entre 1 y 60 caracteres');
    expect(auth.profile?.displayName).toBe('Federico');
  });

  it('comes back locked from a stored session and unlocks it', async () => {
    const name = uniqueName('gala');
    // Plays the part of browser storage: it outlives both clients and is all that passes from the
    // first run to the second.
    const store = new Map<string, string>();
    const storage = {
      // A missing key has to give null, as in browser storage, where a Map would give undefined.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    // Each call makes a new client over the same map, as a page does when it is loaded again.
    const persistent = () =>
      createClient<unknown>(stack.apiUrl, stack.anonKey, {
        auth: { storage, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: nodeRealtime,
      });
    AuthService.resetForTests();
    setBackend(persistent());
    await AuthService.instance.signUp('Gala', loginEmailFor(name), password, name);

    // Resetting the service and replacing the client drops what was held in memory, so the
    // restarted service can only learn of the account from storage.
    AuthService.resetForTests();
    setBackend(persistent());
    const restarted = AuthService.instance;
    await restarted.restoreSession();
    restarted.init();
    // The stored session says who is signed in but does not open the vault, so the state is
    // locked, with the e-mail known, until the password is typed.
    expect(restarted.status).toBe(AuthStatus.locked);
    expect(restarted.email).toBe(`${name}@velto.test`);
    await restarted.unlock(password);
    expect(restarted.status).toBe(AuthStatus.ready);
  });
});

describe('AuthService with e-mail confirmation on', () => {
  // Confirmation is a setting of the whole stack, so this suite starts and stops one of its own.
  let confirming: Stack;
  beforeAll(async () => {
    confirming = await startTestStack({ confirmEmail: true });
  });
  afterAll(async () => {
    await confirming?.stop();
  });

  it('creates the account signed out, keeps the typed names, and sign-in asks for the confirmation', async () => {
    const name = uniqueName('hugo');
    const { auth } = freshDevice(confirming);
    const ready = await auth.signUp(' Hugo ', loginEmailFor(name), password, `@${name}`);
    expect(ready).toBe(false);
    expect(auth.status).toBe(AuthStatus.signedOut);
    // The "@" and the blanks are already removed from the kept names, so they can be used as they
    // are when setup goes on.
    expect(auth.pendingUsername).toBe(name);
    expect(auth.pendingDisplayName).toBe('Hugo');
    expect(auth.hasVaultKey).toBe(false);
    // The password is correct, so this message must differ from the one for wrong credentials, or
    // the user would be sent looking for a typing error.
    await expect(auth.signIn(loginEmailFor(name), password)).rejects.toThrow(
      'Confirma tu correo (mira tu bandeja) y vuelve a entrar',
    );
  });
});
