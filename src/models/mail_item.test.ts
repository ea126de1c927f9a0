/*
 * Pins how a stored row becomes a mail record, what that record shows before and after it is
 * opened, and how a thread sums up its mails. The row tests start from one valid `row` and
 * override single columns in a copy. The getter, copy and thread tests build their mails with the
 * `mail` fixture instead. Several checks compare by identity, because a change that alters nothing
 * is expected to return the same record.
 */
import { describe, expect, it } from 'vitest';

import { mail, me } from '../testing/mail_fixture';
import { Conversation } from './conversation';
import { AttachmentMeta, MailContent } from './mail_content';
import { MailItem, previewLength } from './mail_item';

/**
 * Has to stay valid as a whole: the rejection cases change one column each, and a second bad
 * column would let them pass for the wrong reason. The number among the recipients and the null
 * columns are there to be converted.
 */
const row = {
  id: 'r1',
  message_id: 'm1',
  folder: 'inbox',
  sender: 'u1',
  sender_username: 'ana',
  recipients: ['me', 7],
  payload: 'P',
  wrapped_key: 'W',
  signature: 'S',
  is_read: null,
  is_starred: true,
  expires_at: null,
  created_at: '2026-03-01T10:00:00Z',
  has_attachments: false,
  labels: null,
};

describe('MailItem.fromRow', () => {
  it('reads nulls as their defaults and turns list elements into text', () => {
    const item = MailItem.fromRow(row);
    expect(item).toMatchObject({
      id: 'r1',
      messageId: 'm1',
      sender: 'u1',
      isRead: false,
      isStarred: true,
      labels: [],
      expiresAt: null,
    });
    expect(item.recipients).toEqual(['me', '7']);
    expect(item.createdAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // No column of the row supplies these three, so they are expected at their starting values.
    expect({ keyChanged: item.keyChanged, opened: item.opened, error: item.error }).toEqual({
      keyChanged: false,
      opened: null,
      error: null,
    });
  });

  // An explicit false wins over a sealed attachments value; the value's presence decides just when
  // has_attachments is null or undefined.
  it.each([
    { has_attachments: null, attachments: 'sealed', expected: true },
    { has_attachments: null, attachments: null, expected: false },
    { has_attachments: undefined, attachments: undefined, expected: false },
    { has_attachments: false, attachments: 'sealed', expected: false },
  ])('has_attachments $has_attachments with attachments $attachments reads $expected', ({ expected, ...columns }) => {
    // `expected` was split off in the parameter list, so `columns` holds row columns alone.
    expect(MailItem.fromRow({ ...row, ...columns }).hasAttachments).toBe(expected);
  });

  // A picture is left out of the files when the mail came from outside and its HTML refers to the
  // picture's Content-ID. Each of the other cases breaks one of these conditions, adds a plain
  // file or leaves the mail unopened.
  it.each([
    { name: 'unopened with sealed attachments', outside: false, html: undefined, cids: null, files: true },
    {
      name: 'an inline picture its HTML shows',
      outside: true,
      html: '<img src="cid:logo">',
      cids: ['logo'],
      files: false,
    },
    {
      name: 'a part with a Content-ID the HTML never shows',
      outside: true,
      html: '<p>hola</p>',
      cids: ['logo'],
      files: true,
    },
    {
      name: 'an inline picture beside a file',
      outside: true,
      html: '<img src="cid:logo">',
      cids: ['logo', undefined],
      files: true,
    },
    {
      name: 'an inside mail whatever its HTML says',
      outside: false,
      html: '<img src="cid:logo">',
      cids: ['logo'],
      files: true,
    },
  ])('brings files: $name → $files', ({ outside, html, cids, files }) => {
    // An outside mail is set up with a null sender and a full address as the username.
    const stored = MailItem.fromRow({
      ...row,
      has_attachments: true,
      ...(outside ? { sender: null, sender_username: 'boletin@tienda.example' } : {}),
    });
    // An undefined entry in `cids` makes an attachment without a Content-ID, that is, an ordinary
    // file.
    const attachments = (cids ?? []).map((cid, i) => new AttachmentMeta(`f${i}.png`, 10, 'image/png', cid));
    // Null `cids` keeps the mail unopened, so has_attachments is all there is to go by.
    const item =
      cids === null
        ? stored
        : stored.with({ opened: { content: new MailContent({ html, attachments }), verified: true } });
    expect(item.hasFiles).toBe(files);
  });

  it.each([
    ['id missing', { id: undefined }],
    ['payload null', { payload: null }],
    ['folder a number', { folder: 3 }],
    ['sender a number', { sender: 5 }],
    ['is_read a text', { is_read: 'yes' }],
    ['recipients an object', { recipients: {} }],
    ['created_at not a time', { created_at: 'yesterday' }],
    ['expires_at not a time', { expires_at: 'soon' }],
    ['outside_delivery not a known outcome', { outside_delivery: 'lost' }],
  ])('rejects a row with %s', (_name, change) => {
    // The pattern matches just the reader's name in the message, so it does not show which column
    // was refused.
    expect(() => MailItem.fromRow({ ...row, ...change })).toThrow(/MailItem\.fromRow/);
  });
});

describe('MailItem outside delivery', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['failed', 'failed'],
    ['unknown', 'unknown'],
  ])('reads outside_delivery %s as %s and takes it over from a newer copy of the row', (column, expected) => {
    const item = MailItem.fromRow({ ...row, outside_delivery: column });
    expect(item.outsideDelivery).toBe(expected);
    const before = MailItem.fromRow(row);
    expect(before.withFlagsOf(item).outsideDelivery).toBe(expected);
    // `before` was read without the column, so taking over null changes nothing and returns the
    // same record, while 'failed' or 'unknown' gives a new one.
    expect(before.withFlagsOf(item) === before).toBe(expected === null);
  });
});

