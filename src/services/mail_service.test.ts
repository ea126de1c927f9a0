/*
 * Checks a mail store against a fake backend: which mails and threads its views give out, and how
 * the user's changes reach both memory and the backend. Tests load fresh stores from raw rows, act
 * on them, then compare the records in memory or the writes the fake logged. Edits are often given
 * `views.visible`, so the folder opened beforehand decides which threads they touch. Changes show
 * in memory before the backend answers, so some checks run before the edit is awaited, and the
 * reload after a refusal is polled for because the edit does not wait for it.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppError } from '../models/app_error';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { FakeAnswer, FakeRequest } from '../testing/fake_backend';
import { mailRequests, me, row, setup, started, type Setup } from '../testing/mail_store_fixture';

/** A store loaded with `rows`; requests answered by `fail` (when it returns an answer) or the fake mailbox. */
async function loadedWith(rows: unknown[], fail?: (request: FakeRequest) => FakeAnswer | null): Promise<Setup> {
  // A null from `fail` falls through to the fake mailbox, so a test can refuse one kind of request
  // and leave the others working.
  const s = setup((request, fallback) => fail?.(request) ?? fallback());
  s.mailbox = rows;
  await started(s);
  return s;
}

/**
 * Lists the requests that change mails in the order they were sent. The ids are the third element
 * of the request's "in" filter, so a write without such a filter shows `ids` as undefined.
 */
const writes = (s: Setup) =>
  s.fake.requests
    .filter((r) => r.table === 'mails' && r.op !== 'select')
    .map((r) => ({ op: r.op, values: r.values, ids: r.filters.find(([kind]) => kind === 'in')?.[2] }));

const refused = { error: { message: 'refused', code: '42501' } };

describe('views', () => {
  it('opening a folder or a label clears filter and query; filter and query keep the folder', async () => {
    const s = await loadedWith([row({ id: 'a' })]);
    // The label comes first because opening it resets filter and query; set earlier, both would be
    // lost. It also moves the folder to `all`, which the filter and the query then leave alone.
    s.store.openLabel('L1');
    s.store.setFilter(ListFilter.unread);
    s.store.setQuery('hola');
    expect({
      folder: s.store.views.folder,
      label: s.store.views.labelId,
      filter: s.store.views.filter,
      searching: s.store.views.searching,
    }).toEqual({
      folder: Folder.all,
      label: 'L1',
      filter: ListFilter.unread,
      searching: true,
    });
    s.store.openFolder(Folder.sent);
    expect({
      folder: s.store.views.folder,
      label: s.store.views.labelId,
      filter: s.store.views.filter,
      query: s.store.views.query,
    }).toEqual({
      folder: Folder.sent,
      label: null,
      filter: ListFilter.all,
      query: '',
    });
  });

  it('a label deleted on another device no longer matches an "etiqueta" search', async () => {
    const s = await loadedWith([{ ...row({ id: 'a' }), labels: ['L1'] }]);
    s.userData._apply({ labels: [{ id: 'L1', n: 'Facturas', c: 0, t: 1 }] });
    s.store.setQuery('etiqueta:fact');
    expect(s.store.views.visible).toHaveLength(1);
    // Only the label list changes here: the mail still carries L1. The search must therefore look
    // the name up among the labels that still exist.
    s.userData._apply({ labels: [{ id: 'L1', n: 'Facturas', c: 0, t: 2, x: true }] });
    s.store.setQuery('etiqueta:fact ');
    expect(s.store.views.visible).toHaveLength(0);
  });

  it('gives the reader a thread outside the last view only when the open scope shows something of it', async () => {
    const s = await loadedWith([row({ id: 'trashed', folder: 'trash' }), row({ id: 'kept', folder: 'archive' })]);
    s.store.openFolder(Folder.inbox);
    // With the inbox open, the archived thread can still be read although the inbox does not list
    // it, while the trashed one is withheld. Spam gives out neither.
    expect(s.store.views.conversation('m-trashed')).toBeNull();
    expect(s.store.views.conversation('m-kept')?.shown.map((m) => m.id)).toEqual(['kept']);
    s.store.openFolder(Folder.spam);
    expect(s.store.views.conversation('m-kept')).toBeNull();
    s.store.openFolder(Folder.trash);
    expect(s.store.views.conversation('m-trashed')?.shown.map((m) => m.id)).toEqual(['trashed']);
    expect(s.store.views.conversation('unknown')).toBeNull();
    expect(s.store.edits.countIn(Folder.trash)).toBe(1);
  });
});

