/*
 * Checks how mails are grouped into conversations and how the counters are derived from the
 * groups. Most cases are tables of a small mailbox and the thread key expected for each mail id,
 * run through `keysOf`. The expected keys rest on the fixture's habit of giving mail `r` the
 * message id `m-r` unless a case sets another. The first key table covers explicit threads and
 * reply links, the second covers outside mail that can only be matched by subject, and the last
 * block checks order and counting.
 */
import { describe, expect, it } from 'vitest';

import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';
import { mail, me, newestFirst } from '../testing/mail_fixture';
import { buildConversations, countMail, normSubject } from './mail_threading';

/** Thread key of every mail id, or absent when the mail is in no conversation. */
function keysOf(mails: MailItem[]): Record<string, string> {
  const keys: Record<string, string> = {};
  // A mail that was left out of the grouping gets no entry here, so a case expects that simply by
  // omitting its id.
  for (const conversation of buildConversations(newestFirst(mails)).values())
    for (const item of conversation.mails) keys[item.id] = conversation.key;
  return keys;
}

/**
 * Long before any run of the tests, so a mail with this `expiresAt` counts as expired.
 */
const past = '2020-01-01T00:00:00Z';

describe('normSubject', () => {
  // Prefixes are stripped one at a time until none matches: 'RE:Fwd : re: Planos' is lower-cased,
  // then loses 're:', 'fwd : ' and 're: ', which leaves 'planos'. 'Reunión:' stays because a
  // prefix must be followed by a colon, with at most spaces between. The placeholder for a missing
  // subject is compared after the stripping, so 'Re: (sin asunto)' becomes empty as well. Spaces
  // inside the subject are kept.
  it.each([
    ['Re: Hola', 'hola'],
    ['RE:Fwd : re: Planos', 'planos'],
    ['  Aw: sv:  Hola  mundo ', 'hola  mundo'],
    ['r: x', 'x'],
    ['rv:hola', 'hola'],
    ['Reunión: lunes', 'reunión: lunes'],
    ['Re: Re:', ''],
    ['(Sin asunto)', ''],
    ['Re: (sin asunto)', ''],
    ['', ''],
  ])('%j → %j', (subject, expected) => {
    expect(normSubject(subject)).toBe(expected);
  });
});

