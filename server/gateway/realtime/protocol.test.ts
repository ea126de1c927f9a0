/*
 * Talks to the realtime endpoint of a running stack over plain websockets, checking the key
 * demanded at connection, the replies to single frames and the refusal of joins the feed does not
 * offer. Frames are written out as raw arrays, and `open` returns a `next` that hands back the
 * replies in order of arrival. The stack is shared, while each test opens its own sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestStack } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
});
afterAll(async () => {
  await stack.stop();
});

function socketUrl(apikey: string | null): string {
  // Only the first `http` is replaced, so an `https` address becomes `wss`.
  const url = new URL('/realtime/v1/websocket', stack.apiUrl.replace('http', 'ws'));
  url.searchParams.set('vsn', '2.0.0');
  // A null key leaves the parameter out altogether, which is a different case from a wrong key.
  if (apikey) url.searchParams.set('apikey', apikey);
  return url.toString();
}

async function open(apikey: string): Promise<{ ws: WebSocket; next: () => Promise<unknown[]> }> {
  const ws = new WebSocket(socketUrl(apikey));
  // Frames that arrive before anyone asks wait in `inbox`; calls made before a frame arrives wait
  // in `waiting`. Both are served oldest first.
  const inbox: unknown[][] = [];
  const waiting: ((frame: unknown[]) => void)[] = [];
  // Attached before the connection opens, so that an early frame is not lost.
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as unknown[];
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else inbox.push(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = () =>
    new Promise<unknown[]>((resolve, reject) => {
      const queued = inbox.shift();
      if (queued) return resolve(queued);
      // A reply that never comes fails with its own message after three seconds instead of leaving
      // the promise pending.
      const timer = setTimeout(() => reject(new Error('next: no frame')), 3000);
      waiting.push((frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
  return { ws, next };
}

describe('realtime socket', () => {
  it("refuses a connection without one of the stack's keys", async () => {
    for (const key of [null, 'not-a-key']) {
      const ws = new WebSocket(socketUrl(key));
      // The refusal comes as a plain HTTP answer to the upgrade request, which `ws` reports
      // through this event.
      const status = await new Promise<number>((resolve) =>
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(401);
    }
  });

  it('answers heartbeats, and survives malformed frames and unknown topics', async () => {
    const { ws, next } = await open(stack.anonKey);
    // In turn: text that is not JSON, an array of the wrong length, an object, and a payload that
    // is not an object. None may be answered, or the first `next` below would return that answer
    // instead of the one for ref 7.
    for (const junk of ['not json', '[1,2]', '{"a":1}', '[null,"1","realtime:x","phx_join","nope"]']) ws.send(junk);
    ws.send(JSON.stringify([null, '7', 'elsewhere', 'phx_join', {}]));
    expect(await next()).toEqual([
      null,
      '7',
      'elsewhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unknown topic' } },
    ]);
    ws.send(JSON.stringify([null, '8', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '8', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  it.each([
    ['a table other than mails', { event: '*', schema: 'public', table: 'key_vault' }],
    ['another schema', { event: '*', schema: 'auth', table: 'users' }],
    ['a filter on an unknown column', { event: '*', schema: 'public', table: 'mails', filter: 'nope=eq.1' }],
    ['a filter with another operator', { event: '*', schema: 'public', table: 'mails', filter: 'owner=neq.x' }],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'mails' }],
  ])('refuses a join asking for %s', async (_name, binding) => {
    const { ws, next } = await open(stack.anonKey);
    ws.send(JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { config: { postgres_changes: [binding] } }]));
    const [, ref, , event, payload] = await next();
    // Only the ref, the event and the status are compared, so the reason given for a refusal may
    // be reworded freely.
    expect([ref, event, (payload as { status: string }).status]).toEqual(['1', 'phx_reply', 'error']);
    ws.close();
  });
});
