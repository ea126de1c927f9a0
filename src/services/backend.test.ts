/*
 * Checks the request time limit and the late-arriving backend client against a real HTTP server on
 * the loopback address. The server answers `/json` and `/empty` at once and leaves any other path
 * hanging in mid-body, which the timeout and cancellation cases rely on. The client cases share
 * the module state of `./backend`, so the last one needs that no earlier test has named or set a
 * backend.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import {
  backend,
  configureBackend,
  connectBackend,
  hasBackend,
  hasConnectedBackend,
  sessionStorageKey,
  whenConnected,
} from './backend';
import { createBackendClient } from './backend_client';
import { timedFetch } from './timed_fetch';

let server: Server;
let base = '';
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/empty') {
      response.writeHead(204).end();
      return;
    }
    if (request.url === '/json') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      return;
    }
    // Headers at once, then a body that never ends.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"rows":[');
    stalled.push(response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the unfinished responses would keep it waiting.
  for (const response of stalled) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('timedFetch', () => {
  it('passes answers through, with and without a body', async () => {
    const fetchWithin = timedFetch(10_000);
    expect(await (await fetchWithin(`${base}/json`)).json()).toEqual({ ok: true });
    expect((await fetchWithin(`${base}/empty`)).status).toBe(204);
  });

  it('cuts off a server that sends its headers and then stalls', async () => {
    // A limit of 200 ms is expected to read as 1 s: `ConnectionFailure.detail` finds this sentence
    // by whole digits, and "0.2 s" would not match.
    await expect(timedFetch(200)(`${base}/stall`)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'sin respuesta del servidor en 1 s',
    });
  });

  it('leaves a cancellation by the caller as it is', async () => {
    const caller = new AbortController();
    const pending = timedFetch(60_000)(`${base}/stall`, { signal: caller.signal });
    caller.abort();
    // An answer becomes null, so the name check below fails if the request was not cancelled.
    const error = await pending.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.name).toBe('AbortError');
    expect(error?.message).not.toContain('sin respuesta');
  });
});

describe('the client arriving after start-up', () => {
  // Node 20 has no WebSocket of its own; the client's live feed needs one to be created.
  beforeAll(() => {
    vi.stubGlobal('WebSocket', WebSocket);
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it('names the session key the client library itself picks for the address, so that stored sessions are found', () => {
    for (const url of ['http://127.0.0.1:54321', 'https://abcdefgh.supabase.co', 'http://localhost:8000']) {
      const client = createBackendClient(url, 'anon', { auth: { persistSession: false, autoRefreshToken: false } });
      // With a differing key, `storedSessionText` and `forgetStoredSession` would look at the
      // wrong storage entry.
      expect((client.auth as unknown as { storageKey: string }).storageKey).toBe(sessionStorageKey(url));
    }
  });

  it('is created once for every caller, with the stored session key, and then heard of by those who waited', async () => {
    const heard: SupabaseClient[] = [];
    whenConnected((client) => heard.push(client));
    configureBackend(base, 'anon');
    expect([hasBackend(), hasConnectedBackend()]).toEqual([true, false]);
    // Both calls find no client and wait for the library; the second look at `client` after that
    // wait makes the later one return the first one's client.
    const [a, b] = await Promise.all([connectBackend(), connectBackend()]);
    expect(a).toBe(b);
    expect(backend()).toBe(a);
    expect(heard).toEqual([a]);
    expect((a.auth as unknown as { storageKey: string }).storageKey).toBe(sessionStorageKey(base));
    whenConnected((client) => heard.push(client));
    // The late callback ran at once, and the early one was not called again.
    expect(heard).toEqual([a, a]);
    await a.realtime.disconnect();
  });
});
