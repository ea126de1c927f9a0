/*
 * Runs `smtpMailOut` against two local hosts that fall silent at different points, and checks that
 * it gives up quickly with the right kind of error. Each host starter returns its port and leaves
 * its shutdown in `closers`, which `afterEach` runs in the order they were added.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';

import { HandOffUnknown, smtpMailOut } from './mail_out';
import type { OutgoingMessage } from './outgoing_mail';

const mail: OutgoingMessage = {
  from: { name: 'Ana', address: 'ana@velto.test' },
  to: ['pedro@example.org'],
  subject: 'Hola',
  text: 'Texto',
  messageId: '<3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70@velto.test>',
};

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next case starts with no closers.
  for (const close of closers.splice(0)) await close();
});

/** Takes the connection and never says a word. */
async function silentHost(): Promise<number> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free one, so it can only be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => {
    // `server.close` calls back only after open connections have ended, so these go first.
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

/** Speaks SMTP but never answers once the data has arrived. */
async function stallingHost(): Promise<number> {
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    // The callback is left uncalled, which withholds the final reply; draining the stream still
    // lets the client finish sending.
    onData(stream) {
      stream.resume();
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.server.address() as AddressInfo).port;
}

describe('smtpMailOut', () => {
  // The last value says whether `HandOffUnknown` is expected: without a greeting no mail data is
  // sent.
  it.each([
    ['never greets', silentHost, false],
    ['never answers the end of the data', stallingHost, true],
  ])('gives up on a smarthost that %s within its time limits', async (_name, start, unknown) => {
    const port = await start();
    const out = smtpMailOut(`smtp://127.0.0.1:${port}`, {
      connectionTimeout: 300,
      greetingTimeout: 300,
      socketTimeout: 300,
    });
    closers.push(() => Promise.resolve(out.close()));
    const began = Date.now();
    // A delivery that resolves becomes null and fails the `Error` check below.
    const failure = await out.deliver(mail, 'x').then(
      () => null,
      (error: unknown) => error,
    );
    // Ten times the 300 ms limits, yet below the 10 and 30 second defaults, so ignored timeouts
    // would show.
    expect(Date.now() - began).toBeLessThan(3000);
    // Only silence after the whole mail leaves its outcome open.
    expect([failure instanceof Error, failure instanceof HandOffUnknown]).toEqual([true, unknown]);
  });
});
