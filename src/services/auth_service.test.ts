import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AuthStatus } from '../models/enums';
import { AuthService } from './auth_service';
import { setBackend } from './backend';
import { NotificationService } from './notification_service';
import { setMethodHandler, type MethodHandler } from '../platform/method_channel';
import { Panico } from './panico';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

// A small stand-in for the backend's HTTP side: a stored session, one vault row and one profile row.
// Behaviour that needs the real server is covered by the integration tests against the local stack.

const userId = '5b0c3a52-8a3e-4b7e-9d3e-2f4a1c9b7e10';
const email = 'ana@velto.test';
const password = 'una frase bastante larga';

interface FakeState {
  vault: string | null;
  profile: Record<string, string> | null;
  reachable: boolean;
  /** Requests are taken but never answered, as on a network that drops them. */
  silent: boolean;
  log: string[];
}

function fakeFetch(state: FakeState): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    state.log.push(`${method} ${url.pathname}`);
    if (state.silent) return new Promise<Response>(() => undefined);
    if (!state.reachable) return Promise.reject(new TypeError('fetch failed'));
    const json = (body: unknown, status = 200) =>
      Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
    if (url.pathname === '/auth/v1/logout') return Promise.resolve(new Response(null, { status: 204 }));
    if (url.pathname === '/rest/v1/key_vault') return json(state.vault ? [{ vault: state.vault }] : []);
    if (url.pathname === '/rest/v1/profiles') return json(state.profile ? [state.profile] : []);
    return json({ message: `no route ${url.pathname}` }, 404);
  };
}

function storedSession(expiresIn = 3600): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const token = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: userId, email, exp: now + expiresIn })}.c2ln`;
  return JSON.stringify({
    access_token: token,
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    user: { id: userId, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
  });
}

function profileRow(keys: UserKeys): Record<string, string> {
  return { id: userId, username: 'ana', display_name: 'Ana', enc_pub: keys.encPub, sign_pub: keys.signPub };
}

/** A companion that answers "coincide" with `match` and records every call. */
function fakeCompanion(log: string[], match: unknown): MethodHandler {
  return (method, args) => {
    log.push(`panico ${method}${args === null ? '' : ` ${JSON.stringify(args)}`}`);
    return Promise.resolve(method === 'coincide' ? match : null);
  };
}

const failingCompanion: MethodHandler = () => Promise.reject(new Error('companion crashed'));

/** Without a handler the channel fails as a missing native side does. */
function useCompanion(handler: MethodHandler | null): void {
  setMethodHandler('morlet/panico', handler);
}

let keys: UserKeys;
let vault: string;
let state: FakeState;

beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
  const { kek } = await VeltoCrypto.derivePasswordKeys(email, password);
  vault = await VeltoCrypto.sealVault(keys, kek);
});

async function lockedService(session = storedSession()): Promise<AuthService> {
  const store = new Map<string, string>([['velto-test', session]]);
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: {
      storageKey: 'velto-test',
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      detectSessionInUrl: false,
    },
    global: { fetch: fakeFetch(state) },
    realtime: { transport: WebSocket as unknown as Transport },
  });
  setBackend(client);
  const auth = AuthService.instance;
  await auth.restoreSession();
  auth.init();
  return auth;
}

beforeEach(() => {
  AuthService.resetForTests();
  NotificationService.resetForTests();
  state = { vault, profile: profileRow(keys), reachable: true, silent: false, log: [] };
});

afterEach(() => {
  setBackend(null);
  useCompanion(null);
});

describe('unlock', () => {
  it('with the duress PIN alerts, signs out and asks for the wipe, in that order, silently', async () => {
    useCompanion(fakeCompanion(state.log, true));
    const auth = await lockedService();
    const stop = NotificationService.instance.stop.bind(NotificationService.instance);
    NotificationService.instance.stop = () => {
      state.log.push('notifications stop');
      return stop();
    };
    expect(auth.status).toBe(AuthStatus.locked);

    await expect(auth.unlock('2580')).resolves.toBeUndefined();

    expect(auth.status).toBe(AuthStatus.signedOut);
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
      return method === 'coincide' ? Promise.resolve(true) : Promise.reject(new Error(`${method} failed`));
    });
    const auth = await lockedService();
    await expect(auth.unlock('2580')).resolves.toBeUndefined();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(calls).toEqual(['coincide', 'avisar', 'borrarEsta']);
  });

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
    expect(await Panico.coincide('')).toBe(false);
    expect(log).toEqual([]);
  });

  it('with a wrong password says so and stays locked without a vault key', async () => {
        const auth = await lockedService();
    await expect(auth.unlock('otra frase bastante larga')).rejects.toThrow('Contraseña incorrecta');
    expect(auth.status).toBe(AuthStatus.locked);
    expect(auth.kek).toBeNull();
    expect(auth.keys).toBeNull();
  });

  it('keeps the account out of ready when the published keys differ from the vault', async () => {
        const other = await VeltoCrypto.generateUserKeys();
    state.profile = { ...profileRow(keys), sign_pub: other.signPub };
    const auth = await lockedService();
    let notified = 0;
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
    expect(auth.keys?.encPub).toBe(keys.encPub);
    expect(auth.kek).not.toBeNull();
  });
});

describe('start-up', () => {
  it('comes back locked from an expired stored session without waiting for its refresh', async () => {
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
    const auth = await lockedService(stored ?? '');
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(auth.email).toBeNull();
  });
});

describe('signOut', () => {
  it('reaches signedOut and forgets the stored session when the backend is unreachable', async () => {
        const auth = await lockedService();
    await auth.unlock(password);
    state.reachable = false;

    await auth.signOut();

    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(auth.keys).toBeNull();
    expect(auth.kek).toBeNull();
    expect(auth.profile).toBeNull();
    expect(state.log).toContain('POST /auth/v1/logout');
    // a restart must not come back as locked
    const restarted = new AuthService();
    await restarted.restoreSession();
    restarted.init();
    expect(restarted.status).toBe(AuthStatus.signedOut);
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
    expect([auth.keys, auth.kek, auth.profile]).toEqual([null, null, null]);
    expect(auth.email).toBe(email);
    expect(auth.myAddress).toBe('');
  });
});
