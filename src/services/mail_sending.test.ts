/*
 * Runs a MailSending against fake neighbours and then reads what they recorded: posts to the
 * relay, backend calls, seal requests, pinned keys and the host's loaded mails. The order under
 * test is validation, pinning, the relay for outside addresses, sealing, storing through
 * send_mail, and last the removal of the draft. A failure at one step must leave the later records
 * empty, which is why many tests assert on lengths as well as on the message. Later groups cover
 * drafts, cancelling, retries under one message id, and mails kept on the device while there is no
 * network. Each test starts from a new world, so the records hold only what that test caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AttachmentData } from '../models/mail_content';
import type { OutgoingMail } from '../models/outgoing_mail';
import { Profile } from '../models/profile';
import { mail as loadedMail } from '../testing/mail_fixture';
import { fakeUser, fakeWorld, fixedNow, type FakeUser, type FakeWorld } from '../testing/outgoing_fakes';
import { connectionText } from './backend_failure';
import type { QueuedDelivery } from './mail_outbox';
import { schemaOutdatedText } from './mail_requests';
import { MailSending, uuidV4 } from './mail_sending';
import type { Answer } from './outgoing_backend';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant bits uuidV4 forces. Upper-case digits do not match.
 */
const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let w: FakeWorld;
let sending: MailSending;
let ana: FakeUser;
let bea: FakeUser;

// The sender under test remembers message ids per mail object, so it is rebuilt together with the
// world. A shared instance would carry retry state from one test into the next.
beforeEach(async () => {
  w = await fakeWorld();
  sending = new MailSending(w.host, w.neighbours);
  ana = await fakeUser('user-ana', 'ana', 'Ana');
  bea = await fakeUser('user-bea', 'bea', 'Bea');
});

/**
 * The defaults name no recipient, so a mail built from them alone is refused. Each call returns a
 * new object, which matters for retries: without a messageId field, only sending the same object
 * again reuses the identifier.
 */
function outgoing(fields: Partial<OutgoingMail>): OutgoingMail {
  return { to: [], external: [], subject: 'Hola', body: 'Texto', attachments: [], ...fields };
}

/**
 * The ids differ, so each profile takes its own entry in the recipient key map, while the public
 * keys are borrowed from ana. It reads ana when called and therefore works only after beforeEach
 * has run.
 */
function manyProfiles(count: number): Profile[] {
  return Array.from(
    { length: count },
    (_, i) => new Profile(`user-${i}`, `u${i}`, `U${i}`, ana.profile.encPub, ana.profile.signPub),
  );
}

