/*
 * Checks the reader's decisions as plain functions, without drawing anything. Most cases build
 * mails from the fixture, often join them into a conversation, reduce that to flags with
 * `readerFlags` and compare what a decision function makes of them. The card cases skip the flags
 * and pass a single mail with facts such as whether it is the user's own. Expected lists are
 * compared in full, so the order of entries counts as much as their presence.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from '../../models/conversation';
import { KeyState } from '../../models/enums';
import { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import { MailLabel } from '../../models/mail_label';
import { Profile } from '../../models/profile';
import { mail, me, type MailFields } from '../../testing/mail_fixture';
import {
  cardActions,
  cardWarning,
  draftToSendAgain,
  folderBadges,
  initialExpanded,
  liveLabels,
  protectedReply,
  readerFlags,
  recipientsLine,
  recipientText,
  securityBadge,
  showsQuickReply,
  signatureMark,
  toolbarEntries,
} from './reader_model';

/**
 * These two marks are set on the mail after the fixture has built it, so they are kept apart from
 * the fixture's own fields.
 */
type Shown = MailFields & { keyChanged?: boolean; verified?: boolean };

/** A mail as the store leaves it after opening it. */
function shownMail(fields: Shown): MailItem {
  // Verified is the default, so a case names only what differs. A mail with null content has no
  // `opened` to copy into, and `verified` then has no effect.
  const { keyChanged = false, verified = true, ...rest } = fields;
  const item = mail(rest);
  return item.with({ keyChanged, opened: item.opened && { content: item.opened.content, verified } });
}

/**
 * Each mail takes its position as its time, so the last one listed is the latest. The spread comes
 * after `at`, which lets a case set its own time.
 */
function thread(...fields: Shown[]): Conversation {
  const mails = fields.map((f, i) => shownMail({ at: i, ...f }));
  return new Conversation('k', mails, mails);
}

/**
 * One open card is the default: a single mail then gets neither expand nor collapse, while two
 * mails give 1 < 2 and so expand.
 */
const entriesOf = (c: Conversation, asPage = false, expanded = 1) =>
  toolbarEntries(readerFlags(c, me), asPage, c.shown.length, expanded);

describe('the toolbar', () => {
  it.each([
    ['one inbox mail', thread({ id: 'a' }), ['archive', 'spam', 'trash', 'unread', 'star', 'labels', 'close']],
    [
      'all in the trash',
      thread({ id: 'a', folder: 'trash' }, { id: 'b', folder: 'trash' }),
      ['inbox', 'deleteForever', 'unread', 'star', 'labels', 'expand', 'close'],
    ],
    [
      'partly in the trash',
      thread({ id: 'a', folder: 'trash' }, { id: 'b' }),
      ['archive', 'inbox', 'spam', 'trash', 'unread', 'star', 'labels', 'expand', 'close'],
    ],
    [
      'only my own sent mail',
      thread({ id: 'a', folder: 'sent', sender: me }),
      ['trash', 'unread', 'star', 'labels', 'close'],
    ],
    [
      'outside mail in spam',
      thread({ id: 'a', folder: 'spam', sender: null, from: 'x@fuera.es' }),
      ['inbox', 'deleteForever', 'unread', 'star', 'labels', 'close'],
    ],
  ])('for %s', (_name, conversation, expected) => {
    // In the partly trashed thread, mail b in the inbox brings archive and mail a in the trash
    // brings inbox, so both show. Delete forever needs every mail in the trash, or every mail in
    // spam.
    expect(entriesOf(conversation)).toEqual(expected);
  });

  it('puts back first on a page, and offers collapse once every shown mail is open', () => {
    const c = thread({ id: 'a' }, { id: 'b' });
    // With 2 of 2 cards open, 2 < 2 is false and the entry becomes collapse. As a page, back at
    // the front replaces close at the end.
    expect(entriesOf(c, true, 2)).toEqual(['back', 'archive', 'spam', 'trash', 'unread', 'star', 'labels', 'collapse']);
  });
});

describe('the security badge', () => {
  it.each([
    ['verified mail', thread({ id: 'a' }), 'verified'],
    ['my own outside-free thread', thread({ id: 'a', sender: me }), 'verified'],
    ['outside mail', thread({ id: 'a', sender: null, from: 'x@fuera.es' }), 'external'],
    ['a mail that did not open', thread({ id: 'a', content: null }), 'unverified'],
  ])('for %s is %s', (_name, conversation, expected) => {
    // The unopened mail has no `opened`, so it can't count as verified and falls through to the
    // last verdict.
    expect(securityBadge(readerFlags(conversation, me))).toBe(expected);
  });

  it('names a changed key before outside mail, and a failed signature as unverified', () => {
    // The first mail alone would give external. The changed key on the second wins because
    // `securityBadge` tests it first.
    expect(
      securityBadge(
        readerFlags(thread({ id: 'a', sender: null, from: 'x@fuera.es' }, { id: 'b', keyChanged: true }), me),
      ),
    ).toBe('keyChanged');
    expect(securityBadge(readerFlags(thread({ id: 'c', verified: false }), me))).toBe('unverified');
  });
});

