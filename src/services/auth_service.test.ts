import 'fake-indexeddb/auto';

import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AuthStatus } from '../models/enums';
import { setMethodHandler, type MethodHandler } from '../platform/method_channel';
import { AuthService, type SessionSupport } from './auth_service';
import { backend, setBackend } from './backend';
import { DeviceCopy } from './device_copy';
import type { MailService } from './mail_service';
import { NotificationService } from './notification_service';
import { Panico } from './panico';
import { UnlockedSession } from './session';
import type { UserDataService } from './user_data_service';

/**
 * Both `realtime` and its `transport` are optional in the client's options, so each level needs
 * its own `NonNullable` before the type can be picked out.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

// A small stand-in for the backend's HTTP side: a stored session, one vault row and one profile row.
// Behaviour that needs the real server is covered by the integration tests against the local stack.

const userId = '5b0c3a52-8a3e-4b7e-9d3e-2f4a1c9b7e10';
const email = 'ana@velto.test';
const password = 'una frase bastante larga';

/**
 * `fakeFetch` reads these fields at each request, so a test may change them while a service is
 * running and the next request sees the change.
 */
interface FakeState {
  /**
   * Null makes the vault read answer with an empty list, as for an account that has sealed none.
   */
  vault: string | null;
  profile: Record<string, string> | null;
  reachable: boolean;
  /** Requests are taken but never answered, as on a network that drops them. */
  silent: boolean;
  /** The profile read waits for this, so a test can act while it is in flight. */
  profileGate: Promise<void> | null;
  /** Told when the profile read arrives. */
  onProfileRead: () => void;
  /**
   * Checked before the gate, so a failing read answers at once even when `profileGate` is set.
   */
  profileFails: boolean;
  /**
   * Requests as "METHOD path". Tests that care about order across both sides hand this same array
   * to `fakeCompanion`, so one list holds backend and companion calls.
   */
  log: string[];
  /** The session's last save of the user data, given the keys it saves with; null with nothing to save. */
  lastSave: ((keys: UserKeys) => Promise<string | null>) | null;
}

/**
 * Answers by path alone and ignores headers and query. An unknown path gets a 404 that names it,
 * so a request a test did not expect shows up as an error with its route.
 */
function fakeFetch(state: FakeState): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    // Logged before the checks for silence and reachability: a request that never gets an answer
    // still counts as tried, which the sign-out and token renewal tests depend on.
    state.log.push(`${method} ${url.pathname}`);
    if (state.silent) return new Promise<Response>(() => undefined);
    // A rejected promise, not an HTTP status, is how `fetch` reports a server it cannot reach.
    if (!state.reachable) return Promise.reject(new TypeError('fetch failed'));
    const json = (body: unknown, status = 200) =>
      Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
    if (url.pathname === '/auth/v1/logout') return Promise.resolve(new Response(null, { status: 204 }));
    if (url.pathname === `/auth/v1/factors/${factorId}/challenge`) return json({ id: 'challenge-1', type: 'totp' });
    if (url.pathname === `/auth/v1/factors/${factorId}/verify`) {
      const { code } = JSON.parse(init?.body as string) as { code: string };
      if (code !== goodCode)
        return json({ error_code: 'mfa_verification_failed', msg: 'Invalid TOTP code entered' }, 422);
      // The right code is answered with a whole new session at `aal2`, so the client stores one
      // that is past the second step. It is parsed first because `storedSession` returns text and
      // `json` would otherwise quote it again.
      return json(JSON.parse(storedSession(3600, 'aal2')) as object);
    }
    if (url.pathname === '/rest/v1/key_vault') return json(state.vault ? [{ vault: state.vault }] : []);
    if (url.pathname === '/rest/v1/profiles') {
      state.onProfileRead();
      if (state.profileFails) return json({ message: 'internal error', code: 'XX000' }, 500);
      // The gate is picked when the request arrives, but `state.profile` is read only once it
      // opens. Clearing `profileGate` later therefore frees new reads and leaves a held one
      // waiting.
      return (state.profileGate ?? Promise.resolve()).then(() => json(state.profile ? [state.profile] : []));
    }
    return json({ message: `no route ${url.pathname}` }, 404);
  };
}

const factorId = '0d9e4c1a-6f1b-4b3a-8c2d-1e5f7a9b3c21';
const goodCode = '246810';

/**
 * A stored session; with `aal` one of an account with a verified TOTP factor, signed in with the
 * password only (`aal1`) or past its second step (`aal2`).
 */