describe('thread keys', () => {
  // Seventy mails, each answering the one before, with `c0` as the root: long enough to go past
  // the limit of 60 steps. `c60` just reaches `c0`, while `c61` stops at `c1` and is keyed `m-c1`.
  const chain = Array.from({ length: 70 }, (_, i) =>
    mail({ id: `c${i}`, at: i, content: i === 0 ? {} : { inReplyTo: `m-c${i - 1}` } }),
  );

  // Keys come from a walk up the reply links. A thread value ends it at once, a missing parent
  // ends it with the parent's message id, and otherwise it ends with the message id of the mail
  // where it stands. In the cycle, 60 steps are an even number, so `x` and `y` each end on
  // themselves. An expired mail can be looked up but is not grouped, so it links `c` to `r`
  // without a key of its own. A draft cannot be looked up, so the answer to `d1` is keyed as if
  // its parent were missing.
  it.each<{ name: string; mails: MailItem[]; keys: Record<string, string> }>([
    {
      name: 'a thread value wins even when the answered mail is missing',
      mails: [
        mail({ id: 'a', at: 1, content: { thread: 'T1', inReplyTo: 'gone' } }),
        mail({ id: 'b', at: 2, content: { thread: 'T1' } }),
      ],
      keys: { a: 'T1', b: 'T1' },
    },
    {
      name: 'replies to a missing parent group under its message id',
      mails: [
        mail({ id: 'a', at: 1, content: { inReplyTo: 'gone' } }),
        mail({ id: 'b', at: 2, content: { inReplyTo: 'gone' } }),
      ],
      keys: { a: 'gone', b: 'gone' },
    },
    {
      name: 'a reply chain follows its loaded ancestors to the root',
      mails: [
        mail({ id: 'r', at: 0 }),
        mail({ id: 'b', at: 1, content: { inReplyTo: 'm-r' } }),
        mail({ id: 'c', at: 2, content: { inReplyTo: 'm-b' } }),
      ],
      keys: { r: 'm-r', b: 'm-r', c: 'm-r' },
    },
    {
      name: 'the root naming a thread gives its replies that thread',
      mails: [
        mail({ id: 'r', at: 0, content: { thread: 'T9' } }),
        mail({ id: 'b', at: 1, content: { inReplyTo: 'm-r' } }),
      ],
      keys: { r: 'T9', b: 'T9' },
    },
    {
      name: 'an outside mail naming an internal mail in In-Reply-To stays a conversation of its own',
      mails: [
        mail({ id: 'r', at: 0, to: ['me'] }),
        mail({ id: 'x', at: 1, sender: null, from: 'pedro@example.org', content: { inReplyTo: 'm-r' } }),
      ],
      keys: { r: 'm-r', x: 'm-x' },
    },
    {
      name: 'an outside answer to a mail that went outside joins its conversation',
      mails: [
        mail({ id: 'r', at: 0, sender: me, from: 'me', to: ['pedro@example.org'] }),
        mail({ id: 'x', at: 1, sender: null, from: 'pedro@example.org', content: { inReplyTo: 'm-r' } }),
      ],
      keys: { r: 'm-r', x: 'm-r' },
    },
    {
      name: 'a reply cycle ends after 60 steps where the walk stands',
      mails: [
        mail({ id: 'x', at: 1, content: { inReplyTo: 'm-y' } }),
        mail({ id: 'y', at: 2, content: { inReplyTo: 'm-x' } }),
      ],
      keys: { x: 'm-x', y: 'm-y' },
    },
    {
      name: 'a mail that is not decrypted is its own root',
      mails: [mail({ id: 'r', at: 0 }), mail({ id: 'u', at: 1, content: null })],
      keys: { r: 'm-r', u: 'm-u' },
    },
    {
      name: 'a mail to oneself is one conversation of both copies',
      mails: [
        mail({ id: 'sent', messageId: 'self', folder: 'sent', sender: me, from: 'me', at: 1 }),
        mail({ id: 'recv', messageId: 'self', folder: 'inbox', sender: me, from: 'me', at: 1 }),
      ],
      keys: { sent: 'self', recv: 'self' },
    },
    {
      name: 'an expired mail joins nothing but still links its reply to the thread',
      mails: [
        mail({ id: 'r', at: 0 }),
        mail({ id: 'e', at: 1, expiresAt: past, content: { inReplyTo: 'm-r' } }),
        mail({ id: 'c', at: 2, content: { inReplyTo: 'm-e' } }),
      ],
      keys: { r: 'm-r', c: 'm-r' },
    },
    {
      name: 'drafts are conversations of their own and never link a reply',
      mails: [
        mail({ id: 'r', at: 0 }),
        mail({ id: 'd1', folder: 'drafts', sender: me, at: 1, content: { inReplyTo: 'm-r' } }),
        mail({ id: 'd2', folder: 'drafts', sender: me, at: 2, content: { inReplyTo: 'm-r' } }),
        mail({ id: 'c', at: 3, content: { inReplyTo: 'm-d1' } }),
      ],
      keys: { r: 'm-r', d1: 'draft:d1', d2: 'draft:d2', c: 'm-d1' },
    },
    {
      name: 'the walk stops after 60 steps along a long chain',
      mails: chain,
      keys: Object.fromEntries(chain.map((item, i) => [item.id, i <= 60 ? 'm-c0' : `m-c${i - 60}`])),
    },
  ])('$name', ({ mails, keys }) => {
    expect(keysOf(mails)).toEqual(keys);
  });
});

describe('outside mail by subject', () => {
  const sentToBob = mail({
    id: 'sent',
    folder: 'sent',
    sender: me,
    from: 'me',
    to: ['bob@x.org'],
    at: 0,
    content: { subject: 'Planos' },
  });
  // Sets no `inReplyTo` and no thread, so the walk has only the subject left to find a parent by.
  const outside = (id: string, from: string, subject: string, at: number): MailItem =>
    mail({ id, sender: null, from, at, content: { subject } });

  // A parent must have the same normalized subject, be strictly earlier, and come from the outside
  // sender or be addressed to them. With candidates at times 0 and 5 and the answer at 9, the one
  // at 5 wins, so the key is `T2`. An empty normalized subject is never indexed, which keeps mails
  // without a subject apart. Inside mail skips the subject match altogether, so `i` stays on its
  // own despite its 'Re: Planos'.
  it.each<{ name: string; mails: MailItem[]; keys: Record<string, string> }>([
    {
      name: 'a reply from the same outside address joins what the user sent',
      mails: [sentToBob, outside('o', 'bob@x.org', 'RE: planos', 1)],
      keys: { sent: 'm-sent', o: 'm-sent' },
    },
    {
      name: 'the same subject from another address stays apart',
      mails: [sentToBob, outside('o', 'carol@x.org', 'Re: Planos', 1)],
      keys: { sent: 'm-sent', o: 'm-o' },
    },
    {
      name: 'earlier mail from the same outside sender is a parent too',
      mails: [outside('o1', 'bob@x.org', 'Planos', 0), outside('o2', 'bob@x.org', 'Fwd: Planos', 1)],
      keys: { o1: 'm-o1', o2: 'm-o1' },
    },
    {
      name: 'a later mail is never a parent',
      mails: [
        outside('o', 'bob@x.org', 'Re: Planos', 0),
        mail({
          id: 'sent',
          folder: 'sent',
          sender: me,
          from: 'me',
          to: ['bob@x.org'],
          at: 5,
          content: { subject: 'Planos' },
        }),
      ],
      keys: { o: 'm-o', sent: 'm-sent' },
    },
    {
      name: 'mails without subject never match',
      mails: [outside('o1', 'bob@x.org', '', 0), outside('o2', 'bob@x.org', 'Re: (Sin asunto)', 1)],
      keys: { o1: 'm-o1', o2: 'm-o2' },
    },
    {
      name: 'the latest earlier candidate is the parent',
      mails: [
        mail({
          id: 's1',
          folder: 'sent',
          sender: me,
          from: 'me',
          to: ['bob@x.org'],
          at: 0,
          content: { subject: 'Planos', thread: 'T1' },
        }),
        mail({
          id: 's2',
          folder: 'sent',
          sender: me,
          from: 'me',
          to: ['bob@x.org'],
          at: 5,
          content: { subject: 'Planos', thread: 'T2' },
        }),
        outside('o', 'bob@x.org', 'Re: Planos', 9),
      ],
      keys: { s1: 'T1', s2: 'T2', o: 'T2' },
    },
    {
      name: 'mail from inside the service is not matched by subject',
      mails: [sentToBob, mail({ id: 'i', from: 'bob', to: ['me'], at: 1, content: { subject: 'Re: Planos' } })],
      keys: { sent: 'm-sent', i: 'm-i' },
    },
  ])('$name', ({ mails, keys }) => {
    expect(keysOf(mails)).toEqual(keys);
  });
});