describe('the end-to-end badge', () => {
  it.each([
    ['mail between users of the service', thread({ id: 'a' }, { id: 'b', sender: me }), true],
    ['mail that arrived from outside', thread({ id: 'a' }, { id: 'b', sender: null, from: 'x@fuera.es' }), false],
    ['my mail to an outside address', thread({ id: 'a', sender: me, to: ['pedro@fuera.es'] }), false],
    [
      'my mail to an outside address behind a password',
      thread({ id: 'a', sender: me, to: ['pedro@fuera.es'], content: { prot: true } }),
      true,
    ],
  ])('for %s: %s', (_name, conversation, expected) => {
    // A recipient containing `@` counts as outside and breaks the seal unless the content carries
    // `prot`. Plain usernames never do.
    expect(readerFlags(conversation, me).endToEnd).toBe(expected);
  });
});

describe('what the reader shows', () => {
  it('opens the latest and the unread mails', () => {
    const c = thread({ id: 'a', read: false }, { id: 'b' }, { id: 'c' });
    // Mail c is the latest and a is unread, while b is neither. The set starts with the latest, so
    // it is sorted to compare without regard to order.
    expect([...initialExpanded(c)].sort()).toEqual(['a', 'c']);
  });

  it('lists folders once each, an unknown one by its id, and only live labels', () => {
    const c = thread({ id: 'a' }, { id: 'b', folder: 'archive' }, { id: 'c' }, { id: 'd', folder: 'raro' });
    expect(folderBadges(c.shown).map((f) => [f.id, f.folder?.title ?? null])).toEqual([
      ['inbox', 'Recibidos'],
      ['archive', 'Archivo'],
      ['raro', null],
    ]);
    const labels = new Map([
      ['l1', new MailLabel('l1', 'Viajes', 2, 1)],
      ['l2', new MailLabel('l2', 'Viejo', 3, 1, true)],
    ]);
    // Here l2 is marked deleted and l3 is not found, which leaves only l1.
    expect(liveLabels(['l2', 'l1', 'l3'], (id) => labels.get(id) ?? null).map((l) => l.name)).toEqual(['Viajes']);
  });

  it.each([
    ['an inbox thread', thread({ id: 'a' }), true],
    ['a trashed thread', thread({ id: 'a', folder: 'trash' }), false],
    ['a scheduled thread', thread({ id: 'a', folder: 'scheduled', sender: me }), false],
    ['a latest mail that did not open', thread({ id: 'a' }, { id: 'b', content: null }), false],
  ])('offers the quick reply under %s: %s', (_name, c, expected) => {
    // The last thread lies in the inbox and its first mail opened, so only the state of the latest
    // mail withholds the reply.
    expect(showsQuickReply(readerFlags(c, me), c.latest)).toBe(expected);
  });

  it('turns a cancelled scheduled mail into a new message with its attachments', () => {
    const m = mail({
      id: 's',
      folder: 'scheduled',
      sender: me,
      to: ['ana', 'x@fuera.es'],
      content: { subject: 'Plan', body: 'Texto', thread: 't1', inReplyTo: 'r1' },
    });
    const files = [new AttachmentData('a.pdf', new Uint8Array([1]))];
    expect(draftToSendAgain(m, files)).toEqual({
      to: ['ana', 'x@fuera.es'],
      subject: 'Plan',
      body: 'Texto',
      thread: 't1',
      inReplyTo: 'r1',
      attachments: files,
      isReply: false,
    });
    // Without content, subject and body become empty strings, but the recipients survive because
    // they are read from the mail itself.
    expect(draftToSendAgain(mail({ id: 'u', content: null }), [])).toEqual({
      to: ['me'],
      subject: '',
      body: '',
      attachments: [],
      isReply: false,
    });
  });
});