/**
 * A promise that resolves becomes null here and fails the instanceof check, so a send that wrongly
 * succeeds cannot pass. A plain Error fails as well: only an AppError carries a sentence meant for
 * the user.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

function sendMailParams(): Record<string, unknown> {
  // Takes the first send_mail call. Tests that send more than once read rpcCalls directly instead.
  const call = w.backend.rpcCalls.find((c) => c.name === 'send_mail');
  expect(call).toBeDefined();
  return call!.params;
}

function relayBody(): Record<string, unknown> {
  // Insisting on a single post means that a mail going twice to the relay fails here, before its
  // body is looked at.
  expect(w.posts).toHaveLength(1);
  return w.posts[0]!.body as Record<string, unknown>;
}

describe('uuidV4', () => {
  // Byte 6 keeps its low four bits and gets 0x40, byte 8 keeps its low six and gets 0x80. So 0x00
  // gives 40 and 80, while 0xff gives 4f and bf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %i', (byte, expected) => {
    expect(uuidV4((n) => new Uint8Array(n).fill(byte))).toBe(expected);
  });

  it('writes the bytes in order, two lower-case digits each', () => {
    // Multiples of 17 give 00, 11, 22 up to ff, so a swapped or dropped byte shows at once. Only
    // byte 6 changes, from 66 to 46; byte 8 is 88, which already has the variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    // uuidV4 writes into the array it receives, so the source hands out a copy and the pattern
    // stays intact.
    expect(uuidV4(() => bytes.slice())).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('refuses a random source of the wrong length', () => {
    // Fifteen bytes would otherwise yield a string two digits short in its last group, with no
    // error to show for it.
    expect(() => uuidV4((n) => new Uint8Array(n - 1))).toThrow(/uuidV4/);
  });
});

describe('send: checks before anything is sealed or sent', () => {
  // The mails are functions because the table is built while the tests are being collected, before
  // beforeEach has created ana and bea. The pins column counts the keys already pinned when the
  // refusal comes, which fixes the order of the checks.
  const cases: { name: string; mail: () => OutgoingMail; setup?: () => void; text: string; pins: number }[] = [
    { name: 'no recipient', mail: () => outgoing({}), text: 'Añade al menos un destinatario', pins: 0 },
    {
      name: '51 recipients inside and outside together',
      // 30 inside and 21 outside make 51. Neither list exceeds 50 alone, so the case fails only if
      // the limit is applied to their sum.
      mail: () =>
        outgoing({ to: manyProfiles(30), external: Array.from({ length: 21 }, (_, i) => `x${i}@fuera.example`) }),
      text: 'Máximo 50 destinatarios',
      pins: 0,
    },
    {
      name: 'an address of the own domain among the outside ones',
      // Addresses are trimmed before they are judged, so the padded one is still recognised as the
      // own domain and is quoted without its spaces. The valid address before it shows that the
      // search goes on to the first bad one.
      mail: () => outgoing({ external: ['ok@fuera.example', ' Ana@Velto.test '] }),
      text: 'La dirección "Ana@Velto.test" no es un correo externo válido',
      pins: 0,
    },
    {
      name: 'a malformed outside address',
      // Ana is a valid recipient, yet nothing is pinned: outside addresses are judged before the
      // trust store is touched.
      mail: () => outgoing({ to: [ana.profile], external: ['nadie@sin-punto'] }),
      text: 'La dirección "nadie@sin-punto" no es un correo externo válido',
      pins: 0,
    },
    {
      name: 'changed keys, named in the order of the recipients',
      // The names follow the mail's recipients, bea before ana, although the set below is filled
      // the other way round. The third recipient has no changed key and is left out of the
      // sentence.
      mail: () => outgoing({ to: [bea.profile, ana.profile, ...manyProfiles(1)] }),
      setup: () => {
        w.changed.add('ana').add('bea');
      },
      text: 'La clave de seguridad de bea, ana ha cambiado. Compruébala en Contactos antes de enviar.',
      pins: 0,
    },
    {
      name: 'a send time 30 seconds ahead',
      // The lead required is 40 seconds, so 30 is too late even though it lies in the future.
      // Pinning comes before this check, hence one pin for a mail that never leaves.
      mail: () => outgoing({ to: [ana.profile], sendAt: new Date(fixedNow + 30_000) }),
      text: 'La hora de envío programado ya ha pasado',
      pins: 1,
    },
  ];

  it.each(cases)('$name', async ({ mail, setup, text, pins }) => {
    setup?.();
    const error = await failure(sending.send(mail()));
    expect(error.message).toBe(text);
    // The refused mail may have pinned a key, but the three records below must be empty: no
    // sealing, no relay post and no backend call.
    expect(w.pinned).toHaveLength(pins);
    expect(w.sealed).toHaveLength(0);
    expect(w.posts).toHaveLength(0);
    expect(w.backend.rpcCalls).toHaveLength(0);
  });

  it('refuses without an unlocked account', async () => {
    // Only the account is replaced and the other neighbours stay shared. Without both a profile
    // and keys, send stops at its first step, before it even looks at the recipients.
    const signedOut = new MailSending(w.host, { ...w.neighbours, account: () => ({ profile: null, keys: null }) });
    expect((await failure(signedOut.send(outgoing({ to: [ana.profile] })))).message).toBe('Vuelve a iniciar sesión');
  });

  it('accepts 50 recipients and a send time 60 seconds ahead', async () => {
    const sendAt = new Date(fixedNow + 60_000);
    // Both limits are met from the allowed side: 45 + 5 is exactly 50, and 60 seconds exceeds the
    // 40-second lead.
    await sending.send(
      outgoing({ to: manyProfiles(45), external: Array.from({ length: 5 }, (_, i) => `x${i}@fuera.example`), sendAt }),
    );
    const params = sendMailParams();
    // Outside addresses get no stored copy, so the count is the 45 users plus the sender's own.
    expect(params.p_copies).toHaveLength(46);
    expect(params.p_send_at).toBe(sendAt.toISOString());
    expect(relayBody().sendAt).toBe(sendAt.toISOString());
  });
});

describe('send to users of the service', () => {
  it('seals once for every recipient and the sender, with the alias named in "as"', async () => {
    // The alias shares bea's id and keys and differs in name. The wrapped key therefore comes from
    // bea's entry, and only the "as" field tells under which name the mail was addressed.
    const alias = new Profile(bea.profile.id, 'bea.alias', 'bea.alias', bea.profile.encPub, bea.profile.signPub, true);
    await sending.send(
      outgoing({
        to: [alias, ana.profile],
        subject: '  Reunión  ',
        body: ' cuerpo \n',
        thread: 't-1',
        inReplyTo: 'm-0',
      }),
    );

    expect(w.pinned).toEqual([alias, ana.profile]);
    const params = sendMailParams();
    const copies = params.p_copies as Record<string, string>[];
    // Copies follow the order of the recipients, with the sender's appended last. A profile that
    // is not an alias gets no "as" field.
    expect(copies.map((c) => [c.user_id, c.as])).toEqual([
      ['user-bea', 'bea.alias'],
      ['user-ana', undefined],
      ['user-me', undefined],
    ]);
    expect([...w.sealed[0]!.recipients.keys()]).toEqual(['user-bea', 'user-ana', 'user-me']);
    expect(params).toMatchObject({
      p_expires_at: null,
      p_attachments: null,
      p_draft_id: null,
      p_extra_recipients: [],
      p_send_at: null,
    });
    expect(params.p_message_id).toMatch(uuidRe);
    expect(w.posts).toHaveLength(0);

    // One payload and one signature serve the three readers; only the wrapped key differs. Opening
    // it with each user's keys shows that the copies were paired with the right people, which
    // comparing ids alone would not.
    for (const [user, copy] of [
      [bea, copies[0]!],
      [ana, copies[1]!],
      [w.me, copies[2]!],
    ] as const) {
      const opened = await VeltoCrypto.openMail(
        user.keys,
        params.p_message_id as string,
        params.p_payload as string,
        w.me.profile.signPub,
        params.p_signature as string,
        copy.wrapped_key!,
      );
      expect(opened.verified).toBe(true);
      // The subject is trimmed before sealing, but the body keeps its leading space and final
      // newline.
      expect(opened.content.toJson()).toEqual({
        v: 2,
        subject: 'Reunión',
        body: ' cuerpo \n',
        from_name: 'Yo Misma',
        in_reply_to: 'm-0',
        thread: 't-1',
      });
    }
  });

  it('gives an own alias its copy and keeps the sender copy last', async () => {
    const ownAlias = new Profile(
      w.me.profile.id,
      'yo.alias',
      'yo.alias',
      w.me.profile.encPub,
      w.me.profile.signPub,
      true,
    );
    await sending.send(outgoing({ to: [ownAlias, ana.profile] }));
    const copies = sendMailParams().p_copies as Record<string, string>[];
    // The sender appears twice here, once as the addressed alias and once as the author, because
    // copies are made per addressed profile and not per user.
    expect(copies.map((c) => [c.user_id, c.as])).toEqual([
      ['user-me', 'yo.alias'],
      ['user-ana', undefined],
      ['user-me', undefined],
    ]);
    // The key map holds a user once. The sender's entry is deleted and set again, which moves it
    // behind ana; setting it without the delete would leave it in first place.
    expect([...w.sealed[0]!.recipients.keys()]).toEqual(['user-ana', 'user-me']);
  });

  it('applies the self-destruct time from the planned sending time', async () => {
    const sendAt = new Date(fixedNow + 3_600_000);
    // The lifetime starts when the mail is due, not when it is written: one hour of waiting plus
    // 24 hours puts the expiry 90,000,000 ms after fixedNow.
    await sending.send(outgoing({ to: [ana.profile], sendAt, destruct: 86_400_000 }));
    expect(sendMailParams().p_expires_at).toBe(new Date(fixedNow + 3_600_000 + 86_400_000).toISOString());
  });

  it.each([
    { name: 'ahead of the server', offset: -2 * 3_600_000 },
    { name: 'behind the server', offset: 2 * 3_600_000 },
  ])('gives the server its own time for a device clock $name', async ({ offset }) => {
    // The offset is what must be added to the device's clock to get the server's. With -2 hours, a
    // mail planned 10 minutes ahead becomes a server time 1 hour 50 minutes before fixedNow.
    const skewed = new MailSending(w.host, { ...w.neighbours, serverOffset: () => offset });
    const sendAt = new Date(fixedNow + 10 * 60_000);
    const protection = { password: 'clave larga de verdad', hint: '', days: 7 };
    // This must not be refused as past even with the negative offset, because the lead check
    // compares the unshifted time with the device's own clock. The shift is applied only after
    // that check.
    await skewed.send(
      outgoing({ to: [ana.profile], external: ['x@fuera.example'], sendAt, destruct: 86_400_000, protection }),
    );
    const onServer = sendAt.getTime() + offset;
    // The shift must be added exactly once. The expiry, the relay's time, the protected box and
    // its plaintext derive from the same shifted moment, so a second shift anywhere would show as
    // a two-hour difference.
    expect(sendMailParams()).toMatchObject({
      p_send_at: new Date(onServer).toISOString(),
      p_expires_at: new Date(onServer + 86_400_000).toISOString(),
    });
    const body = relayBody();
    expect(body.sendAt).toBe(new Date(onServer).toISOString());
    expect((body.protected as Record<string, unknown>).expiresAt).toBe(
      new Date(onServer + 7 * 86_400_000).toISOString(),
    );
    expect(w.protectedPlaintexts[0]!.sent_at).toBe(new Date(onServer).toISOString());
  });

  it('removes the draft it was written in and passes its row id', async () => {
    w.host.allMails = [loadedMail({ id: 'd-1', folder: 'drafts' }), loadedMail({ id: 'x-2' })];
    await sending.send(outgoing({ to: [ana.profile], draftId: 'd-1' }));
    // The backend gets the row id with the mail, so on a first successful store no separate delete
    // request is needed. The loaded copy is dropped on the device.
    expect(sendMailParams().p_draft_id).toBe('d-1');
    expect(w.host.allMails.map((m) => m.id)).toEqual(['x-2']);
    expect(w.host.notifications).toBe(1);
  });

  // A message raised by the backend's own rules reaches the user as it is, while a missing column
  // is translated. These answers have no status, and only a status of 0 counts as unreachable, so
  // both are treated as refusals.
  it.each([
    [{ message: 'Uno de los destinatarios no existe', code: 'P0001' }, 'Uno de los destinatarios no existe'],
    [{ message: 'column "has_attachments" does not exist', code: '42703' }, schemaOutdatedText],
  ])('turns a refusal of the backend into its sentence (%o)', async (error, text) => {
    w.backend.rpcAnswer = () => ({ data: null, error });
    w.host.allMails = [loadedMail({ id: 'd-1', folder: 'drafts' })];
    expect((await failure(sending.send(outgoing({ to: [ana.profile], draftId: 'd-1' })))).message).toBe(text);
    // The draft stays loaded, because it is dropped only after the store has succeeded; otherwise
    // a refusal would cost the user the text.
    expect(w.host.allMails).toHaveLength(1);
  });
});

describe('send to outside addresses', () => {
  // The byte 250 makes the base64 text contain a plus sign, so the expected AQID+g== also tells
  // the standard alphabet from the URL-safe one.
  const png = new AttachmentData('foto.png', Uint8Array.from([1, 2, 3, 250]), 'image/png');

  it('posts the plain mail to the relay first, then stores only the sender copy', async () => {
    await sending.send(
      outgoing({
        external: [' ext@fuera.example', 'otro@fuera.example'],
        subject: ' Asunto ',
        body: 'Hola\n',
        attachments: [png],
        replyExtMsgId: '<abc@fuera.example>',
      }),
    );
    const post = w.posts[0]!;
    expect(post.url).toBe('http://relay.test/send');
    expect(post.options).toEqual({
      headers: { Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
      timeoutMs: 90_000,
    });
    const params = sendMailParams();
    // The relay and the backend get the same message id, which is how a retry is recognised on
    // either side. Without an alias there is no "from" field.
    expect(post.body).toEqual({
      to: ['ext@fuera.example', 'otro@fuera.example'],
      messageId: params.p_message_id,
      subject: 'Asunto',
      text: 'Hola\n',
      inReplyTo: '<abc@fuera.example>',
      attachments: [{ filename: 'foto.png', content: 'AQID+g==' }],
    });
    // With no user addressed, the sender's copy is the only one stored, and the trimmed outside
    // addresses travel in a separate parameter.
    expect((params.p_copies as { user_id: string }[]).map((c) => c.user_id)).toEqual(['user-me']);
    expect(params.p_extra_recipients).toEqual(['ext@fuera.example', 'otro@fuera.example']);
    expect(typeof params.p_attachments).toBe('string');
  });

  it('sends a protected mail as a sealed box with none of its text in the body', async () => {
    const sendAt = new Date(fixedNow + 120_000);
    await sending.send(
      outgoing({
        to: [ana.profile],
        external: ['ext@fuera.example'],
        fromAlias: 'yo.alias',
        sendAt,
        subject: ' Secreto ',
        body: 'cuerpo',
        attachments: [png, new AttachmentData('nota.txt', Uint8Array.from([65]))],
        protection: { password: ' clave con espacios ', hint: '  la de siempre ', days: 7 },
      }),
    );
    const body = relayBody();
    const messageId = sendMailParams().p_message_id as string;
    // The exact key list is the point: subject, text and attachments must not stand beside the
    // box, where the relay could read them.
    expect(Object.keys(body)).toEqual(['to', 'from', 'messageId', 'sendAt', 'protected']);
    expect(body).toMatchObject({
      to: ['ext@fuera.example'],
      from: 'yo.alias',
      messageId,
      sendAt: sendAt.toISOString(),
    });
    const prot = body.protected as Record<string, unknown>;
    expect(Object.keys(prot)).toEqual(['id', 'box', 'kdf', 'hint', 'replyHash', 'expiresAt', 'thread']);
    expect(prot.id).toMatch(uuidRe);
    // The box has an identifier of its own, drawn again for as long as it equals the message id.
    expect(prot.id).not.toBe(messageId);
    // The mail names no thread, so its own message id becomes the thread. The seven days count
    // from the planned sending time.
    expect(prot).toMatchObject({
      box: 'Ym94Ym94Ym94',
      kdf: { alg: 'pbkdf2-sha256', iter: 600000, salt: 'c2FsdHNhbHRzYWx0c2FsdA==' },
      hint: 'la de siempre',
      replyHash: 'aGFzaA==',
      expiresAt: new Date(sendAt.getTime() + 7 * 86_400_000).toISOString(),
      thread: messageId,
    });
    // This is what was handed over for sealing under the password. The full address is built from
    // the alias, and the second attachment, made without a type, is expected without a mime entry.
    expect(w.protectedPlaintexts).toEqual([
      {
        subject: 'Secreto',
        body: 'cuerpo',
        from_name: 'Yo Misma',
        from_addr: 'yo.alias@velto.test',
        sent_at: sendAt.toISOString(),
        att: [
          { name: 'foto.png', mime: 'image/png', data: 'AQID+g==' },
          { name: 'nota.txt', data: 'QQ==' },
        ],
      },
    ]);
    const copy = (sendMailParams().p_copies as { wrapped_key: string }[])[0]!;
    const opened = await VeltoCrypto.openMail(
      ana.keys,
      messageId,
      sendMailParams().p_payload as string,
      null,
      '',
      copy.wrapped_key,
    );
    // The stored content is marked as protected only when there is a protection and at least one
    // outside address, so ana's copy carries the mark although it was sealed with her key in the
    // usual way.
    expect(opened.content.prot).toBe(true);
  });

  it('leaves out a blank hint and takes the thread of the conversation', async () => {
    await sending.send(
      outgoing({
        external: ['ext@fuera.example'],
        thread: 'hilo-1',
        protection: { password: 'p', hint: '   ', days: 1 },
      }),
    );
    const prot = relayBody().protected as Record<string, unknown>;
    expect(prot).not.toHaveProperty('hint');
    expect(prot.thread).toBe('hilo-1');
    // With no planned time, the expiry counts from the server's current time, here fixedNow plus
    // one day.
    expect(prot.expiresAt).toBe(new Date(fixedNow + 86_400_000).toISOString());
    expect(w.protectedPlaintexts[0]!.from_addr).toBe('yo@velto.test');
  });

  // Any status other than 200 is a refusal, even 202. The relay's text is shown only when it is a
  // string; otherwise the status number stands in for it.
  it.each([
    { name: 'status 202 without a text', relay: () => Promise.resolve({ status: 202, body: null }), text: 'Error 202' },
    {
      name: 'a refusal with its text',
      relay: () => Promise.resolve({ status: 429, body: { error: 'Demasiados envíos' } }),
      text: 'Demasiados envíos',
    },
    {
      name: 'an "error" that is not a text',
      relay: () => Promise.resolve({ status: 500, body: { error: 7 } }),
      text: 'Error 500',
    },
    {
      name: 'no connection',
      relay: () => Promise.reject(new TypeError('fetch failed')),
      text: 'No se pudo conectar con el servidor de envío (sin conexión)',
    },
  ])('stores nothing when the relay fails: $name', async ({ relay, text }) => {
    w.relay = relay;
    expect(
      (await failure(sending.send(outgoing({ to: [ana.profile], external: ['ext@fuera.example'] })))).message,
    ).toBe(text);
    // When the relay is unreachable, the host is offered a function that would seal the mail. A
    // host that keeps nothing does not call it, so no sealing is recorded in that case either.
    expect(w.sealed).toHaveLength(0);
    expect(w.backend.rpcCalls).toHaveLength(0);
  });

  it('asks to sign in again without a session token, before posting', async () => {
    w.backend.token = null;
    expect((await failure(sending.send(outgoing({ external: ['ext@fuera.example'] })))).message).toBe(
      'Vuelve a iniciar sesión',
    );
    // The token is looked up before the relay's request is even built, so an expired session ends
    // the send with nothing posted.
    expect(w.posts).toHaveLength(0);
  });

  // A status of 0 marks a call that got no answer, and it is told apart from a refusal by that
  // number alone, not by the message.
  const offline = { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
  const refusedCopy = {
    data: null,
    error: { message: 'Uno de los destinatarios no existe', code: 'P0001' },
    status: 400,
  };

  it.each([
    {
      name: 'the API down, two users addressed',
      answer: offline,
      to: () => [ana.profile, bea.profile],
      text: 'Se envió a a@fuera.example, b@fuera.example, pero no llegó a ana, bea ni se pudo guardar la copia: No se pudo conectar con el servidor. Comprueba tu conexión.',
    },
    {
      name: 'a refusal, outside addresses only',
      answer: refusedCopy,
      to: () => [],
      text: 'Se envió a a@fuera.example, b@fuera.example, pero no se pudo guardar la copia: Uno de los destinatarios no existe',
    },
  ])(
    'says the outside mail left and who got nothing when the copy could not be stored: $name',
    async ({ answer, to, text }) => {
      // The relay has accepted the mail by the time send_mail fails, so a plain error would invite
      // the user to send it again. The sentence names who was reached, who was not, and the
      // reason.
      w.backend.rpcAnswer = () => answer;
      const error = await failure(
        sending.send(outgoing({ to: to(), external: ['a@fuera.example', 'b@fuera.example'] })),
      );
      expect(error.message).toBe(text);
    },
  );

  it('still says the outside mail left when sealing the copies fails after it', async () => {
    const failing = new MailSending(w.host, {
      ...w.neighbours,
      // This is a plain Error, not an AppError, so its English text must not reach the user; a
      // fixed Spanish reason takes its place.
      sealMail: () => Promise.reject(new Error('sealMail: a recipient key is malformed')),
    });
    const error = await failure(failing.send(outgoing({ to: [ana.profile], external: ['a@fuera.example'] })));
    expect(error.message).toBe(
      'Se envió a a@fuera.example, pero no llegó a ana ni se pudo guardar la copia: no se pudo cifrar',
    );
    expect(w.posts).toHaveLength(1);
  });

  it('shows the connection sentence, not the platform text, when send_mail gets no answer', async () => {
    w.backend.rpcAnswer = () => offline;
    expect((await failure(sending.send(outgoing({ to: [ana.profile] })))).message).toBe(
      'No se pudo conectar con el servidor. Comprueba tu conexión.',
    );
  });

  it('says only why the copy failed for a scheduled mail, which the relay holds until its copy is stored', async () => {
    w.backend.rpcAnswer = () => ({ data: null, error: { message: 'permission denied', code: '42501' } });
    const sendAt = new Date(fixedNow + 60_000);
    // With a sending time set, the outside mail has not left yet and is dropped without its copy.
    // The "se envió" sentence would then be false, so the bare reason is passed on.
    const error = await failure(sending.send(outgoing({ to: [ana.profile], external: ['a@fuera.example'], sendAt })));
    expect(error.message).toBe('permission denied');
  });
});

describe('drafts', () => {
  // The recipients are strings as typed, including an unfinished one, because a draft must be able
  // to hold what could not yet be sent.
  const draft = {
    attachments: [],
    body: ' cuerpo ',
    inReplyTo: 'm-9',
    subject: ' asunto ',
    thread: 't-9',
    to: ['ana', 'ext@fuera.example', 'a medias'],
  };

  it('seals for the user alone, passes the row id back in, and never reuses a message id', async () => {
    // Answers with the row id it was given, or row-1 for a new draft, so the second save stands
    // for a replacement of the first.
    w.backend.rpcAnswer = (_, params) => ({ data: params.p_draft_id ?? 'row-1', error: null });
    const first = await sending.saveDraft({ ...draft, draftId: null });
    // A draft of a mail that already went to be sent keeps the identifier it will be sent under.
    const second = await sending.saveDraft({ ...draft, draftId: first, messageId: 'm-enviado' });
    expect([first, second]).toEqual(['row-1', 'row-1']);
    const [a, b] = w.backend.rpcCalls.map((c) => c.params);
    expect(a!.p_draft_id).toBeNull();
    expect(b!.p_draft_id).toBe('row-1');
    // Each save draws a new message id, even for the same row. The identifier of the earlier send
    // goes inside the sealed content instead, as draft_msg_id.
    expect(a!.p_message_id).not.toBe(b!.p_message_id);
    expect(w.sealed.map((s) => [...s.recipients.keys()])).toEqual([['user-me'], ['user-me']]);
    expect(w.host.fetched).toEqual(['row-1', 'row-1']);

    const opened = await VeltoCrypto.openMail(
      w.me.keys,
      b!.p_message_id as string,
      b!.p_payload as string,
      w.me.profile.signPub,
      b!.p_signature as string,
      b!.p_wrapped_key as string,
    );
    expect(opened.verified).toBe(true);
    // Unlike a sent mail, the draft's subject keeps its spaces, so the composer gets back exactly
    // what was typed.
    expect(opened.content.toJson()).toEqual({
      v: 2,
      subject: ' asunto ',
      body: ' cuerpo ',
      from_name: 'Yo Misma',
      in_reply_to: 'm-9',
      thread: 't-9',
      draft_to: ['ana', 'ext@fuera.example', 'a medias'],
      draft_msg_id: 'm-enviado',
    });
  });

  it('returns the row id even when showing the draft fails', async () => {
    w.host.answerFetch = () => Promise.reject(new Error('offline'));
    // The row is already stored when it is fetched for display. Failing here would lose the id,
    // and the next save would create a second draft instead of replacing this one.
    await expect(sending.saveDraft({ ...draft, draftId: null })).resolves.toBe('draft-row-1');
  });

  it.each([
    {
      name: 'a missing column',
      answer: { data: null, error: { message: 'column x does not exist', code: '42703' }, status: 400 },
      text: schemaOutdatedText,
    },
    {
      name: 'no answer',
      answer: { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
      text: 'No se pudo conectar con el servidor. Comprueba tu conexión.',
    },
  ])('turns a failed save into its sentence: $name', async ({ answer, text }) => {
    w.backend.rpcAnswer = () => answer;
    expect((await failure(sending.saveDraft({ ...draft, draftId: 'row-1' }))).message).toBe(text);
    // Nothing is fetched after a failed save, since there is no new row to show.
    expect(w.host.fetched).toEqual([]);
  });

  it('deletes a draft from memory first, then from the backend; a refusal reloads and is reported', async () => {
    w.host.allMails = [loadedMail({ id: 'd-1', folder: 'drafts' }), loadedMail({ id: 'x' })];
    w.backend.deleteError = { message: 'permiso denegado', code: '42501' };
    expect((await failure(sending.deleteDraft('d-1'))).message).toBe('permiso denegado');
    // The refused draft is still missing from memory: the delete does not put it back itself but
    // relies on the silent reload to bring the backend's state.
    expect(w.host.allMails.map((m) => m.id)).toEqual(['x']);
    expect(w.backend.requests).toEqual(['delete-mail:d-1']);
    expect(w.host.silentReloads).toBe(1);
  });
});

describe('cancelScheduled', () => {
  it('removes every loaded row of the message', async () => {
    const rows = [
      loadedMail({ id: 'a', messageId: 'm-1', folder: 'scheduled' }),
      loadedMail({ id: 'b', messageId: 'm-1' }),
      loadedMail({ id: 'c', messageId: 'm-2' }),
    ];
    w.host.allMails = rows;
    await sending.cancelScheduled(rows[0]!);
    expect(w.backend.rpcCalls).toEqual([{ name: 'cancel_scheduled', params: { p_message_id: 'm-1' } }]);
    // Rows go by message id, whatever their folder, so the copy outside "scheduled" disappears
    // with it and only the unrelated message stays.
    expect(w.host.allMails.map((m) => m.id)).toEqual(['c']);
  });

  it('shows the connection sentence when the backend gives no answer', async () => {
    w.backend.rpcAnswer = () => ({ data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 });
    w.host.allMails = [loadedMail({ id: 'a', messageId: 'm-1', folder: 'scheduled' })];
    expect((await failure(sending.cancelScheduled(w.host.allMails[0]!))).message).toBe(
      'No se pudo conectar con el servidor. Comprueba tu conexión.',
    );
  });

  it('keeps the rows and shows the backend message when it refuses', async () => {
    // Cancelling shows the backend's message unchanged, without the translation used for sending
    // and drafts. The rows are dropped only after a success, so a refusal leaves the list as it
    // was.
    w.backend.rpcAnswer = () => ({
      data: null,
      error: { message: 'Ese envío ya no se puede cancelar', code: 'P0001' },
    });
    w.host.allMails = [loadedMail({ id: 'a', messageId: 'm-1', folder: 'scheduled' })];
    expect((await failure(sending.cancelScheduled(w.host.allMails[0]!))).message).toBe(
      'Ese envío ya no se puede cancelar',
    );
    expect(w.host.allMails).toHaveLength(1);
  });
});

describe('retrying a send', () => {
  const alreadySent = { data: null, error: { message: 'Este correo ya se envió', code: '23505' }, status: 409 };

  it('keeps the message id, and takes "already sent" for success once the row is found', async () => {
    w.host.allMails = [loadedMail({ id: 'd-1', folder: 'drafts' })];
    const mail = outgoing({ to: [ana.profile], draftId: 'd-1' });
    // The first answer is lost after the backend stored the mail.
    w.backend.rpcAnswer = (_, params) => {
      // Records the mail as stored although the caller sees no answer. This is the case in which a
      // retry under a new identifier would deliver the mail twice.
      w.backend.stored.add(params.p_message_id as string);
      return { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
    };
    await failure(sending.send(mail));
    w.backend.rpcAnswer = () => alreadySent;
    // The same object is sent again, so its remembered id is reused. The backend answers with a
    // duplicate error, and send then asks whether that id really is stored before it reports
    // success.
    await sending.send(mail);
    const ids = w.backend.rpcCalls.map((call) => call.params.p_message_id);
    expect(new Set(ids).size).toBe(1);
    // The draft of the retry goes too: the backend removes it only with a mail it stores.
    expect(w.backend.requests).toEqual([`has-sent:${ids[0] as string}`, 'delete-mail:d-1']);
    expect(w.host.allMails).toEqual([]);
    // A new object with equal content is a new mail and gets a new id. The backend still claims a
    // duplicate, but no row backs it, so this send fails; only the id it used matters.
    await sending.send(outgoing({ to: [ana.profile] })).catch(() => undefined);
    expect(w.backend.rpcCalls.at(-1)!.params.p_message_id).not.toBe(ids[0]);
  });

  it('sends under the identifier the mail comes with, and takes a 409 of the relay for an earlier try', async () => {
    w.relay = () => Promise.resolve({ status: 409, body: { error: 'Este mensaje ya se ha enviado' } });
    // An identifier that arrives with the mail counts as a sign of an earlier try, even though
    // this instance has never sent it. That is why the 409 is passed over and the copies are still
    // stored.
    await sending.send(outgoing({ to: [ana.profile], external: ['ext@fuera.example'], messageId: 'm-primero' }));
    expect(w.posts.map((post) => (post.body as { messageId: string }).messageId)).toEqual(['m-primero']);
    expect(w.backend.rpcCalls.map((call) => call.params.p_message_id)).toEqual(['m-primero']);
  });

  it('reports "already sent" when no stored copy backs it', async () => {
    w.backend.rpcAnswer = () => alreadySent;
    // The duplicate error alone is not enough. The backend holds no row for this id, so the
    // refusal is reported instead of being taken for success.
    expect((await failure(sending.send(outgoing({ to: [ana.profile] })))).message).toBe('Este correo ya se envió');
  });

  it('goes on to store the copies when the relay already took the outside mail on an earlier try', async () => {
    const mail = outgoing({ to: [ana.profile], external: ['ext@fuera.example'] });
    w.backend.rpcAnswer = () => ({ data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 });
    await failure(sending.send(mail));
    w.relay = () => Promise.resolve({ status: 409, body: { error: 'Este mensaje ya se ha enviado' } });
    w.backend.rpcAnswer = () => ({ data: null, error: null, status: 200 });
    await sending.send(mail);
    // Two posts and two backend calls must show the same identifier in both tries; that is what
    // lets the relay answer 409 to the second.
    expect(w.posts.map((post) => (post.body as { messageId: string }).messageId)).toEqual(
      w.backend.rpcCalls.map((call) => call.params.p_message_id),
    );
    expect(w.backend.rpcCalls).toHaveLength(2);
  });

  it('passes a 409 of the relay on for a mail never tried before', async () => {
    // Here the id has just been drawn, so the 409 cannot come from an earlier try of this mail. It
    // is passed on, and the send stops before storing anything.
    w.relay = () => Promise.resolve({ status: 409, body: { error: 'Este mensaje ya se ha enviado' } });
    expect((await failure(sending.send(outgoing({ external: ['ext@fuera.example'] })))).message).toBe(
      'Este mensaje ya se ha enviado',
    );
    expect(w.backend.rpcCalls).toHaveLength(0);
  });
});

describe('with no network', () => {
  const unreached = { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
  const offlineRelay = () => Promise.reject(new TypeError('fetch failed'));

  beforeEach(() => {
    // An empty list lets the host keep mails, while null means that the device keeps none. Only
    // with the list can send end as "queued".
    w.host.queued = [];
  });

  it('seals the mail at once and keeps it to send, showing as the own copy in Sent', async () => {
    w.backend.rpcAnswer = () => unreached;
    const mail = outgoing({ to: [ana.profile, bea.profile], draftId: 'd-1', messageId: 'm-1' });
    expect(await sending.send(mail)).toBe('queued');
    const [queued] = w.host.queued!;
    // The kept call is the one already tried, with its sealed payload, so a later try need not
    // seal again.
    expect(queued!.call).toEqual(sendMailParams());
    // The relay part is null as no outside address is involved. After a failed store it would be
    // null too, because the outside mail has left by then and must not be posted again.
    expect(queued).toMatchObject({ messageId: 'm-1', relay: null, draftId: 'd-1', error: null });
    expect(queued!.row).toMatchObject({
      id: 'outbox-m-1',
      message_id: 'm-1',
      folder: 'sent',
      sender: w.me.profile.id,
      recipients: ['ana', 'bea'],
      payload: sendMailParams().p_payload,
      is_read: true,
    });
    // The own copy opens with the user's keys, as the stored one will.
    const own = (sendMailParams().p_copies as { user_id: string; wrapped_key: string }[]).at(-1)!;
    // The sender's copy comes last in the call, and its wrapped key goes into the row shown in
    // Sent. With another user's key the row could not be opened.
    expect(queued!.row.wrapped_key).toBe(own.wrapped_key);
    const opened = await VeltoCrypto.openMail(
      w.me.keys,
      'm-1',
      queued!.row.payload as string,
      w.me.keys.signPub,
      queued!.row.signature as string,
      own.wrapped_key,
    );
    expect(opened.content.subject).toBe('Hola');
  });

  it('keeps an outside mail with its relay request when the relay cannot be reached, and seals only then', async () => {
    w.relay = offlineRelay;
    expect(await sending.send(outgoing({ to: [ana.profile], external: ['ext@fuera.example'] }))).toBe('queued');
    const [queued] = w.host.queued!;
    // Nothing has left yet, so the whole relay request is kept beside the sealed call, both under
    // one message id.
    expect(queued!.relay).toMatchObject({ to: ['ext@fuera.example'], messageId: queued!.messageId, subject: 'Hola' });
    expect(queued!.row.recipients).toEqual(['ana', 'ext@fuera.example']);
    // Sealing happens once, when the host accepts the mail, and the backend is not called: storing
    // copies before the outside mail has gone would show it as sent.
    expect(w.sealed).toHaveLength(1);
    expect(w.backend.rpcCalls).toHaveLength(0);
  });

  it('fails as before where the device keeps no copy', async () => {
    w.host.queued = null;
    w.backend.rpcAnswer = () => unreached;
    expect((await failure(sending.send(outgoing({ to: [ana.profile] })))).message).toBe(connectionText);
  });

  const tries: { name: string; rpc?: Answer<unknown>; expected: QueuedDelivery }[] = [
    { name: 'stored', expected: { kind: 'sent' } },
    {
      name: 'stored before, as the duplicate check says',
      rpc: { data: null, error: { message: 'Este correo ya se envió', code: '23505' }, status: 409 },
      expected: { kind: 'sent' },
    },
    { name: 'still no network', rpc: unreached, expected: { kind: 'unreached', relayLeft: false } },
    {
      name: 'refused',
      rpc: { data: null, error: { message: 'Destinatario desconocido', code: 'P0001' }, status: 400 },
      expected: { kind: 'refused', text: 'Destinatario desconocido', relayLeft: false },
    },
  ];

  it.each(tries)('tries a kept mail again under its message id: $name', async ({ rpc, expected }) => {
    w.backend.rpcAnswer = () => unreached;
    await sending.send(outgoing({ to: [ana.profile], messageId: 'm-1' }));
    // Marked as stored for each case, but it is asked about only when the backend answers 23505.
    // There it turns the duplicate error into "sent".
    w.backend.stored.add('m-1');
    // Clears the call of the first, failed try, so the check at the end sees only the one made by
    // deliverQueued.
    w.backend.rpcCalls.length = 0;
    w.backend.rpcAnswer = () => rpc ?? { data: null, error: null, status: 200 };
    expect(await sending.deliverQueued(w.host.queued![0]!)).toEqual(expected);
    expect(w.backend.rpcCalls.map((call) => call.params.p_message_id)).toEqual(['m-1']);
  });

  // relayLeft tells the caller whether the outside mail has gone although the copies have not. A
  // kept mail is always tried as a retry, so a 409 from the relay counts as taken.
  it.each([
    { name: 'reached, the copies not', status: 200, rpc: unreached, expected: { kind: 'unreached', relayLeft: true } },
    { name: 'taken on an earlier try (409)', status: 409, rpc: null, expected: { kind: 'sent' } },
    {
      name: 'refusing',
      status: 429,
      rpc: null,
      expected: { kind: 'refused', text: 'Error 429', relayLeft: false },
    },
  ])('tries a kept outside mail at the relay: $name', async ({ status, rpc, expected }) => {
    w.relay = offlineRelay;
    await sending.send(outgoing({ external: ['ext@fuera.example'] }));
    w.relay = () => Promise.resolve({ status, body: null });
    w.backend.rpcAnswer = () => rpc ?? { data: null, error: null, status: 200 };
    expect(await sending.deliverQueued(w.host.queued![0]!)).toEqual(expected);
    // One post comes from the send that could not reach the relay, the other from the later try.
    expect(w.posts).toHaveLength(2);
    // A refusal by the relay ends the try before the backend is called, so no copy is stored for a
    // mail that did not go out.
    expect(w.backend.rpcCalls).toHaveLength(status === 429 ? 0 : 1);
  });
});
