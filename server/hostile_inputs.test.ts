/*
 * Sends malformed requests, broken WebSocket frames and one SMTP connection too many to a running
 * stack and relay, and checks that both go on working. The tests share one pair, started in
 * `beforeAll`: the stack first, since the relay is started beside it. `firstLine` speaks over a
 * bare socket, so it can send request lines an ordinary client would not, and `healthy` then asks
 * both services for a page.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestStack, waitFor } from '../src/testing/test_stack';
import type { RunningRelay } from './relay/relay';
import { relaySettings, startRelayBeside } from './relay/relay_stack';
import type { Stack } from './stack';

// The stack and the relay in one process, as `npm start` runs them: a crash of any listener
// would end this test run too.
let stack: Stack;
let relay: RunningRelay;
/**
 * Both addresses are set in `beforeAll`. The table of cases is built earlier, so it holds
 * functions such as `() => api`; the plain value would still be undefined there.
 */
let api: { host: string; port: number };
let relayAt: { host: string; port: number };

function addressOf(url: string): { host: string; port: number } {
  const { hostname, port } = new URL(url);
  return { host: hostname, port: Number(port) };
}

/** Writes raw bytes and resolves to the first line the server answers, once it has closed or answered. */
function firstLine(at: { host: string; port: number }, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(at.port, at.host, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // An answer may arrive in pieces, so the text is gathered until the first line is complete.
      text += chunk.toString();
      if (text.includes('\r\n')) {
        resolve(text.slice(0, text.indexOf('\r\n')));
        socket.destroy();
      }
    });
    // Gives whatever came before the closing, perhaps an empty string. After a full line has been
    // found this second `resolve` has no effect.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

async function healthy(): Promise<boolean> {
  // A service that refuses the connection makes `fetch` reject, which fails the test with that
  // error instead of returning false.
  const [apiHealth, relayPage] = await Promise.all([
    fetch(`${stack.apiUrl}/health`),
    fetch(`${relay.url}/p/assets/protected.css`),
  ]);
  return apiHealth.status === 200 && relayPage.status === 200;
}

beforeAll(async () => {
  stack = await startTestStack();
  // The empty object stands in for the environment, so variables of the developer's shell change
  // nothing. The zero ports come after the spread to override its values; the ones really taken
  // are read from `relay` afterwards.
  relay = await startRelayBeside(stack, { ...relaySettings({}, '127.0.0.1'), port: 0, smtpPort: 0 });
  api = addressOf(stack.apiUrl);
  relayAt = addressOf(relay.url);
});
afterAll(async () => {
  // The relay goes before the stack it was started beside. The `?.` covers a `beforeAll` that
  // failed before setting one of them.
  await relay?.close();
  await stack?.stop();
});

describe('malformed requests get an answer for their connection only', () => {
  it.each([
    [
      'an upgrade to the API with the target //',
      () => api,
      'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
    [
      'an upgrade to the API with an absolute target',
      () => api,
      'GET http://[::1 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ],
    ['a plain request to the API for //', () => api, 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a plain request to the relay for //', () => relayAt, 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    [
      'a request to the relay for //evil.example/send',
      () => relayAt,
      'POST //evil.example/send HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    ],
  ])('%s: 400', async (_name, at, bytes) => {
    expect(await firstLine(at(), bytes)).toMatch(/^HTTP\/1\.1 400 /);
    expect(await healthy()).toBe(true);
  });

  it('keeps the feed serving after frames that are not frames', async () => {
    const ws = new WebSocket(
      `${stack.apiUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The junk goes from text that is no JSON, through arrays of the wrong shape, to joins whose
    // fields have the wrong type: a string for `postgres_changes`, a number for `access_token`.
    for (const junk of [
      'not json',
      '[]',
      '[1,2,3,4,5]',
      '["1","1","realtime:x","phx_join",{"config":{"postgres_changes":"x"}}]',
      '["1","1","realtime:x","phx_join",{"access_token":7}]',
    ]) {
      ws.send(junk);
    }
    // A buffer travels as a binary frame, and the byte 0xff is not valid in UTF-8.
    ws.send(Buffer.from([0xff, 0x00, 0x13]));
    // The junk may draw answers of its own, so messages without the heartbeat's reference `hb` are
    // passed over.
    const reply = new Promise<string>((resolve) =>
      ws.on('message', (data: Buffer) => data.toString().includes('"hb"') && resolve(data.toString())),
    );
    ws.send('[null,"hb","phoenix","heartbeat",{}]');
    expect(JSON.parse(await reply)).toEqual([null, 'hb', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
    expect(await healthy()).toBe(true);
  });
});

describe('inbound SMTP connections', () => {
  it('limits the connections one client holds open, and takes it again once they are closed', async () => {
    const smtp = { host: '127.0.0.1', port: relay.smtpPort };
    // Each promise waits for the server's first bytes, so all ten connections have been answered
    // and are still open when the eleventh arrives.
    const held = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<ReturnType<typeof connect>>((resolve, reject) => {
            const socket = connect(smtp.port, smtp.host);
            socket.once('data', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    // Nothing is written, because an SMTP server speaks first: 421 turns the client away, 220
    // greets it.
    expect(await firstLine(smtp, '')).toMatch(/^421 /);
    for (const socket of held) socket.destroy();
    // The server notices the destroyed sockets a little later, so the greeting is asked for
    // repeatedly.
    await waitFor(async () => /^220 /.test(await firstLine(smtp, '')), 'a free connection again');
  });
});
