/*
 * Tests the feed's caps and its fan-out with raw WebSockets, so that the frames can be examined
 * exactly as the hub sends them. `open` connects and collects frames, and `join` sends a join and
 * finds its reply among them by reference number. All sockets are kept in one shared list for
 * clearing up, and the second test empties it first because sockets left from the first would
 * count against its user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  sendPlaceholderMail,
  signUp,
  startTestStack,
  waitFor,
  waitUntil,
  type TestUser,
} from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;
let ana: TestUser;
let bruno: TestUser;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // Caps this low are reached with a few joins. The second test fills them exactly, with three
  // topics on each of two sockets.
  stack = await startTestStack({
    schedulerIntervalMs: 0,
    realtime: { limits: { topicsPerSocket: 3, socketsPerUser: 2 } },
  });
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await stack.stop();
});

/**
 * In order: join reference, message reference, topic, event and payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw socket that keeps every frame it gets. */
async function open(): Promise<{ ws: WebSocket; frames: Frame[] }> {
  // Only the first `http` is replaced, so `https` would turn into `wss`.
  const url = new URL('/realtime/v1/websocket', stack.apiUrl.replace('http', 'ws'));
  url.searchParams.set('apikey', stack.anonKey);
  url.searchParams.set('vsn', '2.0.0');
  const ws = new WebSocket(url);
  // Listed before it connects, so a socket that fails to open is cleared up as well.
  sockets.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as Frame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames };
}

/**
 * Counts across all sockets and tests. Old frames stay in the arrays, so a repeated number could
 * match an earlier reply.
 */
let ref = 0;
/** Joins `topic` on the user's own mailbox and resolves to the join's reply. */
async function join(
  socket: { ws: WebSocket; frames: Frame[] },
  user: TestUser,
  topic: string,
): Promise<{ status: string; response: Record<string, unknown> }> {
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  const joinRef = String(++ref);
  const config = {
    postgres_changes: [{ event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${user.id}` }],
  };
  socket.ws.send(JSON.stringify([joinRef, joinRef, `realtime:${topic}`, 'phx_join', { config, access_token: token }]));
  const reply = await waitFor(
    () => socket.frames.find((f) => f[1] === joinRef && f[3] === 'phx_reply'),
    'the join reply',
  );
  return reply[4] as { status: string; response: Record<string, unknown> };
}

describe('live feed limits', () => {
  it('caps the channels of one socket and the sockets of one user, with a reason the client shows', async () => {
    const first = await open();
    for (const topic of ['a', 'b', 'c']) expect((await join(first, ana, topic)).status).toBe('ok');
    expect(await join(first, ana, 'd')).toEqual({
      status: 'error',
      response: { reason: 'Too many channels on one connection: at most 3' },
    });
    // Joining a channel again replaces it and takes no new place.
    expect((await join(first, ana, 'a')).status).toBe('ok');

    const second = await open();
    expect((await join(second, ana, 'a')).status).toBe('ok');
    // The cap applies at the join, not at the connection: this socket opens normally and stays
    // open after the refusal, which lets Bruno use it next.
    const third = await open();
    expect(await join(third, ana, 'a')).toEqual({
      status: 'error',
      response: { reason: 'Too many connections for one user: at most 2' },
    });
    // Another user is not held to the first one's sockets.
    expect((await join(third, bruno, 'a')).status).toBe('ok');

    first.ws.close();
    // The hub learns of the close a little later, so the join is repeated, each time with a new
    // reference, until a place is free. The socket already carries Bruno's channel, as places are
    // counted per user.
    await waitFor(async () => (await join(third, ana, 'b')).status === 'ok', 'a place freed by the closed socket');
  });

  it('hands each change to every subscription of the owner once, in order', async () => {
    // Bruno still holds a place from the first test, and the two listeners below need both of his.
    for (const ws of sockets.splice(0)) ws.terminate();
    const listeners = [await open(), await open()];
    for (const socket of listeners)
      for (const topic of ['x', 'y', 'z']) expect((await join(socket, bruno, topic)).status).toBe('ok');
    // Sent one after another, so the order of the inserts is known.
    for (let i = 0; i < 5; i += 1) await sendPlaceholderMail(ana, bruno, `fan-${i}`);
    const { data } = await bruno.client
      .from('mails')
      .select('id')
      .like('message_id', 'fan-*')
      .returns<{ id: string }[]>();
    expect(data).toHaveLength(5);
    const ids = data!.map((r) => r.id);
    expect((await bruno.client.from('mails').update({ is_read: true }).in('id', ids)).error).toBeNull();

    // Boils the frames of one topic down to short strings such as `INSERT fan-0`, in order of
    // arrival.
    const changesOn = (socket: { frames: Frame[] }, topic: string) =>
      socket.frames
        .filter((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes')
        .map((f) => {
          const change = (f[4] as { data: { type: string; record: { message_id: string; is_read: boolean } } }).data;
          // A row is read back when its change goes out, so an insert may already show the update.
          return change.type === 'INSERT'
            ? `INSERT ${change.record.message_id}`
            : `UPDATE ${change.record.message_id} ${change.record.is_read}`;
        });
    // Five inserts and five updates make ten. Waiting for at least ten lets a surplus frame
    // through to the exact count below.
    await waitUntil(() =>
      listeners.every((socket) => ['x', 'y', 'z'].every((topic) => changesOn(socket, topic).length >= 10)),
    );
    const inserts = [0, 1, 2, 3, 4].map((i) => `INSERT fan-${i}`);
    for (const socket of listeners) {
      for (const topic of ['x', 'y', 'z']) {
        const seen = changesOn(socket, topic);
        expect(seen.slice(0, 5)).toEqual(inserts);
        // One statement updates all five rows and promises no order among them, so they are
        // compared as a set. Together with the total of ten, this rules out duplicates.
        expect(new Set(seen.slice(5))).toEqual(new Set([0, 1, 2, 3, 4].map((i) => `UPDATE fan-${i} true`)));
        expect(seen).toHaveLength(10);
      }
    }
  });
});
