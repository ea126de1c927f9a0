/*
 * Exercises a running relay from the outside: HTTP requests and SMTP sessions go in, and the
 * checks look at what the test smarthost received, what the database keeps and what a user can
 * decrypt. The cases share one stack, one relay and two signed-up users, so rows, aliases and used
 * allowances carry over from one case to the next. Some later cases rely on this, such as the
 * inbound alias that an earlier send creates. Held mail moves when tick is called by hand, except
 * in the case that tests the timer.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { beforeEach, describe, expect, it } from 'vitest';

import { protectedLabel, VeltoCrypto } from '../../src/crypto/velto_crypto';
import {
  mailOf,
  openOutsideMail,
  plainSendBody,
  smtpSession,
  startRelayWorld,
  startTestRelay,
  waitFor,
} from '../../src/testing/relay_fixture';
import { postInPieces, signUp, type KeyedUser } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import type { Db } from '../db';

/**
 * Built once for the suite because starting a stack and signing up users is costly. Cases
 * therefore compare mailbox counts before and after instead of expecting empty mailboxes, unless
 * nothing earlier can have filled them.
 */
const world = onceForSuite(async (stopLater) => {
  const started = await startRelayWorld(stopLater);
  return {
    ...started,
    ana: await signUp(started.stack, 'ana', 'keys', 'Ana Pérez'),
    luis: await signUp(started.stack, 'luis', 'keys', 'Luis'),
  };
});

beforeEach(() => {
  // Setting the length empties the array in place, so the smarthost and the tests go on sharing
  // the same one. The refusal switch is reset too, in case a failed case left it on.
  world.smarthost.received.length = 0;
  world.smarthost.refuse = false;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
  text: string;
}

/** A raw request that still reads the answer when the relay stops reading the body early. */
function call(
  method: string,
  path: string,
  options: { token?: string; body?: string | Buffer; contentType?: string; localAddress?: string } = {},
): Promise<Answer> {
  // The relay's URL is looked up on each call instead of being kept, because one case restarts the
  // relay.
  const url = new URL(path, world.relay.relay.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    // An empty string counts as no token, so the header is left out; the 'no token' case depends
    // on this.
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) {
      headers['Content-Type'] = options.contentType ?? 'application/json';
      // Counted in bytes, not characters: 'ñ' is one character but two bytes in UTF-8, and a
      // length that is too small would cut the body short.
      headers['Content-Length'] = Buffer.byteLength(options.body);
    }
    const req = httpRequest(
      url,
      { method, headers, ...(options.localAddress ? { localAddress: options.localAddress } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: Record<string, unknown> = {};
          // Some answers are not JSON, such as the HTML of the box page. They leave json empty,
          // and the caller reads text instead.
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = {};
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text });
        });
      },
    );
    // the relay may close before a refused body is fully written
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * Leaving the token out sends as the first user. An empty string does not trigger the default, so
 * it still means a request without a token.
 */
function send(body: unknown, token: string | undefined = world.ana.accessToken): Promise<Answer> {
  return call('POST', '/send', { token, body: JSON.stringify(body) });
}

/**
 * Reads the relay's own record of a mail. An empty list means that the identifier is free again; a
 * row whose request is null means that the mail is settled and its content has been dropped.
 */
async function outgoingRows(messageId: string): Promise<{ state: string; request: unknown }[]> {
  return world.stack.db.query('select state, request from relay.outgoing where message_id = $1', [messageId]);
}

/** Opens a box the way the page does: PBKDF2 bits, first half as AES-GCM key. */
async function openBoxLikePage(
  info: { box: string; kdf: { salt: string; iter: number }; label: string },
  password: string,
) {
  const bits = await VeltoCrypto._protectedBits(password, Buffer.from(info.kdf.salt, 'base64'));
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['decrypt']);
  const box = Buffer.from(info.box, 'base64');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: box.subarray(0, 12), additionalData: new TextEncoder().encode(info.label) },
    key,
    box.subarray(12),
  );
  // The proof is the Base64 of the last 32 bytes, 44 characters long, which is exactly the longest
  // proof the reply endpoint accepts.
  return {
    mail: JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>,
    proof: Buffer.from(bits.slice(32)).toString('base64'),
  };
}