describe('conversations and counters', () => {
  it('sorts each conversation oldest first and keeps groups in order of first appearance', () => {
    const conversations = buildConversations(
      newestFirst([
        mail({ id: 'a', at: 1 }),
        mail({ id: 'b', at: 3, content: { inReplyTo: 'm-a' } }),
        mail({ id: 'z', at: 2 }),
      ]),
    );
    // Newest first, the mails arrive as `b`, `z`, `a`. `b` already opens the group `m-a`, so that
    // key precedes `m-z` although `a` itself comes last.
    expect([...conversations.keys()]).toEqual(['m-a', 'm-z']);
    expect(conversations.get('m-a')!.mails.map((item) => item.id)).toEqual(['a', 'b']);
    // Grouping alone leaves `shown` empty; it is filled when a conversation is put in the scope of
    // a view.
    expect(conversations.get('m-a')!.shown).toEqual([]);
  });

  it('counts conversations for unread folders and labels, mails for drafts, messages for scheduled', () => {
    const mails = newestFirst([
      // One thread with two unread inbox mails and a label: counts once.
      mail({ id: 'a', read: false, labels: ['L1'], at: 0 }),
      mail({ id: 'b', read: false, labels: ['L1', 'L2'], at: 1, content: { inReplyTo: 'm-a' } }),
      mail({ id: 'c', read: false, at: 2 }),
      mail({ id: 'read', read: true, labels: ['L3'], at: 3 }),
      mail({ id: 's', folder: 'spam', read: false, labels: ['L4'], at: 4 }),
      mail({ id: 't', folder: 'trash', read: false, labels: ['L1'], at: 5 }),
      mail({ id: 'd1', folder: 'drafts', sender: me, at: 6 }),
      mail({ id: 'd2', folder: 'drafts', sender: me, at: 7 }),
      mail({ id: 'p1', messageId: 'sched', folder: 'scheduled', sender: me, at: 8 }),
      mail({ id: 'p2', messageId: 'sched', folder: 'scheduled', sender: me, at: 8 }),
      mail({ id: 'x', read: false, expiresAt: past, at: 9 }),
    ]);
    // Both arguments are needed: unread counts go by conversation, while drafts and scheduled
    // mails are counted from the flat list.
    const counters = countMail(buildConversations(mails).values(), mails);
    // The inbox has two: the thread of `a` and `b`, and `c`. The expired `x` is in no
    // conversation, so it adds nothing. The pairs are compared in order, inbox before spam.
    expect([...counters.unreadCounts]).toEqual([
      [Folder.inbox, 2],
      [Folder.spam, 1],
    ]);
    // `a` and `b` both carry L1 but share a thread, so it counts once. L3 is only on a read mail,
    // L4 only in spam, and the trash mail's L1 is ignored.
    expect(Object.fromEntries(counters.unreadByLabel)).toEqual({ L1: 1, L2: 1 });
    expect(counters.draftCount).toBe(2);
    // `p1` and `p2` are two rows of one message, and scheduled mails are counted by distinct
    // message id.
    expect(counters.scheduledCount).toBe(1);
  });
});