function storedSession(expiresIn = 3600, aal?: 'aal1' | 'aal2'): string {
  // Base64url is the encoding a JWT uses for its parts, so the client can decode the claims.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // JWT times count seconds, `Date.now()` milliseconds. With `expiresIn` at -60 both `exp` and
  // `expires_at` lie one minute in the past, which is how tests get an expired session.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: userId, email, exp: now + expiresIn, ...(aal ? { aal } : {}) };
  const token = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.c2ln`;
  // Without `aal` the user has no factor and the token no level, so no code is due. With it the
  // same verified factor is present both times, and only the claim tells `aal1` from `aal2`.
  const factors = aal
    ? [
        {
          id: factorId,
          factor_type: 'totp',
          status: 'verified',
          created_at: '2027-01-01T00:00:00Z',
          updated_at: '2027-01-01T00:00:00Z',
        },
      ]
    : undefined;
  return JSON.stringify({
    access_token: token,
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    user: {
      id: userId,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
      ...(factors ? { factors } : {}),
    },
  });
}

function profileRow(keys: UserKeys): Record<string, string> {
  // Takes the public halves from the given keys, so the row agrees with the vault. Tests for a
  // mismatch spread this row and replace just one of the two keys.
  return { id: userId, username: 'ana', display_name: 'Ana', enc_pub: keys.encPub, sign_pub: keys.signPub };
}

/** A companion that answers "coincide" with `match` and records every call. */
function fakeCompanion(log: string[], match: unknown): MethodHandler {
  return (method, args) => {
    // Arguments are added as JSON only when there are some: "panico coincide {"pin":"2580"}" but
    // plain "panico avisar". Methods other than `coincide` resolve to null.
    log.push(`panico ${method}${args === null ? '' : ` ${JSON.stringify(args)}`}`);
    return Promise.resolve(method === 'coincide' ? match : null);
  };
}

/**
 * Makes its rejection at each call; one rejected promise built up front could be reported as
 * unhandled before a test used it.
 */
const failingCompanion: MethodHandler = () => Promise.reject(new Error('companion crashed'));

/** Without a handler the channel fails as a missing native side does. */
function useCompanion(handler: MethodHandler | null): void {
  setMethodHandler('morlet/panico', handler);
}

/**
 * These are filled once in `beforeAll`, since key generation and password derivation are costly.
 * Tests may build on them but must not wipe or change them, as later tests compare against the
 * same pair.
 */
let keys: UserKeys;
let vault: string;
let bobPub: string;
let state: FakeState;

beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
  // The e-mail goes into the derivation along with the password, so the address in `storedSession`
  // has to be this same one for an unlock to open the vault.
  const { kek } = await VeltoCrypto.derivePasswordKeys(email, password);
  vault = await VeltoCrypto.sealVault(keys, kek);
  // A genuine public key of another pair: it is well formed, so a refusal can come only from its
  // differing from the vault's.
  bobPub = (await VeltoCrypto.generateUserKeys()).encPub;
});

/** Sessions over stand-ins, started by nothing: only their end is used here, with its last save. */
function testSessions(): SessionSupport {
  const parts = {
    mail: {} as MailService,
    userData: {
      // A getter, so the answer follows `state.lastSave` at the moment of asking; tests set the
      // save after the session is already open.
      get hasUnsavedChanges() {
        return state.lastSave !== null;
      },
      // The `!` holds as long as this is called only after `hasUnsavedChanges` said true, which it
      // does exactly when `lastSave` is set.
      saveBeforeLeaving: (given: UserKeys) => state.lastSave!(given),
    } as unknown as UserDataService,
    notifications: NotificationService.instance,
  };
  return {
    open: (account) => Promise.resolve(new UnlockedSession(account, parts)),
    // Looks the instance and its `stop` up at each call, so a test can replace `stop` after the
    // service was built and still be heard.
    signingOut: () => NotificationService.instance.stop(),
  };
}

/**
 * Brings the service to where a start of the app leaves it: locked with a usable stored session,
 * signed out with an empty text. `fakeFetch` is bound to the `state` object of this moment, so
 * tests must change that object's fields and not assign a new one afterwards.
 */
async function lockedService(session = storedSession()): Promise<AuthService> {
  // The map's key has to equal `storageKey` below, or the client would look under another name and
  // find no session.
  const store = new Map<string, string>([['velto-test', session]]);
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: {
      storageKey: 'velto-test',
      storage: {
        // A map gives undefined for a missing key, while storage is expected to give null.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      detectSessionInUrl: false,
    },
    global: { fetch: fakeFetch(state) },
    realtime: { transport: WebSocket as unknown as Transport },
  });
  // The client must be in place before `restoreSession`, which reads the stored session through
  // it; `init` then runs on what was restored.
  setBackend(client);
  const auth = AuthService.instance;
  auth.supportSessions(testSessions());
  await auth.restoreSession();
  auth.init();
  return auth;
}

// An unlock online keeps the vault on the device; every test starts on a device that kept none.
afterEach(() => DeviceCopy.wipeAll());

// The services are singletons, so without the resets a status, a listener or a replaced `stop`
// could reach the next test. `state` becomes a new object, which also cuts off late requests of an
// earlier client: they keep writing to the old one.
beforeEach(() => {
  AuthService.resetForTests();
  NotificationService.resetForTests();
  state = {
    vault,
    profile: profileRow(keys),
    reachable: true,
    silent: false,
    profileGate: null,
    onProfileRead: () => undefined,
    profileFails: false,
    lastSave: null,
    log: [],
  };
});

// Clears what lives outside `state`: the module-wide backend client, the companion's handler and
// the spies. A test that installs no companion thus runs with a missing one.
afterEach(() => {
  setBackend(null);
  useCompanion(null);
  vi.restoreAllMocks();
});

/** Records every vault key derived and every key set opened, to check they are zeroed when dropped. */
function watchSecrets(): { keks: Uint8Array[]; opened: UserKeys[] } {
  // Call this before the unlock to be watched. The lists hold the very objects the service works
  // with, not copies, so a later zeroing or wipe can be seen in them.
  const seen = { keks: [] as Uint8Array[], opened: [] as UserKeys[] };
  // The originals are kept before the spies go in; a spy that looked the method up again would
  // call itself without end.
  const derive = VeltoCrypto.derivePasswordKeys.bind(VeltoCrypto);
  const open = VeltoCrypto.openVault.bind(VeltoCrypto);
  vi.spyOn(VeltoCrypto, 'derivePasswordKeys').mockImplementation(async (...args) => {
    const derived = await derive(...args);
    seen.keks.push(derived.kek);
    return derived;
  });
  vi.spyOn(VeltoCrypto, 'openVault').mockImplementation(async (...args) => {
    const opened = await open(...args);
    // Reached only when the vault opened. A wrong password throws one line earlier and leaves
    // `opened` empty.
    seen.opened.push(opened);
    return opened;
  });
  return seen;
}

/** The status a new start would begin in, from what the backend client has stored. */
async function statusAfterRestart(): Promise<AuthStatus> {
  // A new object, not the singleton, so nothing the first service remembered can help; the backend
  // client and its storage stay the same.
  const restarted = new AuthService();
  await restarted.restoreSession();
  restarted.init();
  return restarted.status;
}

const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

function gate(): { promise: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` is set before the function returns. The
  // compiler cannot see that, hence the `!`.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Holds the profile read; resolves once the read has arrived. */
function holdProfileRead(): { arrived: Promise<void>; release: () => void } {
  // Two gates in opposite directions: the read opens `arrival` to tell the test it is in flight,
  // and the test opens `held` to let the answer go. Call it before the unlock, since the gate is
  // picked up when the request comes in.
  const held = gate();
  const arrival = gate();
  state.profileGate = held.promise;
  state.onProfileRead = arrival.open;
  return { arrived: arrival.promise, release: held.open };
}

describe('the second step of sign-in', () => {
  it('asks for the code before the vault is read, keeps a wrong code out, and opens with the right one', async () => {
    const auth = await lockedService(storedSession(3600, 'aal1'));
    await auth.unlock(password);
    expect([auth.status, auth.keys, auth.hasVaultKey]).toEqual([AuthStatus.needsCode, null, false]);
    // The right password alone must not fetch the sealed vault; the read may come only after the
    // code.
    expect(state.log).not.toContain('GET /rest/v1/key_vault');

    // Two different refusals: six digits that the backend turns down, and four digits that are no
    // code at all. Neither may leave the code step, so the user can try again.
    await expect(auth.passCode('135791')).rejects.toThrow('Ese código no vale');
    await expect(auth.passCode('12 34')).rejects.toThrow('Escribe el código de 6 cifras');
    expect(auth.status).toBe(AuthStatus.needsCode);
    expect(state.log).not.toContain('GET /rest/v1/key_vault');

    await auth.passCode(`${goodCode.slice(0, 3)} ${goodCode.slice(3)}`);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.keys?.encPub).toBe(keys.encPub);
  });

  it('returns to unlock saying the password is wrong when the vault refuses it after the code', async () => {
    const auth = await lockedService(storedSession(3600, 'aal1'));
    await auth.unlock('not the password');
    // Even a wrong password gets as far as the code, because only opening the vault can show that
    // it is wrong and the vault has not been read yet.
    expect(auth.status).toBe(AuthStatus.needsCode);
    await expect(auth.passCode(goodCode)).rejects.toThrow('Contraseña incorrecta');
    expect([auth.status, auth.keys, auth.hasVaultKey]).toEqual([AuthStatus.locked, null, false]);
    expect(auth.lockReason).toEqual(new AppError('Contraseña incorrecta'));

    // The right password then opens without a second code, and the reason is gone.
    await auth.unlock(password);
    expect([auth.status, auth.lockReason]).toEqual([AuthStatus.ready, null]);
  });

  it('asks nothing of a session already past it', async () => {
    const auth = await lockedService(storedSession(3600, 'aal2'));
    // The account has a verified factor here too; the session's `aal2` is what spares it the
    // question.
    await auth.unlock(password);
    expect(auth.status).toBe(AuthStatus.ready);
  });

  it.each([
    { name: 'a sign-out', end: (auth: AuthService): Promise<void> => auth.signOut(), status: AuthStatus.signedOut },
    { name: 'a lock', end: (auth: AuthService) => Promise.resolve(auth.lock()), status: AuthStatus.locked },
  ])('$name while the code is asked for zeroes the vault key held for it', async ({ end, status }) => {
    const seen = watchSecrets();
    const auth = await lockedService(storedSession(3600, 'aal1'));
    await auth.unlock(password);
    expect(auth.status).toBe(AuthStatus.needsCode);
    // The key has to be nonzero while it waits, otherwise the same check after the end would prove
    // nothing.
    expect(zeroed(seen.keks[0]!)).toBe(false);
    await end(auth);
    expect(auth.status).toBe(status);
    expect(zeroed(seen.keks[0]!)).toBe(true);
    // With the vault key gone there is nothing left to open, so even the right code is refused and
    // the user has to begin again.
    await expect(auth.passCode(goodCode)).rejects.toThrow('Vuelve a iniciar sesión');
  });
});

