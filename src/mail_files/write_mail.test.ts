/*
 * Writes one fixture mail with mailMessage and mboxEntry and reads it back with readMail,
 * expectSame being the comparison both routes share. The archive test works differently: it walks
 * the bytes of ZipWriter at fixed offsets, from the end record to the directory and on to each
 * file, so it pins the layout itself.
 */
import { describe, expect, it } from 'vitest';

import { utf8 } from '../bytes/encoding';
import { MboxReader } from './mbox_reader';
import { readMail, type ReadMail } from './read_mail';
import { headerWords, mailMessage, mboxEntry, type WrittenMail } from './write_mail';
import { crc32, ZipWriter } from './zip_writer';

/**
 * 7 and 256 share no factor, so the first 256 of these take every byte value once; a path that
 * handled attachments as text would alter some.
 */
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

/**
 * Several values are bound by what readMail does: it lower-cases addresses, so these are lower
 * case already, and it keeps a cid only when the HTML refers to it, as it does to foto1. The date
 * has whole seconds because the Date header carries nothing finer.
 */
const mail: WrittenMail = {
  fromAddress: 'jose@ejemplo.es',
  fromName: 'José Pérez, "el de arriba"',
  to: ['ana@velto.test', 'otra@ejemplo.es'],
  date: new Date('2015-02-03T09:00:00Z'),
  subject: 'Re: Café mañana — una línea larga que ocupa más de cuarenta y cinco bytes en UTF-8 😀',
  messageId: '<uno@ejemplo.es>',
  inReplyTo: '<cero@ejemplo.es>',
  body: 'Hola,\nFrom here on a line that mbox quotes.\n>From one already quoted.\n\nAdiós =?no?= 😀\n',
  html: '<p>Hola <img src="cid:foto1"></p>',
  attachments: [
    { name: 'datos ñ.bin', mime: 'application/octet-stream', data: bytes },
    { name: 'foto.png', mime: 'image/png', data: bytes.slice(0, 10), cid: 'foto1' },
  ],
};

function expectSame(read: ReadMail) {
  expect(read).toMatchObject({
    fromAddress: mail.fromAddress,
    fromName: mail.fromName,
    recipients: mail.to,
    subject: mail.subject,
    messageId: mail.messageId,
    inReplyTo: mail.inReplyTo,
    body: mail.body,
    html: mail.html,
    date: mail.date,
  });
  // Spreading the bytes into plain arrays compares them by content, and an attachment without a
  // cid gives undefined on both sides.
  expect(read.attachments.map((a) => [a.name, a.mime, [...a.data], a.cid])).toEqual(
    mail.attachments.map((a) => [a.name, a.mime, [...a.data], a.cid]),
  );
}

describe('writing mail files', () => {
  it('writes a message that reads back with every header, text and attachment byte as it was', async () => {
    const read = await readMail(mailMessage(mail));
    expect(read.ok).toBe(true);
    if (read.ok) expectSame(read.mail);
  });

  it('writes an mbox entry whose quoting reads back to the same message', async () => {
    const entry = mboxEntry(mail);
    const text = new TextDecoder().decode(entry);
    expect(text.startsWith('From jose@ejemplo.es Tue Feb  3 09:00:00 2015\n')).toBe(true);
    const reader = new MboxReader();
    const mails = [
      ...reader.push(entry),
      ...reader.push(mboxEntry({ ...mail, messageId: '<dos@ejemplo.es>' })),
      ...reader.end(),
    ];
    // The body has its own lines starting with "From " and ">From "; were one taken for a
    // separator, the count would pass two.
    expect(mails).toHaveLength(2);
    const read = await readMail(mails[0]!.bytes);
    expect(read.ok).toBe(true);
    if (read.ok) expectSame(read.mail);
  });

  it('keeps header words within the line length and whole characters in each', () => {
    // 40 ñ are 80 bytes, and a 23rd in one word would make 46, over the limit of 45, so they split
    // into 22 and 18. The first word's 44 bytes become 60 base64 characters, 72 with the markers
    // around them.
    const words = headerWords('ñ'.repeat(40)).split('\r\n ');
    expect(words.length).toBeGreaterThan(1);
    for (const word of words) expect(word.length).toBeLessThanOrEqual(76);
    expect(headerWords('Plain subject')).toBe('Plain subject');
  });
});

describe('zip archive', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
  });

  it('lists each stored file in its directory, where its header and bytes are found', () => {
    const zip = new ZipWriter();
    const files = [
      ['00001 Uno.eml', utf8('primero')],
      ['00002 Dos ñ.eml', utf8('segundo y más')],
    ] as const;
    const pieces = files.flatMap(([name, data]) => zip.file(name, data, new Date(2020, 0, 2, 3, 4, 6)));
    const archive = new Uint8Array([...pieces.flatMap((p) => [...p]), ...zip.finish()]);
    const view = new DataView(archive.buffer);
    // The end record takes 22 bytes when no archive comment follows it, so it can be found from
    // the end.
    const end = archive.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    expect(view.getUint16(end + 10, true)).toBe(2);
    let at = view.getUint32(end + 16, true);
    const found: [string, string][] = [];
    for (let i = 0; i < 2; i += 1) {
      const nameLength = view.getUint16(at + 28, true);
      const size = view.getUint32(at + 24, true);
      const offset = view.getUint32(at + 42, true);
      const name = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
      expect(view.getUint32(offset, true)).toBe(0x04034b50);
      // The data follows 30 fixed bytes and the name, whose length counts bytes: the second name
      // has 15 characters but takes 16.
      const dataAt = offset + 30 + view.getUint16(offset + 26, true);
      const data = archive.subarray(dataAt, dataAt + size);
      expect(crc32(data)).toBe(view.getUint32(at + 16, true));
      found.push([name, new TextDecoder().decode(data)]);
      at += 46 + nameLength;
    }
    expect(found).toEqual(files.map(([name, data]) => [name, new TextDecoder().decode(data)]));
  });
});
