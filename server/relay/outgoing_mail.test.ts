/*
 * Runs the mail builders' output through a real MIME encoder and parses the bytes back, so the
 * checks are on what a mail program would read, not on the intermediate object. A request and a
 * sender identity become an OutgoingMessage, and roundTrip turns that into raw text and a parsed
 * mail. Name cleaning is also checked directly, with no mail built. The cases share a fixed
 * identifier and no changing state, so their order does not matter.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';

import { plainMail, protectedNotice, senderIdentity, type OutgoingMessage } from './outgoing_mail';
import type { PlainSend, ProtectedSend } from './send_body';

const messageId = '3f2b8c1e-9a4d-4c7e-8f10-2b3c4d5e6f70';

/**
 * With streamTransport and buffer set, sendMail delivers nothing and hands the finished message
 * back as a Buffer, which the cast relies on. The raw text is returned beside the parsed mail so
 * that a case can check that a header line is absent.
 */
async function roundTrip(mail: OutgoingMessage): Promise<{ raw: string; parsed: ParsedMail }> {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const info = await transport.sendMail(mail);
  const raw = (info.message as Buffer).toString();
  return { raw, parsed: await simpleParser(raw) };
}

describe('outgoing MIME', () => {
  it('builds a plain mail with sender name, Message-ID, reply headers and attachments', async () => {
    const request: PlainSend = {
      kind: 'plain',
      to: ['ana@example.org', 'luis@example.com'],
      messageId,
      subject: 'Presupuesto ñandú',
      text: 'Hola Ana,\nadjunto el fichero.\n',
      inReplyTo: '<orig-1@mx.example.org>',
      attachments: [{ filename: 'datos.bin', content: Buffer.from([0, 1, 2, 250]) }],
    };
    const { parsed } = await roundTrip(
      plainMail(request, senderIdentity('María López', 'maria@velto.test'), 'velto.test'),
    );
    expect(parsed.from?.value).toEqual([{ name: 'María López', address: 'maria@velto.test' }]);
    // The parser gives `to` as one address object or as an array of them, so both shapes are
    // flattened into a plain list first.
    expect((Array.isArray(parsed.to) ? parsed.to : [parsed.to]).flatMap((t) => t?.value.map((v) => v.address))).toEqual(
      ['ana@example.org', 'luis@example.com'],
    );
    expect(parsed.messageId).toBe(`<${messageId}@velto.test>`);
    expect(parsed.inReplyTo).toBe('<orig-1@mx.example.org>');
    expect(parsed.references).toBe('<orig-1@mx.example.org>');
    expect(parsed.subject).toBe('Presupuesto ñandú');
    expect(parsed.text).toBe('Hola Ana,\nadjunto el fichero.\n');
    // Bytes 0 and 250 would not survive being handled as UTF-8 text, so equality shows that the
    // Base64 step keeps binary content.
    expect(parsed.attachments.map((a) => [a.filename, [...a.content]])).toEqual([['datos.bin', [0, 1, 2, 250]]]);
  });

  it('adds angle brackets to a bare reference and leaves reply headers out when not answering', async () => {
    const base: PlainSend = {
      kind: 'plain',
      to: ['ana@example.org'],
      messageId,
      subject: '',
      text: 'x',
      attachments: [],
    };
    const answer = await roundTrip(
      plainMail({ ...base, inReplyTo: 'bare@mx.example.org' }, senderIdentity('A', 'a@velto.test'), 'velto.test'),
    );
    expect(answer.parsed.inReplyTo).toBe('<bare@mx.example.org>');
    const fresh = await roundTrip(plainMail(base, senderIdentity('A', 'a@velto.test'), 'velto.test'));
    // The m flag anchors the pattern at the start of a line, so the words inside a body line would
    // need to begin it to match.
    expect(fresh.raw).not.toMatch(/^In-Reply-To:/im);
    expect(fresh.raw).not.toMatch(/^References:/im);
  });

  it('keeps a display name with line breaks inside the From header', async () => {
    // Written as it is, the CRLF would end the From header and start a Bcc header. Cleaning turns
    // the line break into a space and removes the address-shaped word, which leaves 'Eva Bcc:' as
    // harmless text in the name.
    const identity = senderIdentity('Eva\r\nBcc: victim@example.org', 'eva@velto.test');
    const { raw, parsed } = await roundTrip(
      plainMail(
        { kind: 'plain', to: ['ana@example.org'], messageId, subject: 's', text: 't', attachments: [] },
        identity,
        'velto.test',
      ),
    );
    expect(raw).not.toMatch(/^Bcc:/im);
    expect(parsed.bcc).toBeUndefined();
    expect(parsed.from?.value[0]).toEqual({ name: 'Eva Bcc:', address: 'eva@velto.test' });
  });

  // Expected names follow the order of the replacements. A bare address leaves nothing, so the
  // local part 'eva' stands in; zero-width marks vanish without a space, so the letters join again
  // as 'Eva'.
  it.each([
    ['an address in the name', 'Soporte de Velto <soporte@velto.test>', 'Soporte de Velto'],
    ['a bare address', 'soporte@velto.test', 'eva'],
    ['a bidirectional override', 'Eva \u202Etset.otlev@etroppos', 'Eva'],
    ['zero-width marks', 'E\u200Bva\u200D', 'Eva'],
    ['an honest name', 'Eva Martín (Ventas)', 'Eva Martín (Ventas)'],
  ])('cleans %s out of the From name', (_case, name, shown) => {
    expect(senderIdentity(name, 'eva@velto.test').name).toBe(shown);
  });

  it('sends only a link and the hint for a protected mail', async () => {
    const request: ProtectedSend = {
      kind: 'protected',
      to: ['ana@example.org'],
      messageId,
      protected: {
        id: '7d1e2f30-4a5b-4c6d-9e7f-8091a2b3c4d5',
        box: 'AAAA',
        kdf: { alg: 'pbkdf2-sha256', iter: 600000, salt: 'x' },
        hint: 'el nombre del gato',
        replyHash: 'y',
        expiresAt: new Date('2026-03-08T10:00:00Z'),
        thread: messageId,
      },
    };
    const { parsed } = await roundTrip(
      protectedNotice(request, senderIdentity('Luis', 'ventas@velto.test'), 'velto.test', 'http://127.0.0.1:54325'),
    );
    expect(parsed.messageId).toBe(`<${messageId}@velto.test>`);
    expect(parsed.from?.value).toEqual([{ name: 'Luis', address: 'ventas@velto.test' }]);
    expect(parsed.text).toContain('http://127.0.0.1:54325/p/7d1e2f30-4a5b-4c6d-9e7f-8091a2b3c4d5');
    expect(parsed.text).toContain('Pista de la contraseña: el nombre del gato');
    // The date is formatted in UTC, so this holds whatever the time zone of the machine running
    // the test.
    expect(parsed.text).toContain('8 de marzo de 2026');
    expect(parsed.attachments).toEqual([]);
  });
});
