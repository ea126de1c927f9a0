import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { processConnections } from '../../server/connection_guard';
import { startGateway, type GatewayOptions } from '../../server/gateway/gateway';
import { startStack, type Stack, type StackOptions } from '../../server/stack';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';

/**
 * A stack for one test suite: in-memory PGlite, or with a PostgreSQL server (DATABASE_URL unless
 * named, null for none) a fresh database on it, created here and dropped on stop, so suites
 * never see each other's rows.
 */
export async function startTestStack(
  options: Omit<StackOptions, 'stateDir' | 'databaseUrl'> = {},
  serverUrl: string | null = process.env.DATABASE_URL ?? null,
): Promise<Stack> {
  // Suites make many accounts and connections from one address; those limits have their own tests.
  options = { signUpsPerClient: 10_000, signUpsPerHour: 10_000, ...options };
  processConnections.configure({ perClient: 100_000 });
  if (!serverUrl) return startStack(options);

  const database = await freshDatabase(serverUrl, 'velto_test');
  const stack = await startStack({ ...options, databaseUrl: database.url });
  return {
    ...stack,
    async stop() {
      await stack.stop();
      await database.drop();
    },
  };
}

/** A new, empty database on the PostgreSQL server at `serverUrl`, and the way to drop it with whatever is still connected. */
export async function freshDatabase(
  serverUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const onServer = async (sql: string) => {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await onServer(`create database ${pg.escapeIdentifier(name)}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`),
  };
}

/**
 * A second gateway over a running stack's database and keys: another instance beside it, or the
 * same one after a restart. `auth` changes its sign-in and sign-up limits.
 */
export async function gatewayBeside(
  running: Pick<Stack, 'db' | 'keys'>,
  auth: Partial<GatewayOptions['auth']> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const gateway = await startGateway(running.db, running.keys, {
    host: '127.0.0.1',
    port: 0,
    bodyLimit: 1024 * 1024,
    auth: {
      confirmEmail: false,
      failuresPerAddress: 10,
      failuresPerClient: 50,
      failureWindowMs: 60_000,
      signUpsPerClient: 10,
      signUpsPerHour: 100,
      ...auth,
    },
  });
  return { url: gateway.url, stop: () => gateway.stop() };
}

/** A supabase-js client for the stack, as the app makes it, without a stored session. */
export function clientFor(stack: Pick<Stack, 'apiUrl' | 'anonKey'>, key = stack.anonKey): SupabaseClient {
  return createClient<unknown>(stack.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  username: string;
  accessToken: string;
}

export interface KeyedUser extends TestUser {
  keys: UserKeys;
}

/**
 * What a new account publishes: no profile; a profile with placeholder public keys, for someone to
 * write to without the client's key set-up; or real keys, as the app's set-up leaves them.
 */
export type NewProfile = 'none' | 'placeholder' | 'keys';

/** Signs up `username` at the stack's mail domain; the client it returns is signed in. */
export async function signUp(
  stack: Pick<Stack, 'apiUrl' | 'anonKey' | 'mailDomain'>,
  username: string,
  profile: 'keys',
  displayName?: string,
): Promise<KeyedUser>;
export async function signUp(
  stack: Pick<Stack, 'apiUrl' | 'anonKey' | 'mailDomain'>,
  username: string,
  profile?: 'none' | 'placeholder',
  displayName?: string,
): Promise<TestUser>;
export async function signUp(
  stack: Pick<Stack, 'apiUrl' | 'anonKey' | 'mailDomain'>,
  username: string,
  profile: NewProfile = 'none',
  displayName = username,
): Promise<TestUser | KeyedUser> {
  const client = clientFor(stack);
  const email = `${username}@${stack.mailDomain}`;
  const password = `pw-${randomBytes(12).toString('base64url')}`;
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) throw new Error(`signUp: ${error?.message ?? 'no session'}`);
  const user: TestUser = {
    client,
    id: data.user.id,
    email,
    password,
    username,
    accessToken: data.session.access_token,
  };
  if (profile === 'none') return user;
  const keys = profile === 'keys' ? await VeltoCrypto.generateUserKeys() : null;
  const { error: profileError } = await client.from('profiles').insert({
    id: user.id,
    username,
    display_name: displayName,
    enc_pub: keys?.encPub ?? `enc-${username}`,
    sign_pub: keys?.signPub ?? `sign-${username}`,
  });
  if (profileError) throw new Error(`signUp: ${profileError.message}`);
  return keys ? { ...user, keys } : user;
}

/**
 * Sends `to` a mail from `from` with the sender's own copy, through the same procedure as the
 * app, with placeholders for its sealed parts; `extra` adds or overrides the procedure's arguments.
 */
export async function sendPlaceholderMail(
  from: TestUser,
  to: TestUser,
  messageId: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const { error } = await from.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: 'p',
    p_signature: 's',
    p_copies: [
      { user_id: to.id, wrapped_key: `k-${to.username}` },
      { user_id: from.id, wrapped_key: `k-${from.username}` },
    ],
    ...extra,
  });
  if (error) throw new Error(`sendPlaceholderMail: ${error.message}`);
}

/** Registers something a test world started, to be stopped when the world closes. */
export type StopLater = (stop: () => unknown) => void;

/**
 * Starts a test world piece by piece; its `close()` stops every piece in the reverse order of
 * their start. When a piece fails to start, the ones started before it are stopped at once.
 */
export async function startWithStops<T extends object>(
  start: (stopLater: StopLater) => Promise<T>,
): Promise<T & { close(): Promise<void> }> {
  const stops: (() => unknown)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    return { ...(await start((stop) => stops.push(stop))), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Polls `probe` every 50 ms until it gives a value and resolves to it; fails after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`waitFor: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls `check` until it holds and resolves to the time it first did; fails after `timeoutMs`. */
export function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<number> {
  return waitFor(async () => (await check()) && Date.now(), 'the condition', timeoutMs);
}

/**
 * POSTs a body of unknown length in pieces, as a browser streams an upload, and stops writing as
 * soon as an answer arrives, as a client does; resolves to that answer.
 */
export function postInPieces(
  url: string,
  headers: Record<string, string>,
  pieces: { first: string; piece: string; count: number; last: string },
): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(url, { method: 'POST', headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          connection: res.headers.connection,
          body: Buffer.concat(chunks).toString(),
        });
        req.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(pieces.first);
    let sent = 0;
    const more = (): void => {
      if (answered || req.destroyed) return;
      if (sent++ < pieces.count) req.write(pieces.piece, () => setImmediate(more));
      else req.end(pieces.last);
    };
    more();
  });
}

/** A POST to the auth API from another loopback address, as a second machine would send it. */
export function authFrom(
  localAddress: string,
  target: Pick<Stack, 'apiUrl' | 'anonKey'>,
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(`/auth/v1${path}`, target.apiUrl);
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          apikey: target.anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
