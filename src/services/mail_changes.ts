import type { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';

/**
 * The memory side of the user's mailbox changes. Each function changes the loaded mail records
 * in place and returns what has to be written; the service rebuilds, notifies and then writes.
 */

/** Row id to the folder the row had before a move. */
export type UndoMap = Map<string, string>;

/** Rows to set to one folder. */
export type FolderGroups = Map<string, string[]>;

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

export function applyMove(conversations: readonly Conversation[], folder: Folder, myId: string): { undo: UndoMap; groups: FolderGroups } {
  const undo: UndoMap = new Map();
  const groups: FolderGroups = new Map();
  for (const conversation of conversations) {
    for (const mail of conversation.shown) {
      if (mail.isDraft || mail.isScheduled) continue;
      const target = moveTarget(mail, folder, myId);
      if (target === null || target === mail.folder) continue;
      if (!undo.has(mail.id)) undo.set(mail.id, mail.folder);
      mail.folder = target;
      addTo(groups, target, mail.id);
    }
  }
  return { undo, groups };
}

/** Puts loaded rows back; rows no longer loaded are left out. */
export function applyRestore(mails: readonly MailItem[], undo: UndoMap): FolderGroups {
  const groups: FolderGroups = new Map();
  for (const mail of mails) {
    const before = undo.get(mail.id);
    if (before === undefined) continue;
    mail.folder = before;
    addTo(groups, before, mail.id);
  }
  return groups;
}

export function applyRead(conversations: readonly Conversation[], isRead: boolean): MailItem[] {
  const changed: MailItem[] = [];
  for (const conversation of conversations) {
    for (const mail of conversation.shown) {
      if (mail.isDraft || mail.isRead === isRead) continue;
      mail.isRead = isRead;
      changed.push(mail);
    }
  }
  return changed;
}

/** Stars the latest shown mail of each unstarred thread, or unstars all when every thread is starred. */
export function applyStarToggle(conversations: readonly Conversation[]): { value: boolean; mails: MailItem[] } {
  const value = !conversations.every((conversation) => conversation.starred);
  const changed: MailItem[] = [];
  for (const conversation of conversations) {
    if (value) {
      if (conversation.starred || conversation.shown.length === 0) continue;
      const latest = conversation.shown[conversation.shown.length - 1]!;
      latest.isStarred = true;
      changed.push(latest);
    } else {
      for (const mail of conversation.shown) {
        if (!mail.isStarred) continue;
        mail.isStarred = false;
        changed.push(mail);
      }
    }
  }
  return { value, mails: changed };
}

/** One write per distinct resulting label set. */
export interface LabelWrite {
  labels: string[];
  ids: string[];
}

export function applyLabel(conversations: readonly Conversation[], labelId: string, add: boolean): LabelWrite[] {
  const writes = new Map<string, LabelWrite>();
  for (const conversation of conversations) {
    for (const mail of conversation.shown) {
      if (mail.isDraft || mail.labels.includes(labelId) === add) continue;
      mail.labels = add ? [...mail.labels, labelId] : mail.labels.filter((id) => id !== labelId);
      const key = [...mail.labels].sort().join(',');
      const write = writes.get(key);
      if (write) write.ids.push(mail.id);
      else writes.set(key, { labels: [...mail.labels], ids: [mail.id] });
    }
  }
  return [...writes.values()];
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