describe('unlock', () => {
  it('with the duress PIN alerts, signs out and asks for the wipe, in that order, silently', async () => {
    useCompanion(fakeCompanion(state.log, true));
    const auth = await lockedService();
    // Bound before the replacement, so the wrapper can log the call and still run the real `stop`.
    const stop = NotificationService.instance.stop.bind(NotificationService.instance);
    NotificationService.instance.stop = () => {
      state.log.push('notifications stop');
      return stop();
    };
    expect(auth.status).toBe(AuthStatus.locked);

    // The promise resolves with nothing, as after an ordinary unlock, so the caller gets no error
    // that would give the duress PIN away.
    await expect(auth.unlock('2580')).resolves.toBeUndefined();

    expect(auth.status).toBe(AuthStatus.signedOut);
    // The whole list is compared, so it also proves that neither the vault nor the profile was
    // requested. The wipe comes last, after the alert and the sign-out.
    expect(state.log).toEqual([
      'panico coincide {"pin":"2580"}',
      'panico avisar',
      'notifications stop',
      'POST /auth/v1/logout',
      'panico borrarEsta',
    ]);
    expect(auth.email).toBeNull();
  });

  it('still signs out and asks for the wipe when the alert fails', async () => {
    const calls: string[] = [];
    useCompanion((method) => {
      calls.push(method);
      // Every call after the match fails, the wipe request included, and the unlock must still
      // resolve and end signed out.
      return method === 'coincide' ? Promise.resolve(true) : Promise.reject(new Error(`${method} failed`));
    });
    const auth = await lockedService();
    await expect(auth.unlock('2580')).resolves.toBeUndefined();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(calls).toEqual(['coincide', 'avisar', 'borrarEsta']);
  });

  // Only a real `true` counts as the duress PIN. A missing or broken companion, null, or the text
  // "true" must not sign the user out or stand in the way of a normal unlock.
  it.each([
    ['a missing companion', null],
    ['a failing companion', failingCompanion],
    ['a null answer', fakeCompanion([], null)],
    ['a non-boolean answer', fakeCompanion([], 'true')],
  ])('with %s takes the normal path', async (_what, handler) => {
    useCompanion(handler);
    const auth = await lockedService();
    await auth.unlock(password);
    expect(auth.status).toBe(AuthStatus.ready);
    expect(auth.keys?.signPub).toBe(keys.signPub);
    expect(auth.myAddress).toBe('ana@velto.test');
  });

  it('never asks the companion about an empty text', async () => {
    const log: string[] = [];
    useCompanion(fakeCompanion(log, true));
    // The companion would say yes to anything, so false here can come only from the empty text
    // being stopped before the call.
    expect(await Panico.coincide('')).toBe(false);
    expect(log).toEqual([]);
  });

  it('with a wrong password says so and stays locked without a vault key', async () => {
    const auth = await lockedService();
    await expect(auth.unlock('otra frase bastante larga')).rejects.toThrow('Contraseña incorrecta');
    expect(auth.status).toBe(AuthStatus.locked);
    expect(auth.hasVaultKey).toBe(false);
    expect(auth.keys).toBeNull();
  });

  it('keeps the account out of ready when the published keys differ from the vault', async () => {
    const other = await VeltoCrypto.generateUserKeys();
    // Only the signing key differs and the encryption key still matches, so this fails unless both
    // are compared. A later test changes the other one.
    state.profile = { ...profileRow(keys), sign_pub: other.signPub };
    const auth = await lockedService();
    let notified = 0;
    // Subscribed after start-up, so the count covers the unlock alone: listeners must not see a
    // state in between that is then taken back.
    auth.subscribe(() => (notified += 1));

    await expect(auth.unlock(password)).rejects.toThrow(
      'Tus claves públicas no coinciden con las de tu caja fuerte. No se abrirá el correo.',
    );
    expect(auth.status).toBe(AuthStatus.locked);
    expect(auth.keys).toBeNull();
    expect(auth.profile).toBeNull();
    expect(notified).toBe(0);
  });

  it('goes to setup when there is a vault but no profile, keeping the opened keys', async () => {
    state.profile = null;
    const auth = await lockedService();
    await auth.unlock(password);
    expect(auth.status).toBe(AuthStatus.needsSetup);
    // The opened keys and the vault key are kept because setup publishes these same keys; without
    // them `publishAccount` would make a new pair and seal it over the existing vault.
    expect(auth.keys?.encPub).toBe(keys.encPub);
    expect(auth.hasVaultKey).toBe(true);
  });
});

