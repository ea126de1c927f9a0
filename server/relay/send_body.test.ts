/*
 * Checks how `checkSendBody` turns an untyped request body into a plain or protected send, or into
 * a refusal with the message users see. Two builders, `plain` and `prot`, give valid bodies, and
 * each case changes what it is about, so the outcome can be traced to that change. The clock is
 * passed in, and no server or database takes part.
 */
import { describe, expect, it } from 'vitest';

import { checkSendBody, type PlainSend, type ProtectedSend } from './send_body';

/**
 * Passed as the current time to every check, so the fixed dates below never go stale. Send times
 * and expiries are judged against it.
 */
const now = new Date('2026-03-01T10:00:00Z');
const messageId = '3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70';
/**
 * Must differ from `messageId`: a box that reuses the message's id is refused, as a row in the
 * table below shows.
 */
const boxId = '7d1e2f30-4a5b-4c6d-9e7f-8091a2b3c4d5';
/**
 * 60 bytes pass the minimum length for a box, while the three bytes of `AAAA` do not. The salt and
 * the reply hash have exactly the 16 and 32 bytes required; what the bytes are does not matter
 * here.
 */
const box = Buffer.alloc(60, 7).toString('base64');
const salt = Buffer.alloc(16, 1).toString('base64');
const replyHash = Buffer.alloc(32, 2).toString('base64');

/**
 * `extra` is spread last, so it replaces members or adds unknown ones. Setting a member to
 * `undefined` stands for leaving it out.
 */
function plain(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { to: ['Ana@Example.org'], messageId, subject: '  Hola  ', text: 'Texto\n', attachments: [], ...extra };
}

/**
 * `inner` changes members inside `protected`, `extra` those beside it. A `protected` given in
 * `extra` would replace the whole object, `inner` included.
 */
function prot(extra: Record<string, unknown> = {}, inner: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    to: ['ana@example.org'],
    messageId,
    protected: {
      id: boxId,
      box,
      kdf: { alg: 'pbkdf2-sha256', iter: 600000, salt },
      hint: '  nuestro perro ',
      replyHash,
      expiresAt: '2026-03-08T10:00:00Z',
      thread: messageId,
      ...inner,
    },
    ...extra,
  };
}

