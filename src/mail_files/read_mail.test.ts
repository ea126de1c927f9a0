/*
 * Feeds small hand-written mails, as raw bytes, through readMail and checks the body, the header
 * text or the refusal reason that comes back, then tries undoMojibake by itself.
 */
import { describe, expect, it } from 'vitest';

import { readMail, readReasons, undoMojibake } from './read_mail';

/**
 * Makes one byte of each UTF-16 unit, so it fits only characters up to U+00FF: ñ becomes the
 * single byte 0xf1, where utf8 gives 0xc3 0xb1.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('reading one mail', () => {
  it.each([
    ['UTF-8 body without a charset', utf8('From: a@b.es\nSubject: x\n\nMañana café\n'), 'Mañana café\n'],
    ['Latin-1 body without a charset', latin1('From: a@b.es\nSubject: x\n\nMa\xf1ana caf\xe9\n'), 'Mañana café\n'],
    ['UTF-8 declared as ASCII', utf8('From: a@b.es\nContent-Type: text/plain; charset=us-ascii\n\nAño\n'), 'Año\n'],
  ])('reads a %s', async (_, bytes, body) => {
    const read = await readMail(bytes);
    expect(read.ok && read.mail.body).toBe(body);
  });

  it('reads 8-bit header text without encoded words', async () => {
    const read = await readMail(utf8('From: José Núñez <a@b.es>\nSubject: Año nuevo\n\nx\n'));
    expect(read.ok && [read.mail.fromName, read.mail.subject]).toEqual(['José Núñez', 'Año nuevo']);
  });

  it.each([
    ['text without headers', utf8('Querida Ana:\n\nte escribo…\n'), readReasons.notMail],
    ['binary bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]), readReasons.notMail],
    ['headers without a sender', utf8('Subject: nadie\nTo: a@b.es\n\nx\n'), readReasons.noSender],
  ])('refuses %s with its reason', async (_, bytes, reason) => {
    expect(await readMail(bytes)).toEqual({ ok: false, reason });
  });

  it('leaves text alone that is no UTF-8 read as Latin-1', () => {
    // Ã followed by a space is no UTF-8 lead and continuation pair, so it stays; in the next case
    // Ã© stands for bytes 0xc3 0xa9, which decode to é.
    expect(undoMojibake('Ã la carte')).toBe('Ã la carte');
    expect(undoMojibake('cafÃ©')).toBe('café');
    expect(undoMojibake('ya está bien')).toBe('ya está bien');
  });
});
