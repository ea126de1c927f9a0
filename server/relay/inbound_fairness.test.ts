/*
 * Checks over real loopback sockets that the relay ends stalled sessions, shares its slots between
 * client addresses and caps a sender's daily mail per mailbox. The tests share one relay world, so
 * a connection left open by one would still hold a slot in the next. The session tests speak raw
 * SMTP from chosen loopback addresses, which the relay counts as separate clients; the allowance
 * test sends whole mails and then reads both mailboxes.
 */
import { connect } from 'node:net';
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';

import { mailOf, startRelayWorld } from '../../src/testing/relay_fixture';
import { signUp } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';

const world = onceForSuite(async (stopLater) => {
  // Limits low enough to reach here: three connections from one address and one from another fill
  // the four slots.
  const started = await startRelayWorld(stopLater, {
    relay: {
      smtpConnectionsPerClient: 3,
      smtpSlots: { total: 4, idleMs: 3000 },
      inboundPerSenderDay: { mails: 2, bytes: 1024 * 1024 },
    },
  });
  return {
    ...started,
    luis: await signUp(started.stack, 'luis', 'keys'),
    eva: await signUp(started.stack, 'eva', 'keys'),
  };
});

interface Line {
  socket: ReturnType<typeof connect>;
  /** Every reply line that came, in order. */
  lines: string[];
  closed: Promise<void>;
  /** Resolves with the next reply line. */
  next(): Promise<string>;
}

/** A raw SMTP connection from `from`, with its replies collected. */
function open(from: string): Line {
  const socket = connect({ port: world.relay.relay.smtpPort, host: '127.0.0.1', localAddress: from });
  socket.setEncoding('utf8');
  // A reset connection emits `error`, which would throw without a listener; `close` still follows,
  // so `closed` resolves.
  socket.on('error', () => undefined);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let seen = 0;
  let pending = '';
  // A chunk may stop in mid-line or hold several lines, so the tail waits in `pending` for its
  // CRLF.
  socket.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
      lines.push(pending.slice(0, end));
      pending = pending.slice(end + 2);
      while (waiters.length > 0 && seen < lines.length) waiters.shift()!(lines[seen++]!);
    }
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    lines,
    closed,
    next: () =>
      new Promise((resolve) => {
        if (seen < lines.length) resolve(lines[seen++]!);
        else waiters.push(resolve);
      }),
  };
}

describe('inbound SMTP sessions', () => {
  it('closes a session kept open with NOOP alone', async () => {
    const line = open('127.0.0.3');
    expect(await line.next()).toMatch(/^220 /);
    // These writes keep the socket busy, but only MAIL, RCPT and message data count as progress
    // for the slots.
    const noop = setInterval(() => line.socket.write('NOOP\r\n'), 50);
    await line.closed;
    clearInterval(noop);
    expect(line.lines.at(-1)).toMatch(/^421 /);
  });

  it('gives a new sender a slot taken from the address that holds the most, once all are taken', async () => {
    const held = [...Array.from({ length: 3 }, () => open('127.0.0.4')), open('127.0.0.5')];
    for (const line of held) expect(await line.next()).toMatch(/^220 /);
    const newcomer = open('127.0.0.6');
    expect(await newcomer.next()).toMatch(/^220 /);
    // One of the three sessions of the address holding the most was ended for it.
    await Promise.race(held.slice(0, 3).map((line) => line.closed));
    // The newcomer's 220 can arrive before the evicted client sees its 421, hence the wait for a
    // close first.
    expect(held.slice(0, 3).filter((line) => line.lines.at(-1)?.startsWith('421 '))).toHaveLength(1);
    for (const line of [...held, newcomer]) line.socket.destroy();
  });

  it('takes only so much mail a day from one sender for one mailbox, and takes the rest', async () => {
    const outside = nodemailer.createTransport({
      host: '127.0.0.1',
      port: world.relay.relay.smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    const mail = (from: string, to: string, n: number) => ({ from, to, subject: `n${n}`, text: `mail ${n}` });
    await outside.sendMail(mail('a@example.org', 'luis@velto.test', 1));
    await outside.sendMail(mail('a@example.org', 'luis@velto.test', 2));
    // Counts are kept per mailbox and sender: luis already stands at 2 of 2, while eva's count
    // starts afresh.
    await expect(outside.sendMail(mail('a@example.org', 'luis@velto.test', 3))).rejects.toMatchObject({
      responseCode: 452,
    });
    await outside.sendMail(mail('a@example.org', 'eva@velto.test', 4));
    expect(await mailOf(world.luis)).toHaveLength(2);
    expect(await mailOf(world.eva)).toHaveLength(1);
  });
});
