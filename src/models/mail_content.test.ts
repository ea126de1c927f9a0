/*
 * Pins the JSON form of a mail's content and of its attachments, in both directions. Writing is
 * compared by member order and by exact text, so a reordered or additional member fails here.
 * Reading is tried with missing, null and wrongly typed members, to separate what falls back to a
 * default from what throws. The `full` content is shared by the round-trip and copy tests, which
 * rely on it staying unchanged.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../bytes/encoding';
import { AttachmentData, AttachmentMeta, MailContent } from './mail_content';

/**
 * The second attachment has a Content-ID and the first has none, so one round trip covers both
 * written forms.
 */
const full = new MailContent({
  subject: 'Re: Obra',
  body: 'Vale.',
  fromName: 'Marta',
  inReplyTo: 'id-1',
  thread: 'id-0',
  draftTo: ['luis@velto.test'],
  draftMessageId: 'id-del-primer-intento',
  attachments: [
    new AttachmentMeta('foto.jpg', 2048, 'image/jpeg'),
    new AttachmentMeta('logo.png', 90, 'image/png', 'logo@x'),
  ],
  attHash: 'aGFzaA==',
  extMsgId: '<abc@fuera.example>',
  toAddr: 'alias@velto.test',
  html: '<p>Vale.</p>',
  prot: true,
  protReply: true,
});