/** The backend client reports every request that cannot reach the server on the console itself. */
function quietFailedRequests(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('without a connection', () => {
  const noConnection = 'No se pudo conectar con el servidor. Comprueba tu conexión.';
  beforeEach(quietFailedRequests);

  /** The device says it has no network, as a browser's navigator does. */
  function deviceOffline(): void {
    // Replaces the whole `navigator` global, leaving only `onLine`. `restoreAllMocks` does not
    // undo this, which is why this group has its own `unstubAllGlobals`.
    vi.stubGlobal('navigator', { onLine: false });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // Needed when a test with fake timers fails before its own switch back; later tests would
    // otherwise wait on a clock that stands still.
    vi.useRealTimers();
  });

  it.each([
    ['the backend is unreachable', () => (state.reachable = false)],
    ['the device is offline', deviceOffline],
  ])('an unlock while %s says so and keeps the session locked', async (_what, cutOff) => {
    const auth = await lockedService();
    // Cut off only after the service has started, so the failure belongs to the unlock. The device
    // holds no kept vault in these rows, which leaves it nothing to open.
    cutOff();
    await expect(auth.unlock(password)).rejects.toThrow(noConnection);
    expect(auth.status).toBe(AuthStatus.locked);
    expect(auth.hasVaultKey).toBe(false);
    expect(auth.keys).toBeNull();
    // the stored session is still there for the next start
    expect(await statusAfterRestart()).toBe(AuthStatus.locked);
  });

  it('an unlock on an offline device asks nothing of the backend', async () => {
    const auth = await lockedService();
    deviceOffline();
    // Drops what start-up logged, so the empty list below speaks for the unlock only.
    state.log.length = 0;
    await expect(auth.unlock(password)).rejects.toThrow(noConnection);
    expect(state.log).toEqual([]);
  });

  describe('once this device unlocked online', () => {
    async function unlockedOnceThenLocked(): Promise<AuthService> {
      const auth = await lockedService();
      // The online unlock is what puts the vault and profile on the device; the lock afterwards
      // forgets the keys in memory but leaves that copy in place.
      await auth.unlock(password);
      auth.lock();
      return auth;
    }

    it.each([
      ['the backend is unreachable', () => (state.reachable = false)],
      ['the device is offline', deviceOffline],
    ])('an unlock while %s opens the vault the device kept, to the same keys', async (_what, cutOff) => {
      const auth = await unlockedOnceThenLocked();
      cutOff();
      await auth.unlock(password);
      expect(auth.status).toBe(AuthStatus.ready);
      expect(auth.keys?.encPub).toBe(keys.encPub);
      // The profile, too, must come from the device's copy, since the backend is out of reach for
      // the read.
      expect(auth.profile?.id).toBe(userId);
    });

    it('a wrong password offline gets the sentence it gets online', async () => {
      const auth = await unlockedOnceThenLocked();
      deviceOffline();
      await expect(auth.unlock('otra contraseña distinta')).rejects.toThrow('Contraseña incorrecta');
      expect(auth.keys).toBeNull();
      expect(auth.status).toBe(AuthStatus.locked);
    });

    it('keeps nothing past a sign-out: the next unlock offline waits for the network', async () => {
      const auth = await unlockedOnceThenLocked();
      await auth.unlock(password);
      await auth.signOut();
      expect(await DeviceCopy.keptAccount(userId)).toBeNull();
      // A fresh stored session for the same account: the session is back but the kept vault is
      // not, so the right password cannot open anything offline.
      const again = await lockedService();
      deviceOffline();
      await expect(again.unlock(password)).rejects.toThrow(noConnection);
    });
  });

  it('the duress PIN still signs out and asks for the wipe on an offline device', async () => {
    const calls: string[] = [];
    useCompanion(fakeCompanion(calls, true));
    const auth = await lockedService();
    deviceOffline();
    state.reachable = false;
    await expect(auth.unlock('2580')).resolves.toBeUndefined();
    expect(auth.status).toBe(AuthStatus.signedOut);
    // The sign-out request cannot succeed here, yet the wipe still follows it. The companion has
    // its own list, so attempts to reach the backend do not matter.
    expect(calls).toEqual(['panico coincide {"pin":"2580"}', 'panico avisar', 'panico borrarEsta']);
  });

  it('a start from an expired session keeps it through ten minutes of failed renewals', async () => {
    // Fake timers go in before the client is made, so that its renewal timers run on the same
    // clock the test moves.
    vi.useFakeTimers();
    state.reachable = false;
    const auth = await lockedService(storedSession(-60));
    const events: string[] = [];
    backend().auth.onAuthStateChange((event) => events.push(event));
    // Moves the clock 600,000 ms. The async form lets pending promises settle between timers,
    // without which a failed renewal could not schedule the next try.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    vi.useRealTimers();
    // the client kept trying to renew the token, and nothing told the app the session was gone
    expect(state.log.filter((line) => line === 'POST /auth/v1/token').length).toBeGreaterThan(1);
    expect(events).not.toContain('SIGNED_OUT');
    expect(auth.status).toBe(AuthStatus.locked);
    expect(await statusAfterRestart()).toBe(AuthStatus.locked);
  });

  it('a sign-in with the backend unreachable says so', async () => {
    // The empty text stands for nothing stored, so the service starts signed out and the sign-in
    // is a first one.
    const auth = await lockedService('');
    state.reachable = false;
    await expect(auth.signIn(email, password)).rejects.toThrow(noConnection);
    expect(auth.status).toBe(AuthStatus.signedOut);
  });
});

