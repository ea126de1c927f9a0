/*
 * Runs a guard on a real HTTP server and opens loopback connections to it from different 127.0.0.x
 * addresses, which the guard counts as different clients. A case builds its guard with one tight
 * limit, gets a port from guardedServer, then uses open and answers for raw sockets or served for
 * a whole request. The guard drops a connection after the TCP handshake, so a refused client still
 * sees it open first; whether it was kept shows only in an answer or a close. The server variable
 * is shared, so afterEach must clear it before the next case.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { waitFor } from '../src/testing/test_stack';
import { ConnectionGuard, connectionLimits, openFileLimit } from './connection_guard';

let server: Server | null = null;

/**
 * Port 0 lets the system pick a free port. The guard has to watch before the server listens, or
 * early connections would go uncounted.
 */
async function guardedServer(guard: ConnectionGuard): Promise<number> {
  server = createServer((_req, res) => res.end('ok'));
  guard.watch(server);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // Raw sockets left open by a case would keep the close callback below from running, so they are
  // cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** Opens a connection from `from`; resolves once it is open, with a promise of its close. */
function open(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A socket error without a listener would be thrown and end the run; the close event that
    // follows is what the cases look at.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
  });
}

/** True when the server keeps the connection: it answers a request on it. */
function answers(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

/**
 * With agent set to false the connection is not pooled for reuse, so it closes after the response
 * and frees its place.
 */
function served(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Limits too wide to interfere; each case overrides just the one it is about.
 */
const roomy = { perClient: 100, total: 100, reserve: 0, firstByteMs: 60_000 };

describe('ConnectionGuard', () => {
  it('closes the connections of one client past its allowance, and no other client', async () => {
    const guard = new ConnectionGuard({ ...roomy, perClient: 3 });
    const port = await guardedServer(guard);
    const flood = await Promise.all(Array.from({ length: 5 }, () => open(port, '127.0.0.5')));
    const kept = await Promise.all(flood.map(({ socket }) => answers(socket)));
    // The first three find 0, 1 and 2 held and are admitted; the fourth and fifth find 3, which is
    // not below perClient, and are destroyed.
    expect(kept.filter(Boolean)).toHaveLength(3);
    expect(await served(port, '127.0.0.6')).toBe(200);
    // A closed connection gives its place back.
    const [first] = flood.filter((_, i) => kept[i]);
    first!.socket.destroy();
    await waitFor(() => guard.openConnections === 2, 'the server to see the close');
    expect(await answers((await open(port, '127.0.0.5')).socket)).toBe(true);
  });

  it('keeps the last places for clients it served lately', async () => {
    // Strangers may fill 4 - 2 = 2 places, while a client served lately may use all 4.
    const guard = new ConnectionGuard({ ...roomy, total: 4, reserve: 2 });
    const port = await guardedServer(guard);
    expect(await served(port, '127.0.0.7')).toBe(200);
    // The served connection must give its place back first, or strangers would find one place
    // fewer.
    await waitFor(() => guard.openConnections === 0, 'the served connection to close');
    const strangers = await Promise.all(Array.from({ length: 3 }, () => open(port, '127.0.0.8')));
    // One of them is closed as soon as the server takes it; the others stay.
    await Promise.race(strangers.map(({ closed }) => closed));
    await waitFor(() => guard.openConnections === 2, 'the server to take all three');
    const left = strangers.filter(({ socket }) => !socket.destroyed);
    expect(left).toHaveLength(2);
    for (const { socket } of left) expect(await answers(socket)).toBe(true);
    // Two places are taken, which is the ceiling for a stranger, but this address was marked by
    // its earlier request and is measured against 4.
    const known = await open(port, '127.0.0.7');
    expect(await answers(known.socket)).toBe(true);
  });

  it('closes a connection that sends nothing, and keeps one that does', async () => {
    const guard = new ConnectionGuard({ ...roomy, firstByteMs: 100 });
    const port = await guardedServer(guard);
    const silent = await open(port, '127.0.0.9');
    const talking = await open(port, '127.0.0.9');
    // Sending a request within the 100 ms makes bytesRead nonzero, so the timer leaves this socket
    // alone.
    expect(await answers(talking.socket)).toBe(true);
    await silent.closed;
    await waitFor(() => guard.openConnections === 1, 'the server to see the close');
    expect(talking.socket.destroyed).toBe(false);
  });

  it('takes its limits from the open-file limit of the process', () => {
    const limits = `Limit                     Soft Limit           Hard Limit           Units
Max open files            20000                20000                files
`;
    expect(openFileLimit(() => limits)).toBe(20000);
    // No matching line gives NaN, which falls back to 1024.
    expect(openFileLimit(() => 'nothing here')).toBe(1024);
    // Half of 20000 files is 10000 connections, and a fifth of that is 2000 in reserve.
    expect(connectionLimits(20000)).toMatchObject({ total: 10000, reserve: 2000 });
  });
});