describe('MailContent', () => {
  it('writes every member in its fixed order and reads it back unchanged', () => {
    const json = full.toJson();
    // Object.keys gives string keys in insertion order, so this checks the sequence of assignments
    // in toJson and not only which members exist.
    expect(Object.keys(json)).toEqual([
      'v',
      'subject',
      'body',
      'from_name',
      'in_reply_to',
      'thread',
      'draft_to',
      'draft_msg_id',
      'att',
      'att_hash',
      'ext_msg_id',
      'to_addr',
      'html',
      'prot',
      'prot_reply',
    ]);
    expect(json.v).toBe(2);
    expect(json.att).toEqual([
      { name: 'foto.jpg', size: 2048, mime: 'image/jpeg' },
      { name: 'logo.png', size: 90, mime: 'image/png', cid: 'logo@x' },
    ]);
    // Going through JSON text makes the reader work on plain parsed values instead of the objects
    // toJson built.
    expect(MailContent.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  it('leaves out absent, empty and false members entirely', () => {
    const json = new MailContent({
      subject: 'Hola',
      body: '',
      fromName: 'Ana',
      thread: 't',
      draftTo: [],
      attachments: [],
      prot: false,
    }).toJson();
    // The empty body stays because subject, body and from_name are written unconditionally; the
    // empty lists and the false flag are dropped.
    expect(JSON.stringify(json)).toBe('{"v":2,"subject":"Hola","body":"","from_name":"Ana","thread":"t"}');
  });

  // Null counts as absent, and a flag is set by the JSON value true alone, so 'true' and 1 read as
  // false. Recipients that are not text take their JSON form: 7 becomes '7' and null becomes
  // 'null'.
  it.each([
    [
      'only subject and body',
      { subject: 'S', body: 'B' },
      {
        subject: 'S',
        body: 'B',
        fromName: '',
        inReplyTo: undefined,
        draftTo: [],
        attachments: [],
        prot: false,
        protReply: false,
      },
    ],
    [
      'null texts',
      { subject: null, body: null, from_name: null, thread: null, att: null, draft_to: null },
      { subject: '', body: '', fromName: '', thread: undefined, attachments: [], draftTo: [] },
    ],
    ['flags that are not exactly true', { prot: 'true', prot_reply: 1 }, { prot: false, protReply: false }],
    [
      'recipients of any JSON kind',
      { draft_to: ['a@velto.test', 7, null, true] },
      { draftTo: ['a@velto.test', '7', 'null', 'true'] },
    ],
    ['an unknown version and members', { v: 9, extra: { x: 1 }, subject: 'S' }, { subject: 'S' }],
  ])('reads %s', (_case, json, expected) => {
    // toMatchObject compares just the members a case names; the others are not checked.
    expect(MailContent.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a subject that is a number', { subject: 5 }, 'MailContent.fromJson: "subject" is not text'],
    ['a thread that is an object', { thread: {} }, 'MailContent.fromJson: "thread" is not text'],
    ['an attachment list that is not a list', { att: {} }, 'MailContent.fromJson: "att" is not a list'],
    [
      'an attachment that is not an object',
      { att: ['foto.jpg'] },
      'MailContent.fromJson: an "att" element is not an object',
    ],
    ['a JSON array instead of an object', [], 'MailContent.fromJson: not an object'],
  ])('refuses %s', (_case, json, message) => {
    // Two calls, because toThrow checks either the error class or the message text, not both at
    // once.
    expect(() => MailContent.fromJson(json)).toThrow(FormatError);
    expect(() => MailContent.fromJson(json)).toThrow(message);
  });

  it('copyWith replaces only the attachments and their hash', () => {
    const meta = [new AttachmentMeta('a.txt', 1)];
    const copy = full.copyWith({ attachments: meta, attHash: 'bmV3' });
    // Spreading `full` works because its fields are own properties named as in MailContentFields.
    expect(copy).toEqual(new MailContent({ ...full, attachments: meta, attHash: 'bmV3' }));
    expect(full.attHash).toBe('aGFzaA==');
    // An explicit undefined overrides the copied hash, which is how a copy drops it.
    expect(full.copyWith({ attachments: [], attHash: undefined }).toJson()).not.toHaveProperty('att_hash');
  });
});

describe('AttachmentMeta', () => {
  // Sizes are cut toward zero, so 12.9 gives 12 and -4.5 gives -4, where rounding down would give
  // -5. A missing or null name becomes 'archivo'.
  it.each([
    [{ name: 'a.bin', size: 12.9 }, ['a.bin', 12, undefined]],
    [{ size: 3, mime: 'text/plain' }, ['archivo', 3, 'text/plain']],
    [{ name: null, size: null, mime: null }, ['archivo', 0, undefined]],
    [{ name: 'b', size: -4.5 }, ['b', -4, undefined]],
  ])('reads %j', (json, [name, size, mime]) => {
    const meta = AttachmentMeta.fromJson(json);
    expect([meta.name, meta.size, meta.mime]).toEqual([name, size, mime]);
  });

  it('refuses a size that is not a number', () => {
    expect(() => AttachmentMeta.fromJson({ name: 'a', size: '12' })).toThrow(
      'AttachmentMeta.fromJson: "size" is not a number',
    );
  });

  it('writes name, size, then mime only when present', () => {
    expect(JSON.stringify(new AttachmentMeta('a', 1, 'x/y').toJson())).toBe('{"name":"a","size":1,"mime":"x/y"}');
    expect(JSON.stringify(new AttachmentMeta('a', 1).toJson())).toBe('{"name":"a","size":1}');
  });

  // An image/ media type is enough whatever the name, so informe.pdf counts as an image when sent
  // as image/png. Otherwise the lower-cased name has to end in a listed suffix, dot included:
  // 'jpg' alone fails, and in foto.jpg.pdf just the ending counts.
  it.each([
    ['FOTO.JPG', undefined, true],
    ['captura.webp', undefined, true],
    ['scan', 'image/tiff', true],
    ['informe.pdf', 'image/png', true],
    ['foto.jpg.pdf', undefined, false],
    ['informe.pdf', undefined, false],
    ['notas.txt', 'text/plain', false],
    ['jpg', undefined, false],
  ])('isImage of %s (%s) is %s', (name, mime, expected) => {
    expect(new AttachmentMeta(name, 1, mime).isImage).toBe(expected);
  });
});

describe('AttachmentData', () => {
  it('writes name, mime, data in that order and reads them back', () => {
    const data = new AttachmentData('hola.txt', new Uint8Array([104, 111, 108, 97]), 'text/plain');
    // The four bytes spell "hola"; Base64 takes them as three plus one, hence the two padding
    // signs.
    expect(JSON.stringify(data.toJson())).toBe('{"name":"hola.txt","mime":"text/plain","data":"aG9sYQ=="}');
    expect(AttachmentData.fromJson(data.toJson())).toEqual(data);
    expect(AttachmentData.fromJson({ data: '' })).toEqual(new AttachmentData('archivo', new Uint8Array(0)));
  });

  // Absent data, malformed Base64 and data of the wrong type each have their own message, and each
  // message starts with the reader's name.
  it.each([
    [{ name: 'a' }, 'AttachmentData.fromJson: "data" is missing'],
    [{ name: 'a', data: 'no base64' }, 'AttachmentData.fromJson: not valid Base64'],
    [{ name: 'a', data: 12 }, 'AttachmentData.fromJson: "data" is not text'],
  ])('refuses %j', (json, message) => {
    expect(() => AttachmentData.fromJson(json)).toThrow(message);
  });
});