describe('start-up', () => {
  it('comes back locked from an expired stored session without waiting for its refresh', async () => {
    // The renewal request never gets an answer, so a start-up that waited for it would hang until
    // the test timed out.
    state.silent = true;
    const auth = await lockedService(storedSession(-60));
    expect(auth.status).toBe(AuthStatus.locked);
    expect(auth.email).toBe(email);
    // the client did try to refresh the token, and that request is still open
    expect(state.log).toContain('POST /auth/v1/token');
  });

  it.each([
    ['nothing stored', null],
    ['no refresh token', JSON.stringify({ access_token: 'x', user: { id: userId } })],
    ['no user', JSON.stringify({ access_token: 'x', refresh_token: 'r' })],
    ['broken text', '{"access_token":'],
  ])('with %s starts signed out', async (_what, stored) => {
    // The empty text has to be passed explicitly: an undefined argument would select the default,
    // a valid session.
    const auth = await lockedService(stored ?? '');
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(auth.email).toBeNull();
  });
});

describe('signOut', () => {
  it('reaches signedOut and forgets the stored session when the backend is unreachable', async () => {
    quietFailedRequests();
    const auth = await lockedService();
    await auth.unlock(password);
    // The connection goes only after the unlock, so there are keys, a profile and a stored session
    // to forget.
    state.reachable = false;

    await auth.signOut();

    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(auth.keys).toBeNull();
    expect(auth.hasVaultKey).toBe(false);
    expect(auth.profile).toBeNull();
    expect(state.log).toContain('POST /auth/v1/logout');
    // a restart must not come back as locked
    expect(await statusAfterRestart()).toBe(AuthStatus.signedOut);
  });

  it("runs once when called again while running, as the backend's signed-out event does", async () => {
    const auth = await lockedService();
    let stops = 0;
    NotificationService.instance.stop = () => {
      stops += 1;
      return Promise.resolve();
    };
    let notified = 0;
    auth.subscribe(() => (notified += 1));
    // The second call comes while the first is still running and must join it, giving one stop,
    // one notification and one request to the backend.
    await Promise.all([auth.signOut(), auth.signOut()]);
    expect([stops, notified]).toEqual([1, 1]);
    expect(state.log.filter((line) => line === 'POST /auth/v1/logout')).toHaveLength(1);
    // a later sign-out is a new one
    await auth.signOut();
    expect(stops).toBe(2);
  });

  it('still signs out when stopping notifications fails', async () => {
    const auth = await lockedService();
    NotificationService.instance.stop = () => Promise.reject(new Error('Avisos: no se pudo'));
    await auth.signOut();
    expect(auth.status).toBe(AuthStatus.signedOut);
  });
});