describe('MailItem getters', () => {
  // Preview text has its white space collapsed: 'Hola\n\n  qué\ttal ' becomes 'Hola qué tal'. A
  // blank subject or name is treated like a missing one, so the last two cases expect the same
  // result.
  it.each([
    {
      name: 'trimmed subject and name',
      content: { subject: '  Planos ', fromName: ' Ana B ', body: 'Hola\n\n  qué\ttal ' },
      subject: 'Planos',
      fromName: 'Ana B',
      preview: 'Hola qué tal',
    },
    {
      name: 'blank subject and name fall back',
      content: { subject: '   ', fromName: ' ' },
      subject: '(Sin asunto)',
      fromName: 'ana',
      preview: '',
    },
    { name: 'not decrypted', content: null, subject: '(Sin asunto)', fromName: 'ana', preview: '' },
  ])('$name', ({ content, subject, fromName, preview }) => {
    const item = mail({ id: 'a', content });
    expect({ subject: item.subject, fromName: item.fromName, preview: item.preview }).toEqual({
      subject,
      fromName,
      preview,
    });
  });

  // Three shapes that strain a reader of the start alone: thousands of short words, a million
  // characters without a break, and 100,000 white space characters before the first word.
  it.each([
    ['many short lines', 'uno  dos\n\ttres '.repeat(500)],
    ['a line with no break', 'abcdefghij'.repeat(100_000)],
    ['white space before the words', `${' \n'.repeat(50_000)}hola  y adiós`],
  ])('previews only the start of %s, as the whole body collapsed would begin', (_name, body) => {
    const item = mail({ id: 'a', content: { body } });
    // The expected text is made the slow way, by collapsing the whole body and cutting afterwards,
    // so the preview is held to the same result.
    expect(item.preview).toBe(body.replace(/\s+/g, ' ').trim().slice(0, previewLength));
  });

  it('shows the decryption error as preview', () => {
    const item = mail({ id: 'a', content: null }).with({ error: 'No se pudo descifrar este correo' });
    expect(item.preview).toBe('No se pudo descifrar este correo');
    expect(item.attachments).toEqual([]);
  });

  it('tells expired from expiring mail and folders', () => {
    // Dates this far in the past and the future keep the outcome independent of the day the test
    // runs.
    expect(mail({ id: 'a', expiresAt: '2020-01-01T00:00:00Z' }).isExpired).toBe(true);
    expect(mail({ id: 'b', expiresAt: '2999-01-01T00:00:00Z' }).isExpired).toBe(false);
    expect(mail({ id: 'c', folder: 'drafts' }).isDraft).toBe(true);
    expect(mail({ id: 'd', folder: 'scheduled' }).isScheduled).toBe(true);
  });
});

