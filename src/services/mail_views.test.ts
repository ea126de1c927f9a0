/*
 * Checks which conversations each view lists, in what order, and which of their mails it shows.
 * One small mailbox serves a table of view states, run first through the plain functions (group,
 * scope, select) and later through `MailViews`, whose results must agree with them. A larger
 * mailbox compares a rebuild in slices with one done at once, and checks that a rebuild overtaken
 * by another call leaves the views alone. The last test covers the time while a search answer is
 * pending.
 */
import { describe, expect, it } from 'vitest';

import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import { mail, me, newestFirst } from '../testing/mail_fixture';
import { parseQuery } from './mail_query';
import { buildConversations } from './mail_threading';
import { inScope, MailViews, scopeOf, selectVisible, type ViewState } from './mail_views';

/**
 * The mails are placed so that the views disagree. T1 spans inbox, sent and archive; T3 has one
 * mail in the trash and one in the archive; T6 has its star on the archived mail only. The word
 * 'ladrillo' occurs in archive, trash and spam, so a search shows which folders it covers. The
 * draft names T1 but is still a conversation of its own, `draft:d`. Each call builds a new list.
 */
function mailbox() {
  const mine = { sender: me, from: 'me' };
  return newestFirst([
    mail({ id: 'i1', at: 1, read: false, labels: ['L1'], content: { thread: 'T1', subject: 'Obra', body: 'hola' } }),
    mail({ id: 's1', at: 2, folder: 'sent', ...mine, content: { thread: 'T1', subject: 'Re: Obra', body: 'vale' } }),
    mail({
      id: 'a1',
      at: 3,
      folder: 'archive',
      attachments: true,
      content: { thread: 'T1', subject: 'Re: Obra', body: 'ladrillo' },
    }),
    mail({
      id: 't1',
      at: 4,
      folder: 'trash',
      labels: ['L1'],
      content: { thread: 'T2', subject: 'Viejo', body: 'ladrillo' },
    }),
    mail({ id: 'x1', at: 5, folder: 'trash', content: { thread: 'T3', subject: 'Mudanza' } }),
    mail({ id: 'x2', at: 6, folder: 'archive', content: { thread: 'T3', subject: 'Mudanza' } }),
    mail({
      id: 'sp',
      at: 7,
      folder: 'spam',
      read: false,
      content: { thread: 'T4', subject: 'Oferta', body: 'ladrillo' },
    }),
    mail({ id: 'd', at: 8, folder: 'drafts', ...mine, content: { thread: 'T1', subject: 'Borrador' } }),
    mail({ id: 'p', at: 9, folder: 'scheduled', ...mine, content: { thread: 'T5', subject: 'Luego' } }),
    mail({ id: 'st', at: 10, folder: 'archive', starred: true, content: { thread: 'T6', subject: 'Importante' } }),
    mail({ id: 'st2', at: 11, folder: 'inbox', content: { thread: 'T6', subject: 'Re: Importante' } }),
  ]);
}

/**
 * An unfiltered inbox without label or search, except for what `change` sets; it is spread last,
 * so its values win.
 */
function view(change: Partial<ViewState>): ViewState {
  return { folder: Folder.inbox, labelId: null, filter: ListFilter.all, query: '', ...change };
}

/** Visible conversations as key → shown mail ids, in display order. */
function visibleIn(state: ViewState): [string, string[]][] {
  const conversations = buildConversations(mailbox());
  // The scope can be wider than the open folder: searching 'mudanza' from sent finds T3 through
  // its archived mail, although T3 has no sent one. Scoping comes first because it fills the
  // `shown` lists read here.
  return selectVisible(inScope(conversations.values(), scopeOf(state)), state, parseQuery(state.query, [])).map((c) => [
    c.key,
    c.shown.map((item) => item.id),
  ]);
}

/**
 * Conversations are expected newest first by the mails they show, and the mails inside oldest
 * first. In the archive that gives T6 (time 11), T3 (time 6) and T1 (time 3). The table is used
 * twice, here for a fresh selection and below for one `MailViews` moving from state to state, so a
 * new case is tested both ways.
 */