describe('lock', () => {
  it('forgets keys, vault key and profile but keeps the session', async () => {
    const auth = await lockedService();
    await auth.unlock(password);
    auth.lock();
    expect(auth.status).toBe(AuthStatus.locked);
    expect([auth.keys, auth.hasVaultKey, auth.profile]).toEqual([null, false, null]);
    // The e-mail belongs to the stored session and stays. The address comes back empty because it
    // goes with the profile.
    expect(auth.email).toBe(email);
    expect(auth.myAddress).toBe('');
  });
});

describe('secrets and races of the session', () => {
  // The set-ups are functions because this table is built when the file is collected, before the
  // hooks have filled `state`, `keys` and `bobPub`.
  it.each([
    {
      name: 'a wrong password',
      setUp: () => undefined,
      password: 'otra frase bastante larga',
      error: 'Contraseña incorrecta',
    },
    { name: 'a failed profile read', setUp: () => (state.profileFails = true), password, error: 'internal error' },
    {
      name: 'published keys that differ from the vault',
      setUp: () => (state.profile = { ...profileRow(keys), enc_pub: bobPub }),
      password,
      error: 'Tus claves públicas no coinciden',
    },
  ])('a failed unlock keeps no secret and zeroes what it derived: $name', async ({ setUp, password: typed, error }) => {
    setUp();
    const seen = watchSecrets();
    const auth = await lockedService();
    await expect(auth.unlock(typed)).rejects.toThrow(error);
    expect([auth.status, auth.keys, auth.hasVaultKey]).toEqual([AuthStatus.locked, null, false]);
    expect(seen.keks).toHaveLength(1);
    expect(zeroed(seen.keks[0]!)).toBe(true);
    // For a wrong password the list is empty and this holds trivially; in the other two cases the
    // vault did open and its keys have to be wiped.
    expect(seen.opened.every((opened) => opened.wiped)).toBe(true);
  });

  it.each([
    { name: 'a sign-out', end: (auth: AuthService): Promise<void> => auth.signOut(), status: AuthStatus.signedOut },
    {
      name: 'a lock',
      end: (auth: AuthService): Promise<void> => Promise.resolve(auth.lock()),
      status: AuthStatus.locked,
    },
  ])('$name while the profile read of an unlock is in flight wins, and the unlock stops', async ({ end, status }) => {
    const seen = watchSecrets();
    const held = holdProfileRead();
    const auth = await lockedService();
    const unlocking = auth.unlock(password);
    // By now the vault has been opened and the unlock waits for the profile: the moment at which
    // keys exist but the service is not ready yet.
    await held.arrived;
    await end(auth);
    held.release();
    // The overtaken unlock must resolve and not reject, since the user ended it and there is no
    // failure to show.
    await unlocking;
    expect([auth.status, auth.keys, auth.hasVaultKey, auth.profile]).toEqual([status, null, false, null]);
    expect(zeroed(seen.keks[0]!)).toBe(true);
    // Shows that the vault had really been opened, so the wipe checked next is that of actual
    // keys.
    expect(seen.opened).toHaveLength(1);
    expect(seen.opened[0]!.wiped).toBe(true);
  });

  it('lock and sign-out zero the vault key and wipe the keys', async () => {
    const seen = watchSecrets();
    const auth = await lockedService();
    await auth.unlock(password);
    // Held on to here because `auth.keys` is null after the lock and the wipe could not be checked
    // through it.
    const opened = auth.keys!;
    expect(opened.wiped).toBe(false);
    auth.lock();
    expect(opened.wiped).toBe(true);
    expect(zeroed(seen.keks[0]!)).toBe(true);

    await auth.unlock(password);
    const again = auth.keys!;
    await auth.signOut();
    // Each unlock derives its own vault key, so the second one is at index 1.
    expect([again.wiped, zeroed(seen.keks[1]!)]).toEqual([true, true]);
  });

  it('runs account operations one at a time', async () => {
    useCompanion(fakeCompanion(state.log, false));
    const held = holdProfileRead();
    const auth = await lockedService();
    const first = auth.unlock(password).then(() => state.log.push('first unlock done'));
    await held.arrived;
    const second = auth.unlock(password);
    held.release();
    await Promise.all([first, second]);
    // Asking the companion happens early in an unlock, so the position of that entry shows when
    // the unlock began. The second must start only after the first was reported done.
    const coincide = state.log.flatMap((line, index) => (line.startsWith('panico coincide') ? [index] : []));
    expect(coincide).toHaveLength(2);
    expect(coincide[1]).toBeGreaterThan(state.log.indexOf('first unlock done'));
    expect(auth.status).toBe(AuthStatus.ready);
  });

  it('an unlock left hanging by the backend does not hold up the next account after a sign-out', async () => {
    const held = holdProfileRead();
    const auth = await lockedService();
    const hanging = auth.unlock(password);
    await held.arrived;
    await auth.signOut();
    // Frees only reads still to come; the hanging one already waits for its own promise.
    state.profileGate = null;
    // Were operations still queued behind the hanging unlock, this would never settle. Its prompt
    // refusal shows that the sign-out let go of the queue.
    await expect(auth.completeSetup('Ana', 'ana')).rejects.toThrow('Vuelve a iniciar sesión');
    // The old answer arrives after the sign-out and must not bring the account back.
    held.release();
    await hanging;
    expect(auth.status).toBe(AuthStatus.signedOut);
  });

  it('lets open work save with the keys before a lock takes and wipes them', async () => {
    const auth = await lockedService();
    await auth.unlock(password);
    const opened = auth.keys!;
    const order: string[] = [];
    const finish = gate();
    auth.session!.guardLeaving(async () => {
      order.push(`guard, keys ${auth.keys === opened ? 'held' : 'gone'}`);
      await finish.promise;
    });
    auth.subscribe(() => order.push(`listener ${auth.status}, wiped ${String(opened.wiped)}`));
    auth.lock();
    // `lock` returns while the guard is still saving, so the service stays ready, with its keys,
    // until the guard settles.
    expect(auth.status).toBe(AuthStatus.ready);
    finish.open();
    await vi.waitFor(() => expect(auth.status).toBe(AuthStatus.locked));
    expect(order).toEqual(['guard, keys held', 'listener locked, wiped true']);
  });

  it("starts the session's last save with the keys before listeners hear of a lock, and wipes the keys once it settles", async () => {
    const auth = await lockedService();
    await auth.unlock(password);
    const opened = auth.keys!;
    const session = auth.session!;
    const order: string[] = [];
    const finish = gate();
    state.lastSave = async (given) => {
      order.push(`save ${given === opened ? 'with the keys' : 'with other keys'}`);
      await finish.promise;
      order.push(`save done, wiped ${String(given.wiped)}`);
      return null;
    };
    auth.subscribe(() => order.push(`listener ${auth.status}, session ended ${String(session.ended)}`));
    auth.lock();
    // Checked with no await after `lock`: with no guard registered the lock is immediate, and the
    // save has begun before listeners are told.
    expect(order).toEqual(['save with the keys', 'listener locked, session ended true']);
    // The keys are out of reach through the service and the session, but not wiped yet, because
    // the save still running needs them.
    expect([auth.keys, auth.session, session.keys, opened.wiped]).toEqual([null, null, null, false]);
    finish.open();
    await vi.waitFor(() => expect(opened.wiped).toBe(true));
    expect(order).toEqual(['save with the keys', 'listener locked, session ended true', 'save done, wiped false']);
  });

  it("lets a sign-out end the backend session only after the session's last save", async () => {
    const auth = await lockedService();
    await auth.unlock(password);
    state.lastSave = async () => {
      // Makes the save take an extra turn, so a sign-out that did not wait for it could reach the
      // backend first.
      await Promise.resolve();
      state.log.push('last save done');
      return null;
    };
    await auth.signOut();
    expect(state.log.indexOf('last save done')).toBeLessThan(state.log.indexOf('POST /auth/v1/logout'));
  });

  it('publishes a frozen snapshot that keeps its identity until a change, without the keys', async () => {
    const auth = await lockedService();
    const before = auth.snapshot;
    expect(Object.isFrozen(before)).toBe(true);
    // Reading twice without a change gives the same object, so a comparison by identity is enough
    // to tell whether anything changed.
    expect(auth.snapshot).toBe(before);
    await auth.unlock(password);
    const after = auth.snapshot;
    expect(after).not.toBe(before);
    expect(after).toEqual({
      status: AuthStatus.ready,
      profile: auth.profile,
      pendingUsername: null,
      pendingDisplayName: null,
      email,
      myAddress: 'ana@velto.test',
    });
    // `toEqual` fixes the list of fields; this also makes sure that the key object is not one of
    // their values.
    expect(Object.values(after)).not.toContain(auth.keys);
  });
});

describe('an app built without a backend', () => {
  it('says how to give it one instead of blaming the connection', async () => {
    setBackend(null);
    // No session support is given to this service, as the sign-in has to fail before one could
    // open. The sentence must differ from the one for a lost connection, which `client` uses only
    // when a backend is configured.
    await expect(new AuthService().signIn('ana', 'una contraseña larga')).rejects.toThrow(
      /se construyó sin servidor: constrúyela con VELTO_BACKEND_URL y VELTO_BACKEND_KEY/,
    );
  });
});
