/*
 * Runs MailService against faults placed at different levels: a proxy that can refuse or hang, a
 * server that reads and stays silent, and a fetch that drops an answer. storeOf binds a store to
 * one URL and one fetch, and these two decide which fault it meets. The proxy's mode is shared
 * state, so a test sets it to 'pass' before opening a store and changes it afterwards. Other users
 * send through clients apart from the store under test, so their mail gets through while its
 * network is down.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Stack } from '../server/stack';
import { Folder } from '../src/models/folder';
import type { OutgoingMail } from '../src/models/outgoing_mail';
import { backend, setBackend } from '../src/services/backend';
import { createBackendClient } from '../src/services/backend_client';
import { MailService } from '../src/services/mail_service';
import { timedFetch } from '../src/services/timed_fetch';
import { failureOf, sendMail, stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { startProxy, type NetProxy } from '../src/testing/net_proxy';
import { startTestStack, waitFor } from '../src/testing/test_stack';

// The mail store against a network that breaks: a blip of the live feed, an API that accepts and
// never answers, and an answer lost after the backend committed.

const connection = 'No se pudo conectar con el servidor. Comprueba tu conexión.';
let stack: Stack;
let proxy: NetProxy;
const stores: MailService[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  proxy = await startProxy(stack.apiUrl);
});

// Stores stop first, while the proxy and the stack they talk through are still up. The optional
// calls cover a beforeAll that failed partway.
afterAll(async () => {
  for (const store of stores) store.stop();
  await proxy?.close();
  await stack?.stop();
});

/** A store of `user` on a client of its own, signed in through `url`, with `fetch` as its network. */
async function storeOf(
  user: StackUser,
  url: string,
  fetch: typeof globalThis.fetch,
): Promise<{ store: MailService; client: SupabaseClient }> {
  const client = createClient<unknown>(url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.user.email, password: user.user.password });
  if (error) throw new Error(`storeOf: ${error.message}`);
  const account = { keys: user.keys, profile: user.profile };
  const store = new MailService({ client: () => client, userData: () => user.userData });
  stores.push(store);
  await store.start({ account });
  // Loading and joining the feed finish independently. Without the wait for 'joined', a test could
  // break a feed that was not up yet and prove nothing about its recovery.
  await waitFor(() => store.loaded && client.getChannels()[0]?.state === 'joined', 'the first load and the feed');
  return { store, client };
}

function outgoing(to: StackUser, subject: string): OutgoingMail {
  return { to: [to.profile], external: [], subject, body: 'Texto', attachments: [] };
}

/**
 * Counts in the database itself, independent of what a store shows. count(*) is a bigint in
 * Postgres, and the cast makes it a plain integer.
 */
async function rowsOwnedBy(user: StackUser): Promise<number> {
  const rows = await stack.db.query<{ n: number }>('select count(*)::int as n from public.mails where owner = $1', [
    user.profile.id,
  ]);
  return rows[0]!.n;
}

describe('the live feed after a break', () => {
  it('reads the mail that arrived while it was down, without being asked', async () => {
    const dave = await stackUser(stack, 'dave');
    const carol = await stackUser(stack, 'carol');
    proxy.mode = 'pass';
    const { store, client } = await storeOf(dave, proxy.url, (...args) => fetch(...args));
    // New connections are refused before the open ones are cut; the other way round, the client
    // could reconnect in between.
    proxy.mode = 'refuse';
    proxy.cut();
    // Sending has to wait until the feed is seen to be down, or the mail could still arrive live.
    await waitFor(() => client.getChannels()[0]?.state !== 'joined', 'the feed to notice the break');
    const inTheGap = await sendMail(carol, [dave], { subject: 'En el hueco' });
    proxy.mode = 'pass';
    // No refresh is called here: the client reconnects at its own pace, hence the longer limit,
    // and the store must then catch up by itself.
    await waitFor(() => store.allMails.some((mail) => mail.messageId === inTheGap), 'the mail of the gap', 60_000);
    expect(store.allMails.find((mail) => mail.messageId === inTheGap)?.subject).toBe('En el hueco');
  });
});

