/*
 * Checks the pure helpers behind the home screen: layout by width, stepping through the list, the
 * targets of bulk keys, and the text and lifetime of the new-mail bar. The helpers take plain
 * lists, sets and keys, so small fixtures stand in for the mailbox. Most attention goes to the
 * edges, such as keys that are no longer listed, both ends of the list and the widths where the
 * layout changes.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from '../../models/conversation';
import { mail } from '../../testing/mail_fixture';
import { layoutFor } from './home_layout';
import { announcedMailRead, bulkTargets, conversationWithMail, newMailText, stepKey, toggled } from './home_model';

/**
 * Conversations a, b and c, each with a single mail whose id is the key plus 1, so 'b1' belongs to
 * b.
 */
const list = ['a', 'b', 'c'].map((key) => {
  const mails = [mail({ id: `${key}1` })];
  return new Conversation(key, mails, mails);
});

describe('layout by width', () => {
  // The widths sit on both sides of each limit: 1400 for the wider list, 1180 for the sidebar, 900
  // for two panes and 640 for the rail. Each limit belongs to the larger layout.
  it.each([
    [1400, 'sidebar', true, 460],
    [1399, 'sidebar', true, 400],
    [1180, 'sidebar', true, 400],
    [1179, 'rail', true, 400],
    [900, 'rail', true, 400],
    [899, 'rail', false, null],
    [640, 'rail', false, null],
    [639, 'drawer', false, null],
  ] as const)('%i wide: %s, two panes %s, list %s', (width, nav, twoPane, listWidth) => {
    expect(layoutFor(width)).toEqual({ nav, twoPane, listWidth, narrow: width < 640 });
  });
});

describe('stepping', () => {
  // Without a usable key the step lands on the first row, whatever the direction. Otherwise the
  // index is clamped: from a by -1 gives max(0, -1) = 0, and from c by 1 gives min(2, 3) = 2.
  it.each([
    [null, 1, 'a'],
    [null, -1, 'a'],
    ['a', -1, 'a'],
    ['a', 1, 'b'],
    ['c', 1, 'c'],
    ['gone', 1, 'a'],
  ] as const)('from %s by %i lands on %s', (from, delta, to) => {
    expect(stepKey(list, from, delta)).toBe(to);
  });

  it('does nothing on an empty list', () => {
    expect(stepKey([], 'a', 1)).toBeNull();
  });
});

describe('bulk targets', () => {
  it('are the ticked conversations in list order, else the current one, else none', () => {
    // The set holds c before a, yet the result follows the list, because the list is what gets
    // filtered.
    expect(bulkTargets(list, new Set(['c', 'a']), list[1]!).map((c) => c.key)).toEqual(['a', 'c']);
    expect(bulkTargets(list, new Set(), list[1]!).map((c) => c.key)).toEqual(['b']);
    expect(bulkTargets(list, new Set(), null)).toEqual([]);
    // A ticked key that is not listed yields no targets rather than falling back to b: the
    // fallback depends on the set being empty, not on the result.
    expect(bulkTargets(list, new Set(['gone']), list[1]!)).toEqual([]);
  });

  it('toggle one key and keep the order of the others', () => {
    expect([...toggled(new Set(['a', 'b']), 'c')]).toEqual(['a', 'b', 'c']);
    expect([...toggled(new Set(['a', 'b']), 'a')]).toEqual(['b']);
  });

  it('find the conversation of a mail that just arrived, or none', () => {
    expect(conversationWithMail(list, 'b1')?.key).toBe('b');
    expect(conversationWithMail(list, 'z1')).toBeNull();
  });
});

describe('the bar announcing a new mail', () => {
  const unread = mail({ id: 'n1', read: false });
  const shown = [new Conversation('n', [unread], [unread])];
  // Same mail id as in `shown`, with only the read flag different, so the rows below differ in
  // nothing else.
  const readNow = [new Conversation('n', [unread.with({ isRead: true })], [unread.with({ isRead: true })])];

  // A mail that is not listed counts as not known to be read, so its bar stays.
  it.each([
    ['still unread', shown, false],
    ['read since', readNow, true],
    ['not in the list shown', list, false],
  ] as const)('is taken away when the mail is %s: %s', (_, visible, gone) => {
    expect(announcedMailRead(visible, 'n1')).toBe(gone);
  });
});

describe('the bar announcing a new mail', () => {
  const sender = {
    address: 'ana@velto.test',
    name: 'Ana López',
    nameKind: 'claim',
    outside: false,
    lookAlike: null,
  } as const;
  // Parentheses mark a name from the contacts, guillemets one the sender claims, and a hidden name
  // is left out. The look-alike row is also `outside`, which shows that the warning replaces the
  // outside wording instead of joining it.
  it.each([
    ['a claimed name, set apart after the address', sender, 'Nuevo correo de ana@velto.test («Ana López»): Hola'],
    ['a contact name', { ...sender, name: 'Ani', nameKind: 'contact' }, 'Nuevo correo de ana@velto.test (Ani): Hola'],
    ['a refused name', { ...sender, name: null, nameKind: 'hidden' }, 'Nuevo correo de ana@velto.test: Hola'],
    [
      'outside mail',
      { ...sender, address: 'pat@example.org', name: 'Pat', outside: true },
      'Nuevo correo de fuera de Velto de pat@example.org («Pat»): Hola',
    ],
    [
      'a look-alike',
      {
        ...sender,
        address: 'ana@xn--vlto-v4d.test',
        name: null,
        nameKind: 'hidden',
        outside: true,
        lookAlike: 'Imita a velto.test: no es Velto',
      },
      'Cuidado: Imita a velto.test: no es Velto. Correo de ana@xn--vlto-v4d.test: Hola',
    ],
  ] as const)('%s', (_, who, text) => {
    expect(newMailText(who, 'Hola')).toBe(text);
  });
});