describe('checkSendBody', () => {
  it('reads a plain mail, trimming the subject and normalising addresses', () => {
    // The first two addresses differ only in case, so after lower-casing they count as one
    // recipient and two of the three remain.
    const check = checkSendBody(
      plain({
        to: ['Ana@Example.org', 'ana@example.org', 'luis@example.com'],
        from: 'ventas',
        inReplyTo: '<abc@mx.example.org>',
        attachments: [{ filename: 'a.txt', content: Buffer.from('hola').toString('base64') }],
      }),
      'velto.test',
      now,
    );
    expect(check.ok).toBe(true);
    // The expectation above does not narrow the type for the compiler, hence the cast.
    const request = (check as { request: PlainSend }).request;
    expect(request).toMatchObject({
      kind: 'plain',
      to: ['ana@example.org', 'luis@example.com'],
      from: 'ventas',
      subject: 'Hola',
      text: 'Texto\n',
      inReplyTo: '<abc@mx.example.org>',
    });
    expect(request.attachments[0]?.content.toString()).toBe('hola');
  });

  it('reads a protected mail with its box parameters and a trimmed hint', () => {
    const check = checkSendBody(prot({ sendAt: '2026-03-01T12:00:00.000Z' }), 'velto.test', now);
    expect(check.ok).toBe(true);
    const request = (check as { request: ProtectedSend }).request;
    expect(request.kind).toBe('protected');
    // Times arrive as text and come out as `Date` objects, so they are compared through their ISO
    // form.
    expect(request.sendAt?.toISOString()).toBe('2026-03-01T12:00:00.000Z');
    expect(request.protected).toMatchObject({ id: boxId, hint: 'nuestro perro', replyHash, thread: messageId });
    expect(request.protected.expiresAt.toISOString()).toBe('2026-03-08T10:00:00.000Z');
  });

  it('drops a blank hint', () => {
    const check = checkSendBody(prot({}, { hint: '   ' }), 'velto.test', now);
    // Had the check failed or read a plain mail, the chain would give `false`, which is not
    // `undefined`; the test cannot pass by that route.
    expect(check.ok && check.request.kind === 'protected' && check.request.protected.hint).toBe(undefined);
  });

  // Built while the tests are being collected, because the table below needs it at once. It serves
  // both sides of the limit: with one address more it is refused, alone it is accepted.
  const fifty = Array.from({ length: 50 }, (_, i) => `p${i}@example.org`);
  // In the header injection row, the two question marks replace the carriage return and line feed,
  // so the refusal cannot carry a line break onwards, and `Bcc` shows in lower case because the
  // address was already normalised. In the row for expiry before sending, both times lie in the
  // future: expiry on 8 March, sending on 9 March. Only their order is wrong.
  it.each([
    ['not an object', [], 'Petición no válida'],
    ['no recipient', plain({ to: [] }), 'Añade al menos un destinatario'],
    ['51 recipients', plain({ to: [...fifty, 'x@example.org'] }), 'Máximo 50 destinatarios'],
    ['malformed address', plain({ to: ['ana@example'] }), 'Dirección de destino no válida: ana@example'],
    [
      'header injection in an address',
      plain({ to: ['a@b.org\r\nBcc: c@d.org'] }),
      'Dirección de destino no válida: a@b.org??bcc: c@d.org',
    ],
    [
      'own domain address',
      plain({ to: ['ana@velto.test'] }),
      'ana@velto.test es una dirección de Velto: no pasa por el relé',
    ],
    ['message id not a v4 uuid', plain({ messageId: 'abc' }), 'Identificador de mensaje no válido'],
    ['alias with odd characters', plain({ from: 'a b' }), 'Alias de remitente no válido'],
    ['unparseable send time', plain({ sendAt: 'mañana' }), 'La hora de envío no es una fecha válida'],
    ['send time in two years', plain({ sendAt: '2028-03-01T10:00:00Z' }), 'La hora de envío está demasiado lejos'],
    ['send time already past', plain({ sendAt: '2026-03-01T09:59:00Z' }), 'La hora de envío programado ya ha pasado'],
    ['subject missing', plain({ subject: undefined }), 'Falta el asunto o no es un texto'],
    ['text not a string', plain({ text: 5 }), 'Falta el texto o no es un texto'],
    ['attachments missing', plain({ attachments: undefined }), 'Faltan los adjuntos'],
    [
      'attachment not Base64',
      plain({ attachments: [{ filename: 'a', content: '@@@' }] }),
      'El adjunto no es Base64 válido',
    ],
    [
      'attachment name with a newline',
      plain({ attachments: [{ filename: 'a\nb', content: '' }] }),
      'Nombre de adjunto no válido',
    ],
    ['unknown member', plain({ bcc: ['x@example.org'] }), 'Correo: miembro no admitido "bcc"'],
    ['in-reply-to with a blank', plain({ inReplyTo: '<a b@c>' }), 'Referencia de respuesta no válida'],
    ['plain members beside protection', prot({ subject: 'x' }), 'Correo protegido: miembro no admitido "subject"'],
    ['box id equal to the message id', prot({}, { id: messageId }), 'Identificador de la caja no válido'],
    [
      'other key derivation',
      prot({}, { kdf: { alg: 'pbkdf2-sha256', iter: 1000, salt } }),
      'Parámetros de derivación no admitidos',
    ],
    [
      'short salt',
      prot({}, { kdf: { alg: 'pbkdf2-sha256', iter: 600000, salt: 'AAAA' } }),
      'La sal debe tener 16 bytes',
    ],
    ['short box', prot({}, { box: 'AAAA' }), 'La caja es demasiado corta'],
    [
      'reply hash of 16 bytes',
      prot({}, { replyHash: Buffer.alloc(16).toString('base64') }),
      'El resumen de respuesta debe tener 32 bytes',
    ],
    ['expired', prot({}, { expiresAt: '2026-03-01T09:00:00Z' }), 'La caducidad ya ha pasado'],
    ['expiring before it is sent', prot({ sendAt: '2026-03-09T10:00:00Z' }), 'La caducidad es anterior al envío'],
    ['thread with a line break', prot({}, { thread: 'a\r\nb' }), 'Hilo no válido'],
  ])('refuses %s', (_name, body, error) => {
    const check = checkSendBody(body, 'velto.test', now);
    // Compares the whole result, so a refusal must carry this exact message and no request beside
    // it.
    expect(check).toEqual({ ok: false, error });
  });

  it('accepts exactly 50 recipients and attachments up to 20 MB in total, not one byte more', () => {
    expect(checkSendBody(plain({ to: fifty }), 'velto.test', now).ok).toBe(true);
    // The limit counts decoded bytes, not Base64 characters. Two halves of 10,485,760 make exactly
    // 20,971,520 and pass, though their text is a third longer; `AA==` decodes to a single byte
    // and takes the third case just over.
    const half = Buffer.alloc(10 * 1024 * 1024).toString('base64');
    const full = plain({
      attachments: [
        { filename: 'a', content: half },
        { filename: 'b', content: half },
      ],
    });
    expect(checkSendBody(full, 'velto.test', now).ok).toBe(true);
    const over = plain({
      attachments: [
        { filename: 'a', content: half },
        { filename: 'b', content: half },
        { filename: 'c', content: 'AA==' },
      ],
    });
    expect(checkSendBody(over, 'velto.test', now)).toEqual({ ok: false, error: 'Los adjuntos superan los 20 MB' });
  });
});