describe('the message card', () => {
  const ana = new Profile('user-ana', 'ana', 'Ana', 'E', 'S');
  const verifiedBy = (state: KeyState) => () => state;

  it.each([
    ['a changed key', { keyChanged: true, verified: true }, KeyState.changed, 'keyChanged'],
    ['a signature that fails', { keyChanged: false, verified: false }, KeyState.same, 'unverified'],
    ['a fingerprint I checked', { keyChanged: false, verified: true }, KeyState.verified, 'checkedByYou'],
    ['a good signature', { keyChanged: false, verified: true }, KeyState.same, 'verified'],
  ])('marks %s', (_name, state, keyState, expected) => {
    const m = shownMail({ id: 'a', ...state });
    // The first two marks are settled before the key state is asked for. The last two differ only
    // in that state, which counts because the mail is not the user's own and a profile is given.
    expect(signatureMark(m, false, ana, verifiedBy(keyState))).toBe(expected);
  });

  it('warns of a changed key only with the sender’s profile, and of a bad signature only for opened inside mail', () => {
    const changed = shownMail({ id: 'a', keyChanged: true });
    // Without a profile the key warning is skipped and the signature is looked at next. It is good
    // here, so the result is null.
    expect([cardWarning(changed, ana), cardWarning(changed, null)]).toEqual(['keyChanged', null]);
    expect(cardWarning(shownMail({ id: 'b', verified: false }), ana)).toBe('unverified');
    expect(cardWarning(mail({ id: 'c', content: null }), ana)).toBeNull();
  });

  it.each([
    ['me', 'yo', false, undefined, 'mí'],
    ['ventas@velto.test', 'yo', false, 'ventas@velto.test', 'ventas@velto.test (alias)'],
    ['ventas@velto.test', 'yo', true, 'ventas@velto.test', 'ventas@velto.test'],
    ['ana', 'yo', false, undefined, 'ana'],
    ['bruno1xe4', 'yo', false, undefined, 'Bruno Díaz'],
  ])('names recipient %s (me: %s, mine: %s) as %s', (recipient, myName, mine, toAddr, expected) => {
    const nameOf = (username: string) => (username === 'bruno1xe4' ? 'Bruno Díaz' : null);
    // Only the first row passes a username equal to the recipient, which gives "mí". The alias
    // rows differ just in `mine`: on the user's own mail the address stays bare.
    expect(recipientText(recipient, recipient === 'me' ? 'me' : myName, mine, toAddr, nameOf)).toBe(expected);
  });

  it.each([
    [
      'a received mail to two',
      mail({ id: 'a', to: ['me', 'luis'] }),
      false,
      true,
      false,
      ['reply', 'all', 'fwd', 'unread', 'copy', 'export', 'fp', 'contact'],
    ],
    [
      'a received mail to one from a contact',
      mail({ id: 'a' }),
      false,
      true,
      true,
      ['reply', 'fwd', 'unread', 'copy', 'export', 'fp'],
    ],
    [
      'my own mail',
      mail({ id: 'a', sender: me }),
      true,
      true,
      false,
      ['reply', 'fwd', 'unread', 'copy', 'export', 'fp'],
    ],
    [
      'outside mail',
      mail({ id: 'a', sender: null, from: 'x@fuera.es' }),
      false,
      false,
      false,
      ['reply', 'fwd', 'unread', 'copy', 'export', 'contact'],
    ],
  ])('offers for %s', (_name, m, mine, hasProfile, isContact, expected) => {
    // Two recipients bring reply to all, a sender profile brings the fingerprint, and saving the
    // contact is dropped for the user's own mail or a known contact.
    expect(cardActions(m, mine, hasProfile, isContact)).toEqual(expected);
  });
});

describe('marks that come from facts', () => {
  it.each([
    ['an answer the relay stored from the password link', null, 'ext@example.org', true, true],
    ['a user who sealed the mark into their own mail', 'user-atk', 'atk', true, false],
    ['outside mail without the mark', null, 'ext@example.org', false, false],
  ])('%s', (_, sender, from, sealed, shown) => {
    // The second row carries the same sealed mark as the first, but its sender id is set, so the
    // mark is not believed.
    expect(protectedReply(mail({ id: 'p', sender, from, content: { protReply: sealed } }))).toBe(shown);
  });

  it("says outside addresses on a received mail are the sender's word, and lists delivered accounts as facts", () => {
    const named = (r: string) => (r === 'me' ? 'mí' : r);
    const received = mail({ id: 'r', to: ['me', 'bruno', 'ceo@bank.example'] });
    expect(recipientsLine(received, false, named)).toBe(
      'para mí, bruno · según el remitente, también: ceo@bank.example',
    );
    // The same mail read as the user's own: nothing counts as a claim, so the outside address
    // joins the main list.
    expect(recipientsLine(received, true, named)).toBe('para mí, bruno, ceo@bank.example');
    // A null sender also turns the claim wording off, whatever the recipients are.
    const outside = mail({ id: 'o', sender: null, from: 'x@example.org', to: ['me'] });
    expect(recipientsLine(outside, false, named)).toBe('para mí');
  });
});
