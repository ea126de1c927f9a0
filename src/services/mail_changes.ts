import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';

/**
 * The memory side of the user's mailbox changes. Each function takes the shown mails of the
 * conversations the user acted on and returns the changed records and what has to be written;
 * the store puts the records in place, rebuilds, notifies and then writes.
 */

/** Row id to the folder the row had before a move. */
export type UndoMap = Map<string, string>;

/** Rows to set to one folder. */
export type FolderGroups = Map<string, string[]>;

/** The shown mails of one conversation. */
export type Shown = readonly MailItem[];

function moveTarget(mail: MailItem, folder: Folder, myId: string): string | null {
  const mine = mail.sender === myId;
  switch (folder) {
    case Folder.archive:
      return mail.folder === 'inbox' ? 'archive' : null;
    case Folder.trash:
      return mail.folder === 'trash' ? null : 'trash';
    case Folder.spam:
      return mine || mail.folder === 'spam' ? null : 'spam';
    case Folder.inbox:
      if (mail.folder !== 'archive' && mail.folder !== 'spam' && mail.folder !== 'trash') return null;
      return mine ? 'sent' : 'inbox';
    default:
      return null;
  }
}

export function applyMove(
  threads: readonly Shown[],
  folder: Folder,
  myId: string,
): { undo: UndoMap; groups: FolderGroups; changed: MailItem[] } {
  const undo: UndoMap = new Map();
  const groups: FolderGroups = new Map();
  const changed: MailItem[] = [];
  for (const shown of threads) {
    for (const mail of shown) {
      if (mail.isDraft || mail.isScheduled || undo.has(mail.id)) continue;
      const target = moveTarget(mail, folder, myId);
      if (target === null || target === mail.folder) continue;
      undo.set(mail.id, mail.folder);
      changed.push(mail.with({ folder: target }));
      addTo(groups, target, mail.id);
    }
  }
  return { undo, groups, changed };
}

/** Puts loaded rows back; rows no longer loaded are left out. */
export function applyRestore(mails: readonly MailItem[], undo: UndoMap): { groups: FolderGroups; changed: MailItem[] } {
  const groups: FolderGroups = new Map();
  const changed: MailItem[] = [];
  for (const mail of mails) {
    const before = undo.get(mail.id);
    if (before === undefined) continue;
    changed.push(mail.with({ folder: before }));
    addTo(groups, before, mail.id);
  }
  return { groups, changed };
}

export function applyRead(threads: readonly Shown[], isRead: boolean): MailItem[] {
  return threads.flat().flatMap((mail) => (mail.isDraft || mail.isRead === isRead ? [] : [mail.with({ isRead })]));
}

/** Stars the latest shown mail of each unstarred thread, or unstars all when every thread is starred. */
export function applyStarToggle(threads: readonly Shown[]): { value: boolean; mails: MailItem[] } {
  const starred = (shown: Shown) => shown.some((mail) => mail.isStarred);
  const value = !threads.every(starred);
  const changed: MailItem[] = [];
  for (const shown of threads) {
    if (value) {
      const latest = shown.at(-1);
      if (starred(shown) || !latest) continue;
      changed.push(latest.with({ isStarred: true }));
    } else {
      for (const mail of shown) if (mail.isStarred) changed.push(mail.with({ isStarred: false }));
    }
  }
  return { value, mails: changed };
}

/** One write per distinct resulting label set. */
export interface LabelWrite {
  labels: string[];
  ids: string[];
}

export function applyLabel(
  threads: readonly Shown[],
  labelId: string,
  add: boolean,
): { writes: LabelWrite[]; changed: MailItem[] } {
  const writes = new Map<string, LabelWrite>();
  const changed: MailItem[] = [];
  for (const mail of threads.flat()) {
    if (mail.isDraft || mail.labels.includes(labelId) === add) continue;
    const labels = add ? [...mail.labels, labelId] : mail.labels.filter((id) => id !== labelId);
    changed.push(mail.with({ labels }));
    const key = [...labels].sort().join(',');
    const write = writes.get(key);
    if (write) write.ids.push(mail.id);
    else writes.set(key, { labels, ids: [mail.id] });
  }
  return { writes: [...writes.values()], changed };
}

export function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

function addTo(groups: FolderGroups, folder: string, id: string): void {
  const ids = groups.get(folder);
  if (ids) ids.push(id);
  else groups.set(folder, [id]);
}