const cases: { name: string; state: Partial<ViewState>; expected: [string, string[]][] }[] = [
  {
    name: 'inbox lists threads with an inbox mail and shows all their open mail',
    state: {},
    expected: [
      ['T6', ['st', 'st2']],
      ['T1', ['i1', 's1', 'a1']],
    ],
  },
  { name: 'sent', state: { folder: Folder.sent }, expected: [['T1', ['i1', 's1', 'a1']]] },
  {
    name: 'archive keeps a thread whose inbox mail went to the trash',
    state: { folder: Folder.archive },
    expected: [
      ['T6', ['st', 'st2']],
      ['T3', ['x2']],
      ['T1', ['i1', 's1', 'a1']],
    ],
  },
  {
    name: 'trash shows only trash mails',
    state: { folder: Folder.trash },
    expected: [
      ['T3', ['x1']],
      ['T2', ['t1']],
    ],
  },
  { name: 'spam', state: { folder: Folder.spam }, expected: [['T4', ['sp']]] },
  { name: 'drafts', state: { folder: Folder.drafts }, expected: [['draft:d', ['d']]] },
  { name: 'scheduled', state: { folder: Folder.scheduled }, expected: [['T5', ['p']]] },
  {
    name: 'starred lists a thread with any starred open mail and shows all of them',
    state: { folder: Folder.starred },
    expected: [['T6', ['st', 'st2']]],
  },
  {
    name: 'all mail leaves out the closed folders',
    state: { folder: Folder.all },
    expected: [
      ['T6', ['st', 'st2']],
      ['T3', ['x2']],
      ['T1', ['i1', 's1', 'a1']],
    ],
  },
  {
    name: 'a label view ignores trash mails with the label',
    state: { folder: Folder.all, labelId: 'L1' },
    expected: [['T1', ['i1', 's1', 'a1']]],
  },
  { name: 'unread filter', state: { filter: ListFilter.unread }, expected: [['T1', ['i1', 's1', 'a1']]] },
  { name: 'starred filter', state: { filter: ListFilter.starred }, expected: [['T6', ['st', 'st2']]] },
  { name: 'attachments filter', state: { filter: ListFilter.attachments }, expected: [['T1', ['i1', 's1', 'a1']]] },
  {
    name: 'searching from the inbox finds archive and sent, not trash or spam',
    state: { query: 'ladrillo' },
    expected: [['T1', ['i1', 's1', 'a1']]],
  },
  {
    name: 'searching in the trash searches only the trash',
    state: { folder: Folder.trash, query: 'ladrillo' },
    expected: [['T2', ['t1']]],
  },
  {
    name: 'searching with a label open searches all mail',
    state: { folder: Folder.all, labelId: 'L1', query: 'importante' },
    expected: [['T6', ['st', 'st2']]],
  },
  {
    name: 'searching from sent widens the scope to all mail',
    state: { folder: Folder.sent, query: 'mudanza' },
    expected: [['T3', ['x2']]],
  },
  {
    name: 'two conditions may be met by different mails',
    state: { query: 'de:ana de:me' },
    expected: [['T1', ['i1', 's1', 'a1']]],
  },
  {
    name: 'a blank query is no search',
    state: { folder: Folder.sent, query: '   ' },
    expected: [['T1', ['i1', 's1', 'a1']]],
  },
];