describe('MailItem.with', () => {
  it('gives a new frozen record for a change and the same record for none', () => {
    const item = mail({ id: 'a', labels: ['L1'] });
    // The labels array is a new one with equal elements, so a comparison by reference would
    // wrongly see a change.
    expect(item.with({ labels: ['L1'], isRead: item.isRead })).toBe(item);
    const moved = item.with({ folder: 'archive' });
    expect({ moved: moved.folder, before: item.folder, opened: moved.opened === item.opened }).toEqual({
      moved: 'archive',
      before: 'inbox',
      opened: true,
    });
    // Object.freeze is shallow, so the labels array needs a check of its own.
    expect(Object.isFrozen(moved) && Object.isFrozen(moved.labels)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type; modules run in strict mode, where writing to a
      // frozen object throws instead of being ignored.
      (moved as { folder: string }).folder = 'trash';
    }).toThrow(TypeError);
  });
});

describe('Conversation getters', () => {
  const first = mail({ id: 'a', at: 0, read: true, labels: ['L2'], content: { subject: 'Primero' } });
  const outside = mail({
    id: 'b',
    at: 1,
    sender: null,
    from: 'bob@x.org',
    read: false,
    labels: ['L1', 'L2'],
    attachments: true,
    content: { subject: 'Re' },
  });
  const starred = mail({
    id: 'c',
    at: 2,
    starred: true,
    expiresAt: '2999-01-01T00:00:00Z',
    content: { subject: 'Último' },
  });

  it('describes the shown mails', () => {
    // The third mail belongs to the thread but is not shown. It is the starred and expiring one,
    // so the false results below prove that those getters ignore hidden mails.
    const conversation = new Conversation('k', [first, outside, starred], [first, outside]);
    expect(conversation.latest).toBe(outside);
    expect(conversation.subject).toBe('Primero');
    expect(conversation.date).toEqual(outside.createdAt);
    expect({
      count: conversation.count,
      unread: conversation.unread,
      starred: conversation.starred,
      anyExternal: conversation.anyExternal,
    }).toEqual({
      count: 2,
      unread: true,
      starred: false,
      anyExternal: true,
    });
    // L2 comes first because the oldest shown mail has it; its repeat on the second mail adds
    // nothing.
    expect(conversation.labels).toEqual(['L2', 'L1']);
    expect(conversation.hasAttachments).toBe(true);
    expect(conversation.expiring).toBe(false);
  });

  it('falls back to all mails for first and latest while nothing is shown', () => {
    const conversation = new Conversation('k', [first, starred]);
    expect(conversation.first).toBe(first);
    expect(conversation.latest).toBe(starred);
    expect(conversation.count).toBe(0);
    // The getter checks for a shown mail first, since every() on an empty list would return true.
    expect(conversation.isScheduled).toBe(false);
  });

  it('is a draft only as a single draft, scheduled only when all shown are', () => {
    // Nothing is passed as shown here: isDraft looks at the thread's mails, not at the shown ones.
    const draft = new Conversation('draft:d', [mail({ id: 'd', folder: 'drafts', sender: me })]);
    expect(draft.isDraft).toBe(true);
    const scheduled = [mail({ id: 's1', folder: 'scheduled' }), mail({ id: 's2', folder: 'scheduled' })];
    const conversation = new Conversation('k', scheduled, scheduled);
    expect(conversation.isScheduled).toBe(true);
    expect(conversation.isDraft).toBe(false);
  });
});
