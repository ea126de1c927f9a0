/*
 * Checks the functions that work out a mailbox change in memory. Mails from the fixture go in as
 * conversations, and the tests look at the changed records and at the groups or label sets that
 * name the rows to write. A change returns only the records it touched, so after() merges them
 * over the originals by id to give the resulting mailbox. Several tests feed that merged list into
 * a second call, to show that repeating a change does nothing or that an undo brings the start
 * back.
 */
import { describe, expect, it } from 'vitest';

import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';
import { mail, me } from '../testing/mail_fixture';
import { applyLabel, applyMove, applyRead, applyRestore, applyStarToggle, batchesOf } from './mail_changes';

const folders = (mails: readonly MailItem[]) => mails.map((item) => item.folder);

/** The records after a change: the changed ones in place of the originals. */
function after(mails: readonly MailItem[], changed: readonly MailItem[]): MailItem[] {
  const byId = new Map(changed.map((item) => [item.id, item]));
  // A mail with no changed record keeps its old one, and the list keeps its order.
  return mails.map((item) => byId.get(item.id) ?? item);
}

describe('applyMove', () => {
  // Each start pair is a folder and whether the mail is the user's own; its position gives the id,
  // so the third pair is m2. A mail that is already in the target folder, or that the move leaves
  // alone, appears in end but not in groups.
  it.each<{ name: string; to: Folder; start: [string, boolean][]; end: string[]; groups: Record<string, string[]> }>([
    {
      name: 'archiving moves only inbox mails',
      to: Folder.archive,
      start: [
        ['inbox', false],
        ['sent', true],
        ['trash', false],
      ],
      end: ['archive', 'sent', 'trash'],
      groups: { archive: ['m0'] },
    },
    {
      name: 'trash takes everything not yet there',
      to: Folder.trash,
      start: [
        ['inbox', false],
        ['sent', true],
        ['trash', false],
      ],
      end: ['trash', 'trash', 'trash'],
      groups: { trash: ['m0', 'm1'] },
    },
    {
      name: 'spam leaves the user’s own mails',
      to: Folder.spam,
      start: [
        ['inbox', false],
        ['sent', true],
        ['archive', true],
        ['spam', false],
      ],
      end: ['spam', 'sent', 'archive', 'spam'],
      groups: { spam: ['m0'] },
    },
    {
      name: 'back to the inbox sends own mails to sent, others to inbox',
      to: Folder.inbox,
      start: [
        ['trash', true],
        ['trash', false],
        ['spam', false],
        ['archive', true],
        ['sent', true],
        ['inbox', false],
      ],
      end: ['sent', 'inbox', 'inbox', 'sent', 'sent', 'inbox'],
      groups: { sent: ['m0', 'm3'], inbox: ['m1', 'm2'] },
    },
    {
      name: 'drafts and scheduled mails never move',
      to: Folder.trash,
      start: [
        ['drafts', true],
        ['scheduled', true],
      ],
      end: ['drafts', 'scheduled'],
      groups: {},
    },
    { name: 'other folders are no target', to: Folder.sent, start: [['inbox', false]], end: ['inbox'], groups: {} },
  ])('$name', ({ to, start, end, groups }) => {
    const mails = start.map(([folder, mine], i) => mail({ id: `m${i}`, folder, sender: mine ? me : 'user-ana' }));
    const result = applyMove([mails], to, me);
    const moved = after(mails, result.changed);
    expect(folders(moved)).toEqual(end);
    // The undo check below reads the old folders from these originals, so a move must not alter
    // them in place.
    expect(folders(mails)).toEqual(start.map(([folder]) => folder));
    expect(Object.fromEntries(result.groups)).toEqual(groups);
    // undo and changed are filled in the same pass, so they hold the same rows in the same order.
    expect([...result.undo]).toEqual(
      result.changed.map((item) => [item.id, mails.find((m) => m.id === item.id)!.folder]),
    );
  });

  it('works on the shown mails only', () => {
    const shown = mail({ id: 'a', folder: 'inbox' });
    const hidden = mail({ id: 'b', folder: 'inbox' });
    const { changed } = applyMove([[shown]], Folder.trash, me);
    expect(folders(after([shown, hidden], changed))).toEqual(['trash', 'inbox']);
  });

  it('undo restores each row’s own folder and skips rows no longer loaded', () => {
    const mails = [
      mail({ id: 'a', folder: 'inbox' }),
      mail({ id: 'b', folder: 'archive' }),
      mail({ id: 'c', folder: 'sent', sender: me }),
    ];
    const { undo, changed } = applyMove([mails], Folder.trash, me);
    const trashed = after(mails, changed);
    // This id matches no loaded mail. applyRestore walks the loaded mails and looks each one up in
    // undo, so the extra entry reaches neither groups nor changed.
    undo.set('gone', 'inbox');
    const { groups, changed: restored } = applyRestore(trashed, undo);
    expect(folders(after(trashed, restored))).toEqual(['inbox', 'archive', 'sent']);
    expect(Object.fromEntries(groups)).toEqual({ inbox: ['a'], archive: ['b'], sent: ['c'] });
  });
});