describe('an API that accepts and never answers', () => {
  let silent: Server;
  // Open connections are kept because server.close waits for them to end, and nothing else here
  // would end them.
  const held = new Set<Socket>();

  beforeAll(async () => {
    silent = createServer((socket) => {
      held.add(socket);
      // Reads and discards the request, so the client can send all of it and is left waiting for
      // the answer.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    setBackend(null);
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // Each call is a function so that backend() runs inside the test, after setBackend. The table
  // itself is built before the silent server has a port.
  it.each<{ name: string; call: () => PromiseLike<{ error: unknown }> }>([
    {
      name: 'auth',
      call: () => backend().auth.signInWithPassword({ email: 'ana@velto.test', password: 'secreta-larga' }),
    },
    { name: 'REST', call: () => backend().from('mails').select('id') },
    { name: 'RPC', call: () => backend().rpc('send_mail', {}) },
    { name: 'storage', call: () => backend().storage.from('adjuntos').list() },
  ])('gets an error within the time limit of the app client: $name', async ({ call }) => {
    setBackend(
      createBackendClient(
        `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        stack.anonKey,
        {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        },
        200,
      ),
    );
    // The timeout has to come back as the result's error field; a rejected promise would fail the
    // test here.
    const { error } = await call();
    expect(String((error as { message?: unknown }).message)).toContain('sin respuesta del servidor');
  });

  it('ends loading with the connection sentence, and a send or a move with the connection sentence', async () => {
    const ana = await stackUser(stack, 'ana');
    const bea = await stackUser(stack, 'bea');
    await sendMail(bea, [ana], { subject: 'Antes del corte' });
    // Handed over as a function, so the limit can drop after the store is built: 60 s while
    // signing in and loading, 300 ms once the proxy hangs.
    let limitMs = 60_000;
    proxy.mode = 'pass';
    const { store } = await storeOf(
      ana,
      proxy.url,
      timedFetch(() => limitMs),
    );
    proxy.mode = 'hang';
    proxy.cut();
    limitMs = 300;

    // refresh resolves even though the load fails; the failure shows in loadError, where the limit
    // of 300 ms reads as 1 s.
    await store.refresh();
    expect(store.loadError).toBe(
      'No se pudo cargar el correo. Comprueba tu conexión. (sin respuesta del servidor en 1 s)',
    );
    expect(store.loading).toBe(false);
    // The mail loaded before the break stays in the list after a failed refresh.
    expect(store.allMails).toHaveLength(1);
    expect((await failureOf(store.sending.send(outgoing(bea, 'Sin respuesta')))).message).toBe(connection);
    expect((await failureOf(store.edits.move(store.views.visible, Folder.archive))).message).toBe(connection);
    proxy.mode = 'pass';
  });
});

describe('a send whose answer is lost after the commit', () => {
  it('is reported as failed, and its retry is a success that stores nothing twice', async () => {
    const eva = await stackUser(stack, 'eva');
    const fran = await stackUser(stack, 'fran');
    let loseNext = true;
    const losing: typeof globalThis.fetch = async (input, init) => {
      // The real request is awaited first, so the backend has finished the send before the error
      // is thrown. Throwing earlier would merely imitate a missing network.
      const response = await fetch(input, init);
      // fetch accepts a string, a URL or a Request, and a Request has to be read through its url.
      // The flag drops one answer, so the retry gets through.
      if (loseNext && String(input instanceof Request ? input.url : input).includes('/rpc/send_mail')) {
        loseNext = false;
        throw new TypeError('fetch failed');
      }
      return response;
    };
    const { store } = await storeOf(eva, stack.apiUrl, losing);
    // Both sends get the same object, as a retry of one composed mail would.
    const mail = outgoing(fran, 'Una sola vez');
    expect((await failureOf(store.sending.send(mail))).message).toBe(connection);
    await store.sending.send(mail);
    // One sent copy and one received copy; a retry that stored again would give two of either.
    expect({ sender: await rowsOwnedBy(eva), recipient: await rowsOwnedBy(fran) }).toEqual({ sender: 1, recipient: 1 });
  });
});