describe('changes', () => {
  it('moves in memory first, then writes one update per target folder', async () => {
    // Both rows share one message id, as when a user writes to their own address: one received
    // copy and one sent copy in the same thread.
    const s = await loadedWith([
      row({ id: 'in', folder: 'trash', messageId: 't' }),
      row({ id: 'mine', folder: 'trash', messageId: 't', sender: me, from: 'yo' }),
    ]);
    s.store.openFolder(Folder.trash);
    let notified = 0;
    s.store.subscribe(() => (notified += 1));
    // Left without `await` on purpose: the two checks below must see the notification and the
    // emptied view before the backend has answered.
    const moving = s.store.edits.move(s.store.views.visible, Folder.inbox);
    expect(notified).toBe(1);
    expect(s.store.views.visible).toEqual([]);
    const undo = await moving;
    // The undo map holds each moved id with the folder it came from, which is the form `restore`
    // takes.
    expect([...undo]).toEqual([
      ['in', 'trash'],
      ['mine', 'trash'],
    ]);
    // A move to the inbox puts the user's own mail in sent, so one call has two target folders and
    // needs two updates.
    expect(writes(s)).toEqual([
      { op: 'update', values: { folder: 'inbox' }, ids: ['in'] },
      { op: 'update', values: { folder: 'sent' }, ids: ['mine'] },
    ]);
    await s.store.edits.restore(undo);
    // Skips the move's two updates. Both mails return to the same folder, so a single update
    // covers them.
    expect(writes(s).slice(2)).toEqual([{ op: 'update', values: { folder: 'trash' }, ids: ['in', 'mine'] }]);
    expect(s.store.edits.countIn(Folder.trash)).toBe(2);
  });

  it('sends nothing when a move changes nothing', async () => {
    const s = await loadedWith([row({ id: 'd', folder: 'drafts', sender: me })]);
    s.store.openFolder(Folder.drafts);
    // An empty undo map is how a caller learns that nothing moved: the draft stays where it is for
    // either target.
    expect((await s.store.edits.move(s.store.views.visible, Folder.trash)).size).toBe(0);
    expect((await s.store.edits.move(s.store.views.visible, Folder.sent)).size).toBe(0);
    await s.store.edits.setRead(s.store.views.visible, true);
    await s.store.edits.restore(new Map());
    expect(writes(s)).toEqual([]);
  });

  // Every change shows at once; when the backend refuses it, a silent reload brings back what the
  // backend holds (here the untouched row "a", unread in the inbox) and the user gets a sentence.
  it.each<{ name: string; act: (s: Setup) => Promise<unknown> }>([
    { name: 'move', act: (s) => s.store.edits.move(s.store.views.visible, Folder.archive) },
    { name: 'setRead', act: (s) => s.store.edits.setRead(s.store.views.visible, true) },
    { name: 'toggleStar', act: (s) => s.store.edits.toggleStar(s.store.views.visible) },
    { name: 'setLabel', act: (s) => s.store.edits.setLabel(s.store.views.visible, 'L1', true) },
    { name: 'restore', act: (s) => s.store.edits.restore(new Map([['a', 'archive']])) },
    { name: 'deleteForever', act: (s) => s.store.edits.deleteForever(s.store.views.visible) },
    { name: 'emptyFolder', act: (s) => (s.store.openFolder(Folder.trash), s.store.edits.emptyFolder(Folder.trash)) },
    { name: 'deleteDraft', act: (s) => s.store.sending.deleteDraft('d') },
  ])('$name: a refused write is undone by a silent reload and reported in Spanish', async ({ act }) => {
    // Each action runs against both answers. A refusal by the backend keeps its own message, while
    // status 0, where no response came, turns into the connection sentence.
    for (const [answer, sentence] of [
      [refused, 'refused'],
      [
        { error: { message: 'TypeError: fetch failed', code: '' }, status: 0 },
        'No se pudo conectar con el servidor. Comprueba tu conexión.',
      ],
    ] as const) {
      // One row for each kind of target: "a" for the actions on the open inbox, "t" for emptying
      // the trash, "d" for deleting a draft. Selects are let through, otherwise the reload could
      // not bring the rows back.
      const s = await loadedWith(
        [
          row({ id: 'a', read: false }),
          row({ id: 't', folder: 'trash' }),
          row({ id: 'd', folder: 'drafts', sender: me }),
        ],
        (request) => (request.table === 'mails' && request.op !== 'select' ? answer : null),
      );
      const before = s.store.allMails;
      const selects = mailRequests(s, 'select').length;
      let loadingSeen = false;
      let changedAtOnce = false;
      // The flags latch, so a state that lasts for a single notification is still caught.
      // Comparing the array by identity is enough, since each change publishes a new one.
      s.store.subscribe(() => {
        loadingSeen ||= s.store.loading;
        changedAtOnce ||= s.store.allMails !== before;
      });
      // Success becomes null, so an action that wrongly resolves fails the next check.
      const failure = await act(s).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AppError);
      expect((failure as AppError).message).toBe(sentence);
      expect(changedAtOnce).toBe(true);
      await vi.waitFor(() => expect(mailRequests(s, 'select').length - selects).toBe(1));
      await vi.waitFor(() =>
        expect(s.store.allMails.map((m) => [m.id, m.folder, m.isRead, m.isStarred, m.labels])).toEqual(
          before.map((m) => [m.id, m.folder, m.isRead, m.isStarred, m.labels]),
        ),
      );
      expect(loadingSeen).toBe(false);
    }
  });

  it('stars only the latest shown mail, and unstars all when everything is starred', async () => {
    // "b" answers the message id of "a", so the two rows form one thread with "b" as its latest
    // mail.
    const s = await loadedWith([row({ id: 'a', messageId: 'x' }), row({ id: 'b', content: { inReplyTo: 'x' } })]);
    await s.store.edits.toggleStar(s.store.views.visible);
    expect(s.store.allMails.filter((m) => m.isStarred).map((m) => m.id)).toEqual(['b']);
    await s.store.edits.toggleStar(s.store.views.visible);
    expect(writes(s)).toEqual([
      { op: 'update', values: { is_starred: true }, ids: ['b'] },
      { op: 'update', values: { is_starred: false }, ids: ['b'] },
    ]);
  });

  it('marks one message unread', async () => {
    const s = await loadedWith([row({ id: 'a', read: true })]);
    await s.store.edits.markMessageUnread(s.store.allMails[0]!);
    expect(s.store.allMails[0]!.isRead).toBe(false);
    expect(writes(s)).toEqual([{ op: 'update', values: { is_read: false }, ids: ['a'] }]);
  });

  it('removes a deleted label everywhere, also in trash and spam, and leaves the open label for the inbox', async () => {
    const labelled = (id: string, folder: string, labels: string[]) => ({ ...row({ id, folder }), labels });
    const s = await loadedWith([
      labelled('a', 'inbox', ['L1', 'L2']),
      labelled('t', 'trash', ['L1']),
      labelled('s', 'spam', ['L1']),
      labelled('d', 'drafts', ['L1']),
      labelled('o', 'inbox', ['L2']),
    ]);
    s.store.openLabel('L1');
    s.store.setFilter(ListFilter.unread);
    await s.store.removeLabelEverywhere('L1');
    expect(s.store.views.folder).toBe(Folder.inbox);
    expect(Object.fromEntries(s.store.allMails.map((m) => [m.id, m.labels]))).toEqual({
      a: ['L2'],
      t: [],
      s: [],
      d: ['L1'],
      o: ['L2'],
    });
    // Mails are grouped by the labels they have left: "t" and "s" both end with none and share an
    // update. "o" never had L1 and the draft keeps it, so neither is written.
    expect(writes(s)).toEqual([
      { op: 'update', values: { labels: ['L2'] }, ids: ['a'] },
      { op: 'update', values: { labels: [] }, ids: ['t', 's'] },
    ]);
  });

  it('empties a trash of 450 mails in deletes of 200, 200 and 50, and stops at a failing batch', async () => {
    const trash = Array.from({ length: 450 }, (_, i) => row({ id: `t${i}`, folder: 'trash' }));
    let deletes = 0;
    // The counter moves on deletes only, because `&&` stops at other requests; the second batch is
    // the one refused.
    const s = await loadedWith([...trash, row({ id: 'keep' })], (request) =>
      request.op === 'delete' && ++deletes === 2 ? refused : null,
    );
    // Sets by hand what the backend holds after one successful batch: 250 trashed mails and
    // "keep", the 251 expected after the reload. The store still has all 450 in memory, so its
    // batches are cut from those.
    s.mailbox = [...trash.slice(200), row({ id: 'keep' })];
    await expect(s.store.edits.emptyFolder(Folder.trash)).rejects.toThrow('refused');
    expect(writes(s).map((w) => (w.ids as string[]).length)).toEqual([200, 200]);
    // The reload shows what the backend kept: the batches after the first.
    await vi.waitFor(() => expect(s.store.allMails).toHaveLength(251));

    const again = await loadedWith(trash);
    await again.store.edits.emptyFolder(Folder.trash);
    // The archive is empty, so this call adds no request to the three batches.
    await again.store.edits.emptyFolder(Folder.archive);
    expect(writes(again).map((w) => (w.ids as string[]).length)).toEqual([200, 200, 50]);
    expect((writes(again)[0]!.ids as string[])[0]).toBe('t0');
  });

  // Both mails belong to one thread, but the open trash shows only "a"; the reply in the inbox
  // must survive.
  it('deletes for ever the shown mails of the given threads only', async () => {
    const s = await loadedWith([
      row({ id: 'a', folder: 'trash', messageId: 'x' }),
      row({ id: 'b', folder: 'inbox', content: { inReplyTo: 'x' } }),
    ]);
    s.store.openFolder(Folder.trash);
    await s.store.edits.deleteForever(s.store.views.visible);
    expect(writes(s)).toEqual([{ op: 'delete', values: undefined, ids: ['a'] }]);
    expect(s.store.allMails.map((m) => m.id)).toEqual(['b']);
  });

  it('sends a large selection in slices the server accepts', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => row({ id: `r${i}`, read: false }));
    const s = await loadedWith(rows);
    await s.store.edits.setRead(s.store.views.visible, true);
    expect(writes(s).map((w) => (w.ids as string[]).length)).toEqual([200, 200, 50]);
    await vi.waitFor(() => expect(s.store.views.counters.unreadCounts.get(Folder.inbox)).toBe(0));
  });
});
