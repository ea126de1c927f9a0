/*
 * Exercises the relay's limits over real HTTP and SMTP against one stack shared by the suite:
 * expiry of held mail, mailbox storage, upload memory and the per-minute send allowance. The
 * limits are set low so that a few small requests reach them. Since the world is shared, what one
 * test leaves behind counts for the next, which is why some tests sign up a user of their own.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';

import { plainSendBody, postSend, startRelayWorld, startTestRelay, waitFor } from '../../src/testing/relay_fixture';
import { clientFor, signUp, type KeyedUser } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';

// A stack whose mailboxes hold 200 kB, and a relay that holds at most 64 kB of uploads at once.
const world = onceForSuite(async (stopLater) => {
  const started = await startRelayWorld(stopLater, {
    stack: { limits: { mailboxBytes: 200_000 }, schedulerIntervalMs: 0 },
    relay: { uploadBytesInFlight: 64 * 1024 },
  });
  return {
    ...started,
    ana: await signUp(started.stack, 'ana', 'keys'),
    luis: await signUp(started.stack, 'luis', 'keys'),
  };
});

function send(user: KeyedUser, extra: Record<string, unknown> = {}): Promise<{ status: number; error: unknown }> {
  return postSend(world.relay.relay.url, user.accessToken, plainSendBody(extra));
}

describe('relay quotas', () => {
  it('drops a held mail whose scheduled row never came, however far off its hour', async () => {
    // The mail is due in 300 days, so its hour cannot be what ends it.
    const messageId = randomUUID();
    expect(
      (await send(world.ana, { messageId, sendAt: new Date(Date.now() + 300 * 86_400_000).toISOString() })).status,
    ).toBe(200);
    // A first round right after acceptance must leave the mail held; this shows that the later
    // cancellation comes from its age alone.
    await world.relay.relay.tick();
    expect(
      (await world.stack.db.query('select state from relay.outgoing where message_id = $1', [messageId]))[0],
    ).toEqual({ state: 'held' });
    // Moves the acceptance back instead of waiting. The next round must then cancel the mail and
    // also clear its stored request, so the content does not outlive it.
    await world.stack.db.query(
      `update relay.outgoing set accepted_at = now() - interval '11 minutes' where message_id = $1`,
      [messageId],
    );
    await world.relay.relay.tick();
    expect(
      await world.stack.db.query('select state, request from relay.outgoing where message_id = $1', [messageId]),
    ).toEqual([{ state: 'cancelled', request: null }]);
  });

  it("counts held mail against its sender's storage quota", async () => {
    const later = () => new Date(Date.now() + 86_400_000).toISOString();
    // Three texts of 50,000 characters make 150,000 and fit in the 200,000 byte mailbox. A fourth
    // brings the text alone to 200,000, so whatever else is counted tips it over and the send gets
    // 413.
    for (let i = 0; i < 3; i += 1)
      expect((await send(world.luis, { sendAt: later(), text: 'x'.repeat(50_000) })).status).toBe(200);
    const refused = await send(world.luis, { sendAt: later(), text: 'x'.repeat(50_000) });
    expect(refused).toEqual({
      status: 413,
      error: 'Tu buzón está lleno: borra correo o envíos programados para liberar espacio',
    });
  });

  it('refuses outside mail for a full mailbox with 552 and stores nothing', async () => {
    // A user of her own, because the filler leaves at most 1,000 bytes free and would spoil the
    // shared users' mailboxes. The message of 5,000 characters sent below cannot fit.
    const full = await signUp(world.stack, 'llena', 'keys');
    const service = clientFor(world.stack, world.stack.serviceKey);
    const { error } = await service.from('mails').insert({
      owner: full.id,
      message_id: 'filler',
      sender_username: 'x',
      payload: 'f'.repeat(199_000),
      wrapped_key: 'k',
      signature: 's',
    });
    expect(error).toBeNull();
    const outside = nodemailer.createTransport({
      host: '127.0.0.1',
      port: world.relay.relay.smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    await expect(
      outside.sendMail({ from: 'pedro@example.org', to: 'llena@velto.test', subject: 'Hola', text: 'y'.repeat(5000) }),
    ).rejects.toMatchObject({ responseCode: 552 });
    // The filler is left out of the query, so an empty result means the refused mail left no row.
    expect(
      await world.stack.db.query('select 1 from public.mails where owner = $1 and message_id <> $2', [
        full.id,
        'filler',
      ]),
    ).toEqual([]);
  });

  it('refuses uploads beyond what the relay holds for all users at once, and takes them again once it is free', async () => {
    // Another user's upload held open, short of its declared length. Should a probe slip in
    // ahead of its bytes, the holder is the one refused, and a new holder is opened.
    let holder: { req: ReturnType<typeof request>; answered: boolean } | null = null;
    // Declares 200,000 bytes but writes only 61,449, so the relay keeps waiting with them in
    // memory. Of its 65,536 that leaves 4,087, too few for the probe's 8,192.
    const hold = () => {
      const req = request(new URL('/send', world.relay.relay.url), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${world.ana.accessToken}`,
          'Content-Type': 'application/json',
          'Content-Length': 200_000,
        },
      });
      const opened = { req, answered: false };
      // Destroying the request can raise an error event, which would be thrown as uncaught without
      // a listener.
      req.on('error', () => undefined);
      req.on('response', (res) => {
        opened.answered = true;
        res.resume();
      });
      req.write(`{"text":"${'z'.repeat(60 * 1024)}`);
      return opened;
    };
    // Not JSON: read in full and refused at once when there is room, so it holds its bytes only for a moment.
    const probe = async () => {
      const res = await fetch(`${world.relay.relay.url}/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${world.luis.accessToken}`, 'Content-Type': 'application/json' },
        body: 'w'.repeat(8 * 1024),
      });
      return { status: res.status, error: ((await res.json()) as { error?: unknown }).error };
    };
    const busy = await waitFor(async () => {
      // A holder that got an answer no longer occupies memory, so it is replaced before the next
      // probe.
      if (!holder || holder.answered) {
        holder?.req.destroy();
        holder = hold();
      }
      const answer = await probe();
      // A 503 counts only while the holder is still unanswered; otherwise the round is repeated.
      // The trailing `answer` makes the result available to the check of its message.
      return answer.status === 503 && !holder.answered && answer;
    }, "a send refused while another user's upload is held");
    expect(busy.error).toBe('El servidor de envío está ocupado; inténtalo en un momento');
    holder!.req.destroy();
    // The relay gives the bytes back only once it notices the closed connection, so the send is
    // retried until it is taken.
    await waitFor(
      async () => (await send(world.luis, { text: 'w'.repeat(8 * 1024) })).status === 200,
      'a send taken again',
    );
  });
});

describe("the minute's send limit with two relays on one database", () => {
  it('lets no more through both together than one would', async () => {
    const other = await startTestRelay(world.stack, world.smarthost.url);
    try {
      // A fresh user starts with the whole allowance of 60, untouched by the sends of the tests
      // above.
      const rafaga = await signUp(world.stack, 'rafaga', 'keys');
      const statuses: number[] = [];
      // Two at a time on each relay: each alone would let all of them through its own count.
      for (let round = 0; round < 18; round += 1)
        statuses.push(
          ...(
            await Promise.all(
              [world.relay.relay.url, other.relay.url, world.relay.relay.url, other.relay.url].map((url) =>
                postSend(url, rafaga.accessToken, plainSendBody()),
              ),
            )
          ).map((answer) => answer.status),
        );
      expect(statuses.filter((status) => status === 200)).toHaveLength(60);
      expect(new Set(statuses.filter((status) => status !== 200))).toEqual(new Set([429]));
    } finally {
      await other.close();
    }
  });
});
