import type { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { MailItem } from '../models/mail_item';
import type { MailCondition } from './mail_query';

/** What the list shows: a folder or a label, narrowed by a filter chip and a search. */
export interface ViewState {
  folder: Folder;
  labelId: string | null;
  filter: ListFilter;
  query: string;
}

/** Folders whose view shows only their own mails. */
const ownScope: ReadonlySet<string> = new Set(['trash', 'spam', 'drafts', 'scheduled']);

export function isSearching(query: string): boolean {
  return query.trim() !== '';
}

export function shownIn(conversation: Conversation, folder: Folder): MailItem[] {
  if (ownScope.has(folder.id)) return conversation.mails.filter((mail) => mail.folder === folder.id);
  return conversation.mails.filter((mail) => !ownScope.has(mail.folder));
}

export function belongs(conversation: Conversation, folder: Folder): boolean {
  switch (folder) {
    case Folder.inbox:
    case Folder.sent:
    case Folder.archive:
      return conversation.mails.some((mail) => mail.folder === folder.id);
    case Folder.starred:
      return conversation.shown.some((mail) => mail.isStarred);
    default:
      return true;
  }
}

export function passes(conversation: Conversation, filter: ListFilter): boolean {
  switch (filter) {
    case ListFilter.unread:
      return conversation.shown.some((mail) => !mail.isRead);
    case ListFilter.starred:
      return conversation.shown.some((mail) => mail.isStarred);
    case ListFilter.attachments:
      return conversation.shown.some((mail) => mail.hasAttachments);
    default:
      return true;
  }
}

/** While searching, every folder but the four closed ones searches all mail. */
export function scopeOf(view: ViewState): Folder {
  return isSearching(view.query) && !ownScope.has(view.folder.id) ? Folder.all : view.folder;
}

/** The scope `conversation(key)` uses for a thread that was not part of the last view. */
export function readerScope(folder: Folder): Folder {
  return ownScope.has(folder.id) ? folder : Folder.all;
}

/** Sets `shown` on every conversation and returns the visible ones, newest first. */
export function selectVisible(conversations: Iterable<Conversation>, view: ViewState, conditions: readonly MailCondition[]): Conversation[] {
  const scope = scopeOf(view);
  const searching = isSearching(view.query);
  const result: Conversation[] = [];
  for (const conversation of conversations) {
    conversation.shown = shownIn(conversation, scope);
    if (conversation.shown.length === 0) continue;
    if (!belongs(conversation, scope)) continue;
    if (view.labelId !== null && !searching && !conversation.shown.some((mail) => mail.labels.includes(view.labelId!))) continue;
    if (!passes(conversation, view.filter)) continue;
    if (!conditions.every((condition) => conversation.shown.some(condition))) continue;
    result.push(conversation);
  }
  return result.sort((a, b) => b.date.getTime() - a.date.getTime());
}