describe('/send, plain mail', () => {
  it('leaves with the sender name, a Message-ID from the identifier, In-Reply-To and attachments; once only', async () => {
    const body = plainSendBody({
      to: ['pedro@example.org', 'marta@example.com'],
      subject: ' Factura ',
      text: 'Adjunto la factura.\n',
      inReplyTo: '<pedido-9@tienda.example>',
      attachments: [{ filename: 'factura.pdf', content: Buffer.from('%PDF-1.4 fake').toString('base64') }],
    });
    const first = await send(body);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ status: 'sent' });
    expect(world.smarthost.received).toHaveLength(1);
    const { parsed, envelopeTo } = world.smarthost.received[0]!;
    // One received message with two envelope addresses shows that both recipients were served in a
    // single delivery. They are sorted because their order is not part of what is checked.
    expect(envelopeTo.sort()).toEqual(['marta@example.com', 'pedro@example.org']);
    expect(parsed.from?.value).toEqual([{ name: 'Ana Pérez', address: 'ana@velto.test' }]);
    expect(parsed.messageId).toBe(`<${body.messageId as string}@velto.test>`);
    expect(parsed.inReplyTo).toBe('<pedido-9@tienda.example>');
    // The request carried ' Factura ' with spaces around it, so the relay trims the subject before
    // it builds the mail.
    expect(parsed.subject).toBe('Factura');
    expect(parsed.text).toBe('Adjunto la factura.\n');
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['factura.pdf', '%PDF-1.4 fake'],
    ]);
    // the text is not kept once the mail has left
    expect(await outgoingRows(body.messageId as string)).toEqual([{ state: 'sent', request: null }]);

    // A repeat is recognised by its identifier alone: the changed subject does not make it a new
    // mail, and the smarthost still holds just the first one.
    const again = await send({ ...body, subject: 'otra vez' });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'Este mensaje ya se ha enviado' });
    expect(world.smarthost.received).toHaveLength(1);
  });

  it('leaves from an alias the sender owns and refuses one that belongs to someone else', async () => {
    // This alias stays in the shared world after the case ends, and the inbound case for aliases
    // delivers to it later.
    const { error } = await world.ana.client.rpc('create_alias', { p_address: 'ventas' });
    expect(error).toBeNull();
    const own = await send(plainSendBody({ from: 'ventas' }));
    expect(own.status).toBe(200);
    expect(world.smarthost.received[0]?.parsed.from?.value).toEqual([
      { name: 'Ana Pérez', address: 'ventas@velto.test' },
    ]);

    const foreign = plainSendBody({ from: 'ventas' });
    const refused = await send(foreign, world.luis.accessToken);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ error: 'El alias ventas no es tuyo' });
    expect(world.smarthost.received).toHaveLength(1);
    // The refusal leaves no row behind, so the identifier was not used up by a mail that never
    // left.
    expect(await outgoingRows(foreign.messageId as string)).toEqual([]);
  });

  it('answers 502 when the smarthost refuses, keeps nothing, and takes the same identifier again later', async () => {
    const body = plainSendBody();
    world.smarthost.refuse = true;
    const refused = await send(body);
    expect(refused.status).toBe(502);
    expect(typeof refused.json.error).toBe('string');
    // With no row left, the same body can be sent again below. A row kept here would turn that
    // second try into a 409 for a mail nobody received.
    expect(await outgoingRows(body.messageId as string)).toEqual([]);
    world.smarthost.refuse = false;
    expect((await send(body)).status).toBe(200);
    expect(world.smarthost.received).toHaveLength(1);
  });

  // The columns are the recipients, the error text, the number of deliveries and the rows kept.
  // When every recipient is refused, nothing is kept and the mail may be tried again. When one of
  // two accepted it, the row stays as 'sent', so that a repeat cannot deliver a second copy to
  // that recipient.
  it.each([
    ['every recipient', ['rechazado@example.org'], 'El servidor de correo rechazó: rechazado@example.org', 0, []],
    [
      'one of two recipients',
      ['rechazado@example.org', 'pedro@example.org'],
      'Se envió a pedro@example.org, pero el servidor de correo rechazó: rechazado@example.org',
      1,
      [{ state: 'sent', request: null }],
    ],
  ])('says which addresses the smarthost refuses when it refuses %s', async (_name, to, error, delivered, kept) => {
    const body = plainSendBody({ to });
    const answer = await send(body);
    expect([answer.status, answer.json]).toEqual([502, { error }]);
    expect(world.smarthost.received).toHaveLength(delivered);
    expect(await outgoingRows(body.messageId as string)).toEqual(kept);
  });

  // Signed with the stack's real secret and issued two hours ago for one hour, so its expiry is
  // the one thing wrong with it.
  const expiredToken = async () =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(world.ana.id)
      .setIssuer('velto')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(world.stack.keys.jwtSecret);
  // Carries the right subject, role and issuer and is still within its time; just the signing
  // secret differs, so the refusal has to come from checking the signature.
  const forgedToken = async () =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(world.ana.id)
      .setIssuer('velto')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the stack secret, but long enough'));

  // The tokens are given as functions and called inside the case, so they read the shared world
  // once it is running and not while this table is being built.
  it.each([
    ['no token', () => Promise.resolve(''), 401, 'Vuelve a iniciar sesión'],
    ['the publishable key', () => Promise.resolve(world.stack.anonKey), 401, 'Vuelve a iniciar sesión'],
    ['the service key', () => Promise.resolve(world.stack.serviceKey), 401, 'Vuelve a iniciar sesión'],
    ['an expired token', expiredToken, 401, 'Vuelve a iniciar sesión'],
    ['a token signed with another secret', forgedToken, 401, 'Vuelve a iniciar sesión'],
  ])('refuses %s and sends nothing', async (_name, token, status, error) => {
    const body = plainSendBody();
    const answer = await send(body, await token());
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(world.smarthost.received).toEqual([]);
    expect(await outgoingRows(body.messageId as string)).toEqual([]);
  });

  // The bodies are ready-made strings, since send would turn them into valid JSON. The
  // form-encoded one is refused for its content type with 415, before the question of whether it
  // parses arises; the last two parse well and fail on their recipients.
  it.each([
    ['malformed JSON', '{"to": [', 'application/json', 400, 'La petición no es JSON válido'],
    [
      'a body that is not JSON',
      'to=pedro@example.org',
      'application/x-www-form-urlencoded',
      415,
      'La petición debe ser JSON',
    ],
    [
      'an invalid address',
      JSON.stringify(plainSendBody({ to: ['pedro@@example.org'] })),
      'application/json',
      400,
      'Dirección de destino no válida: pedro@@example.org',
    ],
    [
      'an own-domain address',
      JSON.stringify(plainSendBody({ to: ['luis@velto.test'] })),
      'application/json',
      400,
      'luis@velto.test es una dirección de Velto: no pasa por el relé',
    ],
  ])('refuses %s and sends nothing', async (_name, body, contentType, status, error) => {
    const answer = await call('POST', '/send', { token: world.ana.accessToken, body, contentType });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(world.smarthost.received).toEqual([]);
  });

  it('refuses an oversized body without reading it and sends nothing', async () => {
    // The declared length alone is over the limit, so the relay can answer from the headers while
    // the client is still writing. That is why call tolerates a broken connection.
    const body = plainSendBody({ text: 'x'.repeat(33 * 1024 * 1024) });
    const answer = await send(body);
    expect([answer.status, answer.json]).toEqual([413, { error: 'La petición es demasiado grande' }]);
    expect(world.smarthost.received).toEqual([]);
    expect(await outgoingRows(body.messageId as string)).toEqual([]);
    // the relay is still there
    expect((await send(plainSendBody())).status).toBe(200);
  });

  it('answers 413 to a body sent in chunks without a declared length once it passes the limit', async () => {
    // Forty pieces of 1 MiB arrive with no length announced, so the relay has to count while it
    // reads. The 'close' header matters because the rest of the body is never read, and the
    // connection could not carry another request.
    const answer = await postInPieces(
      `${world.relay.relay.url}/send`,
      { Authorization: `Bearer ${world.ana.accessToken}`, 'Content-Type': 'application/json' },
      { first: '{"to":["pedro@example.org"],"text":"', piece: 'y'.repeat(1024 * 1024), count: 40, last: '"}' },
    );
    expect([answer.status, answer.connection, JSON.parse(answer.body)]).toEqual([
      413,
      'close',
      { error: 'La petición es demasiado grande' },
    ]);
    expect(world.smarthost.received).toEqual([]);
  });

  it('takes at most four sends of one user at a time, so that one account cannot pile up bodies in memory', async () => {
    // Each request announces 1000 bytes but writes just the eight of '{"to": [', so the relay goes
    // on waiting for the rest and the four places stay taken.
    const open = Array.from({ length: 4 }, () => {
      const req = httpRequest(new URL('/send', world.relay.relay.url), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${world.ana.accessToken}`,
          'Content-Type': 'application/json',
          'Content-Length': 1000,
        },
      });
      // Destroying these requests later raises an error on them, and without a listener that would
      // bring the test run down.
      req.on('error', () => undefined);
      req.write('{"to": [');
      return req;
    });
    // An empty object never sends a mail, yet its answer shows whether a place was free: 400 for
    // the missing recipient when the body was read, 429 when the user already had too many sends
    // open.
    const answerTo = async (token: string) => {
      const answer = await call('POST', '/send', { token, body: '{}' });
      return [answer.status, answer.json.error];
    };
    const busy = [429, 'Tienes demasiados envíos en curso: espera a que terminen'];
    try {
      // the four bodies reach the relay in their own time
      await waitFor(
        async () => JSON.stringify(await answerTo(world.ana.accessToken)) === JSON.stringify(busy),
        'the fifth send refused',
      );
      // Another user still gets as far as the recipient check, so the places are counted for each
      // user and not for the whole relay.
      expect(await answerTo(world.luis.accessToken)).toEqual([400, 'Añade al menos un destinatario']);
      // Cutting one of the four must give its place back even though its body never finished.
      open[0]!.destroy();
      await waitFor(
        async () => (await answerTo(world.ana.accessToken))[0] === 400,
        'a send taken again once one has ended',
        3000,
      );
    } finally {
      // Runs when a check above fails too, so that no half-sent request goes on holding a place in
      // later cases. Destroying the first one twice does no harm.
      for (const req of open) req.destroy();
    }
    // every send that ended gave its place back
    await waitFor(
      async () =>
        (await Promise.all([1, 2, 3, 4].map(() => answerTo(world.ana.accessToken)))).every(
          ([status]) => status === 400,
        ),
      'all places free',
    );
    // a body its sender cut off is the sender's doing, not a failure of the relay
    expect(world.relay.logs.filter((line) => line.includes('/send failed'))).toEqual([]);
  });

  it('answers the browser preflight of the app', async () => {
    // A browser sends its preflight without credentials, so it has to succeed with no token; the
    // allowed headers must name Authorization or the real request would be blocked.
    const answer = await call('OPTIONS', '/send');
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-headers']).toContain('Authorization');
  });
});

describe('/send, held until its time', () => {
  // Files the sender's own scheduled copy through the database function, as a client does beside
  // its call to /send. A held mail leaves when it is due and this row exists, so cases omit or
  // remove the row to see the mail stay.
  async function scheduleRow(user: KeyedUser, messageId: string, sendAt: Date) {
    const { error } = await user.client.rpc('send_mail', {
      p_message_id: messageId,
      p_payload: 'sealed',
      p_signature: 'sig',
      p_copies: [{ user_id: user.id, wrapped_key: 'key' }],
      p_expires_at: null,
      p_attachments: null,
      p_draft_id: null,
      p_extra_recipients: ['pedro@example.org'],
      p_send_at: sendAt.toISOString(),
    });
    if (error) throw new Error(error.message);
  }

  // Moves the stored times instead of waiting for them. The mail becomes due one second ago, and
  // the minutes since it was accepted decide what happens without a scheduled row: after 1 minute
  // the relay goes on waiting, after 20 it gives up.
  async function makeDue(messageId: string, acceptedMinutesAgo = 1) {
    await world.stack.db.query(
      `update relay.outgoing set send_at = now() - interval '1 second', accepted_at = now() - make_interval(mins => $2) where message_id = $1`,
      [messageId, acceptedMinutesAgo],
    );
  }

  it('waits, survives a restart of the relay and leaves once its time has come', async () => {
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ sendAt: sendAt.toISOString(), subject: 'Programado' });
    const answer = await send(body);
    expect([answer.status, answer.json]).toEqual([200, { status: 'scheduled' }]);
    await scheduleRow(world.ana, body.messageId as string, sendAt);
    // The mail is not due for two minutes, so this round must leave it alone even though its
    // scheduled row is in place.
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);

    // Anything held in the memory of the old relay is gone after this, so the delivery below must
    // come from the database.
    await world.relay.restart();
    await makeDue(body.messageId as string);
    await world.relay.relay.tick();
    expect(world.smarthost.received.map((m) => [m.parsed.subject, m.parsed.messageId])).toEqual([
      ['Programado', `<${body.messageId as string}@velto.test>`],
    ]);
    // A further round finds the mail already sent and must not deliver it a second time.
    await world.relay.relay.tick();
    expect(world.smarthost.received).toHaveLength(1);
  });

  it('waits for a scheduled row that is slow to come, and leaves once it is there', async () => {
    const sendAt = new Date(Date.now() + 45_000);
    const body = plainSendBody({ sendAt: sendAt.toISOString(), subject: 'Subida lenta' });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    // the app is still uploading its copy when the time comes
    await makeDue(messageId);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);
    // The state goes back to 'held' and is not left halfway, which is what lets a later round take
    // the mail up again.
    expect((await outgoingRows(messageId)).map((r) => r.state)).toEqual(['held']);
    await scheduleRow(world.ana, messageId, new Date(Date.now() + 60_000));
    // Made due once more, so that the outcome does not depend on any later time the previous round
    // may have set for the next try.
    await makeDue(messageId);
    await world.relay.relay.tick();
    expect(world.smarthost.received.map((m) => m.parsed.subject)).toEqual(['Subida lenta']);
  });

  it('is dropped when no scheduled row has come long after it was taken', async () => {
    const body = plainSendBody({ sendAt: new Date(Date.now() + 120_000).toISOString() });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    // Accepted 20 minutes ago and still without a scheduled row, the mail counts as withdrawn. Its
    // row stays as a record, but the content is cleared.
    await makeDue(messageId, 20);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);
    expect(await outgoingRows(messageId)).toEqual([{ state: 'cancelled', request: null }]);
  });

  it('does not leave once cancel_scheduled has removed the scheduled row', async () => {
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ sendAt: sendAt.toISOString() });
    expect((await send(body)).status).toBe(200);
    await scheduleRow(world.ana, body.messageId as string, sendAt);
    const { error } = await world.ana.client.rpc('cancel_scheduled', { p_message_id: body.messageId });
    expect(error).toBeNull();
    // The scheduled row is gone but the mail was accepted just a minute ago, so this round sends
    // nothing and does not have to settle the matter yet.
    await makeDue(body.messageId as string);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);
    // the relay cannot tell a withdrawn row from one not yet filed, until long after
    await makeDue(body.messageId as string, 20);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);
    expect(await outgoingRows(body.messageId as string)).toEqual([{ state: 'cancelled', request: null }]);
  });

  it('does not leave from an alias its sender gave up while it waited', async () => {
    expect((await world.ana.client.rpc('create_alias', { p_address: 'boletin' })).error).toBeNull();
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ from: 'boletin', sendAt: sendAt.toISOString() });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    await scheduleRow(world.ana, messageId, sendAt);
    // The alias was valid when /send accepted the mail, so ownership has to be checked again at
    // the time of leaving. The result is 'failed', which keeps it apart from a mail that its
    // sender cancelled.
    expect((await world.ana.client.from('aliases').delete().eq('address', 'boletin')).error).toBeNull();
    await makeDue(messageId);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toEqual([]);
    expect(await outgoingRows(messageId)).toEqual([{ state: 'failed', request: null }]);
  });

  // The last two columns are whether the smarthost refuses everything in the first round and how
  // many mails have left after it. A partial refusal counts as sent at once, so later rounds must
  // not repeat it; a passing refusal delivers nothing at first and must be tried again.
  it.each([
    ['the smarthost refuses one of its two recipients', ['rechazado@example.org', 'pedro@example.org'], false, 1],
    ['the smarthost refuses it for a moment', ['pedro@example.org'], true, 0],
  ])('leaves exactly once when %s', async (_name, to, refuseFirst, afterFirst) => {
    const sendAt = new Date(Date.now() + 120_000);
    const body = plainSendBody({ to, sendAt: sendAt.toISOString() });
    const messageId = body.messageId as string;
    expect((await send(body)).status).toBe(200);
    await scheduleRow(world.ana, messageId, sendAt);
    world.smarthost.refuse = refuseFirst;
    await makeDue(messageId);
    await world.relay.relay.tick();
    expect(world.smarthost.received).toHaveLength(afterFirst);
    world.smarthost.refuse = false;
    // Two more rounds serve both rows of the table: the first gives the delayed mail its chance,
    // and the second shows that a mail which has left stays sent even when its time is moved back
    // again.
    for (let round = 0; round < 2; round++) {
      await makeDue(messageId);
      await world.relay.relay.tick();
    }
    // Both rows end alike: one delivery, addressed to the accepted recipient alone.
    expect(world.smarthost.received.map((m) => m.envelopeTo)).toEqual([['pedro@example.org']]);
    expect(await outgoingRows(messageId)).toEqual([{ state: 'sent', request: null }]);
  });

  it('goes back to waiting when the database fails while it is taken up, and leaves on a later round', async () => {
    let failNext = false;
    // Passes its calls on to the shared database, apart from one planned failure in query. close
    // does nothing, because closing this relay must not close the connection that the other cases
    // still use.
    const db: Db = {
      kind: world.stack.db.kind,
      transaction: (fn) => world.stack.db.transaction(fn),
      pipeline: (statements) => world.stack.db.pipeline(statements),
      exec: (script) => world.stack.db.exec(script),
      listen: (channel, onPayload) => world.stack.db.listen(channel, onPayload),
      close: () => Promise.resolve(),
      query: (sql, params) => {
        // Fails on the lookup of the scheduled row, after the relay has begun to take the mail up.
        // The flag is cleared before the rejection, so exactly one query fails and the next round
        // works again.
        if (failNext && sql.includes('from public.mails')) {
          failNext = false;
          return Promise.reject(new Error('connection lost'));
        }
        return world.stack.db.query(sql, params);
      },
    };
    const flaky = await startTestRelay(world.stack, world.smarthost.url, { db });
    try {
      const sendAt = new Date(Date.now() + 120_000);
      const body = plainSendBody({ sendAt: sendAt.toISOString(), subject: 'Tras el corte' });
      const messageId = body.messageId as string;
      const res = await fetch(`${flaky.relay.url}/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${world.ana.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      await scheduleRow(world.ana, messageId, sendAt);
      await makeDue(messageId);
      // Set after the mail has been accepted and its row filed, so that the failure falls in the
      // delivery round and not in the preparation.
      failNext = true;
      await flaky.relay.tick();
      expect(world.smarthost.received).toEqual([]);
      await makeDue(messageId);
      await flaky.relay.tick();
      expect(world.smarthost.received.map((m) => m.parsed.subject)).toEqual(['Tras el corte']);
    } finally {
      await flaky.close();
    }
  });

  it('is sent by the relay’s own timer once due, without being asked', async () => {
    // A second relay on the same database, with a round every 200 ms. No tick is called in this
    // case, so a delivery can come from the timer alone.
    const ticking = await startTestRelay(world.stack, world.smarthost.url, { tickMs: 200 });
    try {
      const sendAt = new Date(Date.now() + 120_000);
      const body = plainSendBody({ sendAt: sendAt.toISOString(), subject: 'Por el reloj' });
      const res = await fetch(`${ticking.relay.url}/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${world.ana.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      await scheduleRow(world.ana, body.messageId as string, sendAt);
      await makeDue(body.messageId as string);
      await waitFor(
        () => Promise.resolve(world.smarthost.received.find((m) => m.parsed.subject === 'Por el reloj')),
        'the timed delivery',
        5000,
      );
    } finally {
      // Without this the timer would go on running and could deliver mails that later cases hold
      // in the shared database.
      await ticking.close();
    }
  });
});

describe('password-protected mail', () => {
  const password = 'caballo correcto batería grapa';
  // Has the field names that the box page reads, with attachment bytes in Base64. The expected
  // content is compared with this object after decryption.
  const boxMail = {
    subject: 'Contrato',
    body: 'Aquí va el contrato firmado.',
    from_name: 'Ana Pérez',
    from_addr: 'ana@velto.test',
    sent_at: '2026-03-01T10:00:00.000Z',
    att: [{ name: 'c.txt', data: Buffer.from('firmado').toString('base64') }],
  };

  // Seals the mail here, as a client would, so the relay is given the box, the salt and a hash but
  // neither the password nor the text. The thread equals the mail's own identifier, which is where
  // an answer is later filed.
  async function sendProtected(to: string[], days = 7) {
    const sealed = await VeltoCrypto._sealProtected(password, JSON.stringify(boxMail));
    const messageId = randomUUID();
    const id = randomUUID();
    const answer = await send({
      to,
      messageId,
      protected: {
        id,
        box: sealed.box,
        kdf: { alg: 'pbkdf2-sha256', iter: sealed.iter, salt: sealed.salt },
        hint: 'la frase de siempre',
        replyHash: sealed.replyHash,
        expiresAt: new Date(Date.now() + days * 86_400_000).toISOString(),
        thread: messageId,
      },
    });
    expect([answer.status, answer.json]).toEqual([200, { status: 'sent' }]);
    return { messageId, id };
  }

  it('leaves as a link with the hint, opens on the box page, and an answer reaches the sender in the thread', async () => {
    const { messageId, id } = await sendProtected(['pedro@example.org']);
    expect(world.smarthost.received).toHaveLength(1);
    const notice = world.smarthost.received[0]!;
    expect(notice.parsed.messageId).toBe(`<${messageId}@velto.test>`);
    expect(notice.parsed.text).toContain(`${world.relay.relay.url}/p/${id}`);
    expect(notice.parsed.text).toContain('Pista de la contraseña: la frase de siempre');
    // Looks through the raw message, headers included, for the subject, a phrase of the body and
    // the attachment's name, since those belong inside the box.
    expect(notice.raw.toString()).not.toMatch(/Contrato|contrato firmado|c\.txt/);
    expect(notice.parsed.attachments).toEqual([]);

    const page = await call('GET', `/p/${id}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The policy allows scripts from the page's own origin and not inline ones, so an inline
    // script would be blocked by the browser.
    expect(page.text).not.toContain('<script>');

    const info = await call('GET', `/p/${id}/box`);
    expect(info.status).toBe(200);
    // The hash stays on the server: a reader could otherwise test password guesses against it
    // without sending any answer.
    expect(info.json).not.toHaveProperty('replyHash');
    expect(info.json.label).toBe(protectedLabel);
    const opened = await openBoxLikePage(info.json as never, password);
    expect(opened.mail).toEqual(boxMail);

    // The proof is valid Base64 of 32 bytes, so it passes the format check and is turned down when
    // its hash is compared.
    const wrong = await call('POST', `/p/${id}/reply`, {
      body: JSON.stringify({ proof: Buffer.alloc(32, 9).toString('base64'), subject: 'Re: Contrato', text: 'hola' }),
    });
    expect([wrong.status, wrong.json]).toEqual([403, { error: 'Contraseña incorrecta' }]);
    const inboxOf = async (user: KeyedUser) => (await mailOf(user)).filter((m) => m.folder === 'inbox');
    // A wrong proof must store nothing. The empty list also means that no earlier case may leave
    // mail in this user's inbox.
    expect(await inboxOf(world.ana)).toEqual([]);

    const right = await call('POST', `/p/${id}/reply`, {
      body: JSON.stringify({ proof: opened.proof, subject: 'Re: Contrato', text: 'Recibido, gracias.' }),
    });
    expect(right.status).toBe(200);
    const inbox = await inboxOf(world.ana);
    expect(inbox).toHaveLength(1);
    const row = inbox[0]!;
    // An outside writer has no account, so sender is null and the address goes in sender_username.
    // The recipient is kept as the local part of the address that the protected mail came from.
    expect([row.sender, row.sender_username, row.recipients]).toEqual([null, 'pedro@example.org', ['ana']]);
    const read = await openOutsideMail(world.ana.keys, row);
    expect(read.content).toMatchObject({
      subject: 'Re: Contrato',
      body: 'Recibido, gracias.',
      fromName: 'pedro@example.org',
      inReplyTo: messageId,
      thread: messageId,
      toAddr: 'ana@velto.test',
      protReply: true,
    });
    // a reader without the key cannot open it
    await expect(openOutsideMail(world.luis.keys, row)).rejects.toThrow();
  });

  it('asks which address answers when the box went to several, and takes only one of them', async () => {
    const { id } = await sendProtected(['pedro@example.org', 'marta@example.com']);
    const info = await call('GET', `/p/${id}/box`);
    expect(info.json.askAddress).toBe(true);
    const { proof } = await openBoxLikePage(info.json as never, password);
    const before = (await mailOf(world.ana)).length;
    // The proof is right but the address is not among the recipients, so knowing the password is
    // not enough to answer under any name.
    const stranger = await call('POST', `/p/${id}/reply`, {
      body: JSON.stringify({ proof, subject: '', text: 'x', from: 'intruso@example.net' }),
    });
    expect(stranger.status).toBe(400);
    const marta = await call('POST', `/p/${id}/reply`, {
      body: JSON.stringify({ proof, subject: '', text: 'Soy Marta', from: 'Marta@Example.com' }),
    });
    expect(marta.status).toBe(200);
    const rows = await mailOf(world.ana);
    expect(rows).toHaveLength(before + 1);
    expect(rows.some((r) => r.sender_username === 'marta@example.com')).toBe(true);
  });

  it('limits wrong answers per client and box apart from real ones, and forgets a box once it has expired', async () => {
    const { id } = await sendProtected(['pedro@example.org']);
    const bad = JSON.stringify({ proof: Buffer.alloc(32, 1).toString('base64'), subject: '', text: 'x' });
    const statuses: number[] = [];
    // Ten wrong proofs are answered with 403 and the eleventh with 429, so the limit is reached by
    // failures that each took a request of their own.
    for (let i = 0; i < 11; i++) statuses.push((await call('POST', `/p/${id}/reply`, { body: bad })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(statuses[10]).toBe(429);

    // The stranger's wrong answers leave the box's allowance of real ones whole.
    const info = await call('GET', `/p/${id}/box`);
    const { proof } = await openBoxLikePage(info.json as never, password);
    // Leaves from a second loopback address so that the relay sees a different client, one that
    // has not used up its wrong tries.
    const real = await call('POST', `/p/${id}/reply`, {
      body: JSON.stringify({ proof, subject: '', text: 'Soy Pedro' }),
      localAddress: '127.0.0.2',
    });
    expect(real.status).toBe(200);

    const other = await sendProtected(['pedro@example.org']);
    await world.stack.db.query(`update relay.protected set expires_at = now() - interval '1 second' where id = $1`, [
      other.id,
    ]);
    // The box is refused as soon as its time has passed, because the lookup itself checks the
    // expiry. The round below then deletes the row, so access does not depend on when the cleanup
    // runs.
    expect((await call('GET', `/p/${other.id}/box`)).status).toBe(404);
    await world.relay.relay.tick();
    expect(await world.stack.db.query('select 1 from relay.protected where id = $1', [other.id])).toEqual([]);
  });
});

describe('inbound SMTP', () => {
  // Made anew for each mail, so the port is the one the relay has at that moment. ignoreTLS keeps
  // the session in plain SMTP even if the server offers STARTTLS.
  const outside = () =>
    nodemailer.createTransport({ host: '127.0.0.1', port: world.relay.relay.smtpPort, secure: false, ignoreTLS: true });

  it('seals outside mail for its recipient, who opens it with their own keys; a retry is not stored twice', async () => {
    const mail = {
      from: '"Pedro Gil" <Pedro@Example.org>',
      to: 'luis@velto.test',
      subject: 'Entradas del concierto',
      text: 'Te mando las entradas.',
      messageId: '<entradas-1@example.org>',
      attachments: [{ filename: 'entradas.txt', content: 'fila 7' }],
    };
    await outside().sendMail(mail);
    const rows = await mailOf(world.luis);
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect([row.folder, row.sender, row.sender_username, row.recipients, row.has_attachments]).toEqual([
      'inbox',
      null,
      'pedro@example.org',
      ['luis'],
      true,
    ]);
    // latin1 maps each byte to one character, so the search runs over the raw payload without
    // decoding errors hiding a match.
    expect(Buffer.from(row.payload, 'base64').toString('latin1')).not.toContain('Entradas');
    const read = await openOutsideMail(world.luis.keys, row);
    expect(read.content).toMatchObject({
      subject: 'Entradas del concierto',
      fromName: 'Pedro Gil',
      extMsgId: '<entradas-1@example.org>',
      toAddr: 'luis@velto.test',
    });
    expect(read.content.body.trim()).toBe('Te mando las entradas.');
    expect(read.content.attachments.map((a) => [a.name, a.size])).toEqual([['entradas.txt', 6]]);
    // The files are opened with the hash carried inside the sealed content, which ties them to
    // this mail; opening the text first is therefore necessary.
    const files = await VeltoCrypto.openAttachments(
      row.attachments!,
      read.content.attHash,
      world.luis.keys,
      row.message_id,
      row.wrapped_key,
    );
    expect(files.map((f) => [f.name, Buffer.from(f.data).toString()])).toEqual([['entradas.txt', 'fila 7']]);

    // Sending servers repeat a mail when they miss the answer. The second copy has the same
    // Message-ID, so it is accepted without an error but adds no row.
    await outside().sendMail(mail);
    expect(await mailOf(world.luis)).toHaveLength(1);
  });

  it('delivers mail for an alias to its owner, with the alias as the delivered-to address', async () => {
    const before = (await mailOf(world.ana)).length;
    // 'Ventas+pedidos' is lower-cased and loses its '+pedidos' tag, which leaves the alias
    // 'ventas'. That alias was created in the /send cases, so this case does not work on its own.
    await outside().sendMail({
      from: 'tienda@example.org',
      to: 'Ventas+pedidos@velto.test',
      subject: 'Pedido',
      text: 'ok',
      messageId: '<p-2@example.org>',
    });
    const rows = await mailOf(world.ana);
    expect(rows).toHaveLength(before + 1);
    const row = rows.find((r) => r.sender_username === 'tienda@example.org')!;
    expect(row.recipients).toEqual(['ventas']);
    const read = await openOutsideMail(world.ana.keys, row);
    expect(read.content.toAddr).toBe('ventas@velto.test');
  });

  it('refuses a mail whose mailbox went away between RCPT and the end of its data, instead of taking it and keeping it nowhere', async () => {
    expect((await world.luis.client.rpc('create_alias', { p_address: 'efimero' })).error).toBeNull();
    const before = (await mailOf(world.luis)).length;
    // A hand-driven session is needed because an ordinary client gives no chance to act between
    // RCPT and DATA.
    const smtp = await smtpSession(world.relay.relay.smtpPort);
    try {
      expect(await smtp.say('EHLO outside.example')).toMatch(/^250 /);
      expect(await smtp.say('MAIL FROM:<a@example.org>')).toMatch(/^250 /);
      expect(await smtp.say('RCPT TO:<efimero@velto.test>')).toMatch(/^250 /);
      // The recipient was accepted a moment ago and now no longer exists. DATA still gets its 354,
      // so the final answer after the closing dot is the last chance to tell the sending server
      // that the mail was not kept.
      expect((await world.luis.client.from('aliases').delete().eq('address', 'efimero')).error).toBeNull();
      expect(await smtp.say('DATA')).toMatch(/^354 /);
      expect(await smtp.say('From: a@example.org\r\nSubject: x\r\n\r\nhola\r\n.')).toMatch(/^550 /);
    } finally {
      smtp.close();
    }
    expect(await mailOf(world.luis)).toHaveLength(before);
  });

  // 550 stands for a refused sender or recipient and 552 for something too large. Where a row
  // gives its own envelope, the SMTP sender is valid, so the refusal has to come from the From
  // header inside the message.
  it.each([
    ['an unknown user', { from: 'a@example.org', to: 'nadie@velto.test', text: 'x' }, 550],
    ['another domain', { from: 'a@example.org', to: 'luis@example.net', text: 'x' }, 550],
    [
      'a message without a sender',
      {
        raw: 'To: luis@velto.test\r\nSubject: x\r\n\r\nsin remitente\r\n',
        envelope: { from: 'a@example.org', to: ['luis@velto.test'] },
      },
      550,
    ],
    [
      'a sender address too long to keep',
      {
        from: `${'a'.repeat(320)}@example.org`,
        to: 'luis@velto.test',
        text: 'x',
        envelope: { from: 'a@example.org', to: ['luis@velto.test'] },
      },
      550,
    ],
    [
      'a message over the size limit',
      { from: 'a@example.org', to: 'luis@velto.test', text: 'x'.repeat(9 * 1024 * 1024) },
      552,
    ],
    [
      'a text too long for a mailbox row',
      { from: 'a@example.org', to: 'luis@velto.test', html: `<p>${'x'.repeat(3 * 1024 * 1024)}</p>` },
      552,
    ],
  ])('refuses %s without storing it', async (_name, mail, code) => {
    const before = (await mailOf(world.luis)).length;
    // The mail library turns a refusal into an error with the SMTP code in responseCode, so the
    // code is checked and not its wording.
    await expect(outside().sendMail(mail)).rejects.toMatchObject({ responseCode: code });
    expect(await mailOf(world.luis)).toHaveLength(before);
    // and keeps serving
    await outside().sendMail({ from: 'b@example.org', to: 'luis@velto.test', text: 'sigue', subject: 'sigue' });
    // Just the good mail was added, so the refused one was not stored late either.
    expect(await mailOf(world.luis)).toHaveLength(before + 1);
  });
});

describe('/notify', () => {
  it('answers only the unread inbox count of the device, and refuses unknown and malformed tokens', async () => {
    // The device keeps the token, and the table gets its SHA-256 hash, so the relay must hash what
    // it is given before it can find the device.
    const token = VeltoCrypto.randomToken(32);
    const { error } = await world.luis.client
      .from('push_devices')
      .upsert({ token_hash: await VeltoCrypto.sha256Base64(token), owner: world.luis.id, platform: 'android' });
    expect(error).toBeNull();
    const unread = (await mailOf(world.luis)).filter((m) => m.folder === 'inbox').length;
    // Relies on mail left by the inbound cases. Without it the comparison below could pass with
    // zero on both sides.
    expect(unread).toBeGreaterThan(0);
    const answer = await call('GET', `/notify?t=${token}`);
    // The whole answer is compared, so any field besides the count would fail here.
    expect([answer.status, answer.json]).toEqual([200, { unread }]);

    const first = (await mailOf(world.luis))[0]!;
    await world.luis.client.from('mails').update({ is_read: true }).eq('id', first.id);
    // Marking one inbox mail as read lowers the count by exactly one, which shows that the count
    // is worked out again for each poll.
    expect((await call('GET', `/notify?t=${token}`)).json).toEqual({ unread: unread - 1 });

    // A well-formed token that belongs to no device gives 404, while one of the wrong shape gives
    // 400.
    expect((await call('GET', `/notify?t=${VeltoCrypto.randomToken(32)}`)).status).toBe(404);
    expect((await call('GET', '/notify?t=short')).status).toBe(400);
  });

  it('refuses a flood of polls for one token', async () => {
    // A new token has an unused allowance, so the polls made in the case above do not count here.
    const token = VeltoCrypto.randomToken(32);
    await world.luis.client
      .from('push_devices')
      .upsert({ token_hash: await VeltoCrypto.sha256Base64(token), owner: world.luis.id, platform: 'android' });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await call('GET', `/notify?t=${token}`)).status);
    // Six quick polls pass and the next two are refused.
    expect(statuses.slice(0, 6)).toEqual(Array(6).fill(200));
    expect(statuses.slice(6)).toEqual([429, 429]);
  });
});

describe('without a smarthost', () => {
  it('writes the mail as an .eml file in the outbox', async () => {
    // Passing undefined leaves this relay without a smarthost. It shares the database with the
    // main one, so the same user token works on both.
    const local = await startTestRelay(world.stack, undefined);
    try {
      const body = plainSendBody({ subject: 'A fichero' });
      const res = await fetch(`${local.relay.url}/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${world.ana.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      // The file is named after the message identifier, and the exact listing shows that one mail
      // makes one file.
      expect(await readdir(local.outboxDir)).toEqual([`${body.messageId as string}.eml`]);
      // Parsing the file proves that it is a complete MIME message, with the same sender and
      // Message-ID as a mail that goes through a smarthost.
      const parsed = await simpleParser(await readFile(path.join(local.outboxDir, `${body.messageId as string}.eml`)));
      expect([parsed.subject, parsed.messageId, parsed.from?.value[0]?.address]).toEqual([
        'A fichero',
        `<${body.messageId as string}@velto.test>`,
        'ana@velto.test',
      ]);
    } finally {
      await local.close();
    }
  });
});