describe('selectVisible', () => {
  it.each(cases)('$name', ({ state, expected }) => {
    expect(visibleIn(view(state))).toEqual(expected);
  });

  it('puts a conversation in the scope of each view without changing the one it came from', () => {
    const conversations = buildConversations(mailbox());
    // T3 has `x1` in the trash and `x2` in the archive, so the trash scope must show the first
    // alone.
    const [inTrash] = inScope([conversations.get('T3')!], Folder.trash);
    // Scoping starts again from all mails of the conversation, not from what the trash view
    // showed. A conversation with nothing to show is still returned, with an empty list.
    const [inSpam] = inScope([inTrash!], Folder.spam);
    expect(inTrash!.shown.map((item) => item.id)).toEqual(['x1']);
    expect(inSpam!.shown).toEqual([]);
    expect(conversations.get('T3')!.shown).toEqual([]);
    // Asking for the scope a conversation already has gives back the same object, not an equal
    // copy.
    expect(inScope([inTrash!], Folder.trash)[0]).toBe(inTrash);
  });
});

describe('a rebuild in slices', () => {
  // Enough mails that the threading pauses many times on the way.
  const large = newestFirst(
    Array.from({ length: 3000 }, (_, i) =>
      mail({ id: `m${i}`, at: i, read: i % 3 === 0, content: { thread: `T${i % 700}`, subject: `Asunto ${i % 700}` } }),
    ),
  );

  it('shows what a rebuild at once shows', async () => {
    const atOnce = new MailViews();
    atOnce.rebuild(large, []);
    const sliced = new MailViews();
    // `true` means that the rebuild ran to its end and its result was taken over.
    expect(await sliced.rebuildInSlices(large, [])).toBe(true);
    // Compared as keys and mail ids, since the two instances build their own conversation objects.
    expect(sliced.visible.map((c) => [c.key, c.shown.map((m) => m.id)])).toEqual(
      atOnce.visible.map((c) => [c.key, c.shown.map((m) => m.id)]),
    );
    expect(sliced.counters).toEqual(atOnce.counters);
  });

  it.each([
    ['a rebuild at once', (views: MailViews) => views.rebuild(large.slice(0, 10), [])],
    ['the end of the session', (views: MailViews) => views.clear()],
  ])('changes nothing once %s came meanwhile', async (_what, meanwhile) => {
    const views = new MailViews();
    // Deliberately not awaited: the next call has to come while this rebuild is still under way.
    const slicing = views.rebuildInSlices(large, []);
    meanwhile(views);
    // Read after the interrupting call, so the baseline is what that call left behind. The check
    // below is by identity, so even replacing the list with an equal one would fail.
    const after = views.visible;
    expect(await slicing).toBe(false);
    expect(views.visible).toBe(after);
  });
});

describe('MailViews', () => {
  it('chooses as a fresh build does when it keeps the threads of one mailbox from view to view', () => {
    const mails = mailbox();
    // One instance lives through the whole loop, so whatever it keeps from one view is there when
    // the next is chosen.
    const views = new MailViews();
    // Every view of the table, then back through them, on the same mailbox record.
    for (const { state } of [...cases, ...[...cases].reverse()]) {
      // `view` fills in every field of the state, so no folder, label, filter or query lingers
      // from the previous round.
      Object.assign(views, view(state));
      views.rebuild(mails, []);
      // The expected side groups a newly built mailbox each time, so it cannot share anything with
      // what `views` has kept.
      expect(views.visible.map((c) => [c.key, c.shown.map((item) => item.id)])).toEqual(visibleIn(view(state)));
    }
  });

  it('keeps the list and the query it was chosen for while the answer to a new one is on its way', () => {
    const mails = mailbox();
    const views = new MailViews();
    views.query = 'ladrillo';
    views.rebuild(mails, []);
    const chosen = views.visible;
    views.query = 'mudanza';
    // `null` as the third argument marks the search answer as still pending. The query has already
    // changed to 'mudanza', yet list and `shownQuery` must stay a matching pair from the earlier
    // search.
    views.rebuild(mails, [], null);
    expect([views.visible, views.shownQuery]).toEqual([chosen, 'ladrillo']);
    // Without the `null` the new query is applied: 'mudanza' matches T3, and `shownQuery` moves
    // along with the list.
    views.rebuild(mails, []);
    expect([views.visible.map((c) => c.key), views.shownQuery]).toEqual([['T3'], 'mudanza']);
  });
});
