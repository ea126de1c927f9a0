import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';
import { applyLabel, applyMove, applyRead, applyRestore, applyStarToggle, batchesOf } from './mail_changes';
import { mail, me } from '../testing/mail_fixture';

function shownConversation(mails: MailItem[]): Conversation {
  const conversation = new Conversation(mails[0]!.messageId, mails);
  conversation.shown = [...mails];
  return conversation;
}

const folders = (mails: MailItem[]) => mails.map((item) => item.folder);

describe('applyMove', () => {
  it.each<{ name: string; to: Folder; start: [string, boolean][]; end: string[]; groups: Record<string, string[]> }>([
    { name: 'archiving moves only inbox mails', to: Folder.archive, start: [['inbox', false], ['sent', true], ['trash', false]], end: ['archive', 'sent', 'trash'], groups: { archive: ['m0'] } },
    { name: 'trash takes everything not yet there', to: Folder.trash, start: [['inbox', false], ['sent', true], ['trash', false]], end: ['trash', 'trash', 'trash'], groups: { trash: ['m0', 'm1'] } },
    { name: 'spam leaves the user’s own mails', to: Folder.spam, start: [['inbox', false], ['sent', true], ['archive', true], ['spam', false]], end: ['spam', 'sent', 'archive', 'spam'], groups: { spam: ['m0'] } },
    {
      name: 'back to the inbox sends own mails to sent, others to inbox',
      to: Folder.inbox,
      start: [['trash', true], ['trash', false], ['spam', false], ['archive', true], ['sent', true], ['inbox', false]],
      end: ['sent', 'inbox', 'inbox', 'sent', 'sent', 'inbox'],
      groups: { sent: ['m0', 'm3'], inbox: ['m1', 'm2'] },
    },
    { name: 'drafts and scheduled mails never move', to: Folder.trash, start: [['drafts', true], ['scheduled', true]], end: ['drafts', 'scheduled'], groups: {} },
    { name: 'other folders are no target', to: Folder.sent, start: [['inbox', false]], end: ['inbox'], groups: {} },
  ])('$name', ({ to, start, end, groups }) => {
    const mails = start.map(([folder, mine], i) => mail({ id: `m${i}`, folder, sender: mine ? me : 'user-ana' }));
    const before = folders(mails);
    const result = applyMove([shownConversation(mails)], to, me);
    expect(folders(mails)).toEqual(end);
    expect(Object.fromEntries(result.groups)).toEqual(groups);
    const moved = mails.filter((item, i) => item.folder !== before[i]);
    expect([...result.undo]).toEqual(moved.map((item) => [item.id, before[mails.indexOf(item)]]));
  });

  it('works on the shown mails only', () => {
    const shown = mail({ id: 'a', folder: 'inbox' });
    const hidden = mail({ id: 'b', folder: 'inbox' });
    const conversation = new Conversation('k', [shown, hidden]);
    conversation.shown = [shown];
    applyMove([conversation], Folder.trash, me);
    expect(folders([shown, hidden])).toEqual(['trash', 'inbox']);
  });

  it('undo restores each row’s own folder and skips rows no longer loaded', () => {
    const mails = [mail({ id: 'a', folder: 'inbox' }), mail({ id: 'b', folder: 'archive' }), mail({ id: 'c', folder: 'sent', sender: me })];
    const { undo } = applyMove([shownConversation(mails)], Folder.trash, me);
    undo.set('gone', 'inbox');
    const groups = applyRestore(mails, undo);
    expect(folders(mails)).toEqual(['inbox', 'archive', 'sent']);
    expect(Object.fromEntries(groups)).toEqual({ inbox: ['a'], archive: ['b'], sent: ['c'] });
  });
});

describe('applyRead', () => {
  it('skips drafts and mails already in the wanted state', () => {
    const mails = [mail({ id: 'a', read: false }), mail({ id: 'b', read: true }), mail({ id: 'd', folder: 'drafts', read: false })];
    expect(applyRead([shownConversation(mails)], true).map((item) => item.id)).toEqual(['a']);
    expect(mails.map((item) => item.isRead)).toEqual([true, true, false]);
    expect(applyRead([shownConversation(mails)], true)).toEqual([]);
  });
});

describe('applyStarToggle', () => {
  it('stars only the latest shown mail of each unstarred conversation', () => {
    const plain = [mail({ id: 'a', at: 0 }), mail({ id: 'b', at: 1 })];
    const starred = [mail({ id: 'c', at: 0, starred: true }), mail({ id: 'd', at: 1 })];
    const result = applyStarToggle([shownConversation(plain), shownConversation(starred)]);
    expect(result.value).toBe(true);
    expect(result.mails.map((item) => item.id)).toEqual(['b']);
    expect([...plain, ...starred].map((item) => item.isStarred)).toEqual([false, true, true, false]);
  });

  it('unstars every starred shown mail when all conversations are starred', () => {
    const one = [mail({ id: 'a', starred: true }), mail({ id: 'b', starred: true })];
    const two = [mail({ id: 'c' }), mail({ id: 'd', starred: true })];
    const result = applyStarToggle([shownConversation(one), shownConversation(two)]);
    expect(result.value).toBe(false);
    expect(result.mails.map((item) => item.id)).toEqual(['a', 'b', 'd']);
    expect([...one, ...two].some((item) => item.isStarred)).toBe(false);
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
    const writes = applyLabel([shownConversation(mails)], 'L', true);
    expect(writes).toEqual([
      { labels: ['L'], ids: ['a', 'd'] },
      { labels: ['X', 'L'], ids: ['b'] },
    ]);
    expect(mails.map((item) => item.labels)).toEqual([['L'], ['X', 'L'], ['L'], ['L'], []]);
    expect(applyLabel([shownConversation(mails)], 'L', true)).toEqual([]);
  });

  it('writes equal sets together whatever their order, and removes every occurrence', () => {
    const mails = [mail({ id: 'a', labels: ['B', 'A', 'L'] }), mail({ id: 'b', labels: ['A', 'L', 'B', 'L'] })];
    expect(applyLabel([shownConversation(mails)], 'L', false)).toEqual([{ labels: ['B', 'A'], ids: ['a', 'b'] }]);
    expect(mails[1]!.labels).toEqual(['A', 'B']);
  });
});

describe('batchesOf', () => {
  it('splits 450 ids into 200, 200 and 50', () => {
    const ids = Array.from({ length: 450 }, (_, i) => `r${i}`);
    const batches = batchesOf(ids, 200);
    expect(batches.map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(ids);
  });
});