describe('applyRead', () => {
  it('skips drafts and mails already in the wanted state', () => {
    const mails = [
      mail({ id: 'a', read: false }),
      mail({ id: 'b', read: true }),
      mail({ id: 'd', folder: 'drafts', read: false }),
    ];
    // Only a changes: b is read already, and d is a draft, left out although it is unread.
    const changed = applyRead([mails], true);
    expect(changed.map((item) => [item.id, item.isRead])).toEqual([['a', true]]);
    expect(applyRead([after(mails, changed)], true)).toEqual([]);
  });
});

describe('applyStarToggle', () => {
  it('stars only the latest shown mail of each unstarred conversation', () => {
    // The latest mail is found by position, so each conversation must run from oldest to newest.
    // Here b gets the star; the other conversation is passed over because c already has one.
    const plain = [mail({ id: 'a', at: 0 }), mail({ id: 'b', at: 1 })];
    const starred = [mail({ id: 'c', at: 0, starred: true }), mail({ id: 'd', at: 1 })];
    const result = applyStarToggle([plain, starred]);
    expect(result.value).toBe(true);
    expect(result.mails.map((item) => [item.id, item.isStarred])).toEqual([['b', true]]);
  });

  it('unstars every starred shown mail when all conversations are starred', () => {
    // One starred mail makes a conversation count as starred, so the second counts through d
    // alone. With both starred the toggle removes stars, and c needs no change.
    const one = [mail({ id: 'a', starred: true }), mail({ id: 'b', starred: true })];
    const two = [mail({ id: 'c' }), mail({ id: 'd', starred: true })];
    const result = applyStarToggle([one, two]);
    expect(result.value).toBe(false);
    expect(result.mails.map((item) => item.id)).toEqual(['a', 'b', 'd']);
    expect(after([...one, ...two], result.mails).some((item) => item.isStarred)).toBe(false);
  });
});

describe('applyLabel', () => {
  it('groups the writes by resulting label set and skips drafts', () => {
    const mails = [
      mail({ id: 'a', labels: [] }),
      mail({ id: 'b', labels: ['X'] }),
      mail({ id: 'c', labels: ['L'] }),
      mail({ id: 'd', labels: [] }),
      mail({ id: 'e', folder: 'drafts', labels: [] }),
    ];
    // a and d both end with L alone and share a write, while b ends with X and L and gets its own.
    // c has the label already and e is a draft.
    const { writes, changed } = applyLabel([mails], 'L', true);
    expect(writes).toEqual([
      { labels: ['L'], ids: ['a', 'd'] },
      { labels: ['X', 'L'], ids: ['b'] },
    ]);
    const labelled = after(mails, changed);
    expect(labelled.map((item) => item.labels)).toEqual([['L'], ['X', 'L'], ['L'], ['L'], []]);
    expect(applyLabel([labelled], 'L', true).writes).toEqual([]);
  });

  it('writes equal sets together whatever their order, and removes every occurrence', () => {
    const mails = [mail({ id: 'a', labels: ['B', 'A', 'L'] }), mail({ id: 'b', labels: ['A', 'L', 'B', 'L'] })];
    // Without L the sets are B, A and A, B. Their sorted keys are equal, so one write covers both
    // rows in the first one's order, while each changed record keeps its own order.
    const { writes, changed } = applyLabel([mails], 'L', false);
    expect(writes).toEqual([{ labels: ['B', 'A'], ids: ['a', 'b'] }]);
    expect(changed[1]!.labels).toEqual(['A', 'B']);
  });
});

describe('batchesOf', () => {
  it('splits 450 ids into 200, 200 and 50', () => {
    const ids = Array.from({ length: 450 }, (_, i) => `r${i}`);
    // Slices start at 0, 200 and 400; the last takes the 50 ids left.
    const batches = batchesOf(ids, 200);
    expect(batches.map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(ids);
  });
});
