/*
 * Puts the wrappers from `./guards` around listeners that throw on purpose and checks that the
 * failure costs one request or connection while the server goes on answering. The first three
 * tests start a server through `listen`, which records it in `servers` so that the `afterEach` can
 * close it, and then speak to it over HTTP, a raw socket or a WebSocket. The last one runs the
 * fixture in a child process, because its errors are meant to reach the process-wide handlers.
 */
import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { guarded, guardRequests, guardUpgrades } from './guards';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none and no server is closed twice.
  for (const server of servers.splice(0)) {
    // `close` calls back only once the open connections have ended, so kept-alive ones are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      // The body is of no interest but must be consumed, or the response would stay paused and
      // hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/** Writes raw bytes and resolves to everything the server sent before closing. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Settles on `close`, not on the first data: a server that answered but kept the connection open
  // would leave this pending, so a result also proves the closing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('listener guards', () => {
  it('turns a synchronous or asynchronous throw of a request handler into a 500 for that request only', async () => {
    const logs: string[] = [];
    const port = await listen(
      createServer(
        guardRequests(
          'test',
          (req, res) => {
            // This throw lands in the `try` of `guardRequests`, while the rejected promise below
            // arrives through its `.catch`; both end in the same `fail`.
            if (req.url === '/sync') throw new Error('sync boom');
            if (req.url === '/async') return Promise.reject(new Error('async boom'));
            res.end('fine');
          },
          (line) => logs.push(line),
        ),
      ),
    );
    expect(await get(port, '/sync')).toBe(500);
    expect(await get(port, '/async')).toBe(500);
    expect(await get(port, '/')).toBe(200);
    // The requests were awaited one by one, so the order of the lines is fixed, and the successful
    // third one adds none.
    expect(logs).toEqual(['test: request failed: sync boom', 'test: request failed: async boom']);
  });

  it('answers 400 and closes the connection when an upgrade handler throws', async () => {
    const server = createServer((_req, res) => res.end());
    server.on(
      'upgrade',
      guardUpgrades(
        'test',
        (req) => {
          // Throws before anything is written to the socket, so the 400 is the first thing the
          // client reads.
          throw new Error(`cannot upgrade ${req.url ?? ''}`);
        },
        () => undefined,
      ),
    );
    const port = await listen(server);
    const answer = await rawExchange(
      port,
      'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    );
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(await get(port, '/')).toBe(200);
  });

  it('closes the one socket whose frame handler throws', async () => {
    // With `noServer` the WebSocket server opens no port and gets its connections from the
    // `upgrade` listener below.
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer();
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on(
          'message',
          guarded(
            'test',
            (data: Buffer) => {
              if (data.toString() === 'boom') throw new Error('frame boom');
              ws.send('echo');
            },
            () => ws.close(1011),
            () => undefined,
          ),
        );
      }),
    );
    const port = await listen(server);
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const bad = await open();
    // Listens before the bad frame goes out, so the closing cannot be missed.
    const closed = new Promise<number>((resolve) => bad.once('close', resolve));
    bad.send('boom');
    // 1011 is the WebSocket code for an unexpected condition on the server. Here it shows that
    // `guarded` caught the throw and called its `onError` for this socket.
    expect(await closed).toBe(1011);
    const good = await open();
    const echoed = new Promise<string>((resolve) => good.once('message', (data: Buffer) => resolve(data.toString())));
    good.send('hello');
    expect(await echoed).toBe('echo');
    good.close();
    wss.close();
  });

  it('keeps a process serving after an error no listener caught', async () => {
    const fixture = fileURLToPath(new URL('./guards_fixture.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // An uncaught error would normally end Node with a non-zero code. The fixture throws at 0 ms
    // and prints at 50 ms, so code 0 together with the printed text shows that it outlived both
    // errors.
    expect(code).toBe(0);
    expect(out.trim()).toBe('still serving');
    expect(err).toContain('uncaught error: Error: thrown from a timer');
    expect(err).toContain('unhandled rejection: Error: rejected with no handler');
  }, 30_000);
});
