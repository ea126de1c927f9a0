import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { previewLength, type MailItem } from '../../models/mail_item';
import { safeFileName, shownText } from '../../models/shown_text';
import { bodyLimit, hitRanges, type TextTerm } from '../../search/search_text';
import { isQueuedRowId } from '../../services/mail_outbox';

/**
 * A null folder is not addressed, so a sent mail found by searching is shown by its senders.
 */
const addressed = (folder: Folder | null) => folder === Folder.sent || folder === Folder.scheduled;

/** A user's display name when known; else the address as stored. */
export type NameOf = (username: string) => string | null;
/** How the row names a mail's sender. */
export type SenderNameOf = (mail: MailItem) => string;

const asStored: NameOf = () => null;
const sealedName: SenderNameOf = (mail) => mail.fromName;

/** The senders' names from newest to oldest, each once, at most three; "yo" for the user's own mail. */
function recentNames(conversation: Conversation, myId: string, senderName: SenderNameOf): string[] {
  const names: string[] = [];
  const mails = conversation.shown.length > 0 ? conversation.shown : conversation.mails;
  for (let i = mails.length - 1; i >= 0 && names.length < 3; i -= 1) {
    const mail = mails[i]!;
    const name = mail.sender === myId ? 'yo' : firstWord(senderName(mail));
    if (!names.includes(name)) names.push(name);
  }
  return names.reverse();
}

/** Who the conversation is with, as the row's first line says it; recipients by their names where known. */
export function peopleLine(
  conversation: Conversation,
  folder: Folder | null,
  myId: string,
  nameOf: NameOf = asStored,
  senderName: SenderNameOf = sealedName,
): string {
  const latest = conversation.latest;
  const named = (to: readonly string[]) => to.map((r) => nameOf(r) ?? r).join(', ');
  if (conversation.isDraft) {
    const to = latest.content?.draftTo ?? [];
    return to.length === 0 ? '(Sin destinatarios)' : `Para: ${named(to)}`;
  }
  if (addressed(folder)) return `Para: ${latest.recipients.length === 0 ? '—' : named(latest.recipients)}`;
  const names = recentNames(conversation, myId, senderName);
  if (names.length === 1) return names[0] === 'yo' ? 'yo' : senderName(latest);
  return names.join(', ');
}

/** The one other person a received conversation is with, when the people line names just them: their latest mail. */
export function soleCorrespondent(
  conversation: Conversation,
  folder: Folder | null,
  myId: string,
  senderName: SenderNameOf = sealedName,
): MailItem | null {
  if (conversation.isDraft || addressed(folder)) return null;
  const names = recentNames(conversation, myId, senderName);
  return names.length === 1 && names[0] !== 'yo' ? conversation.latest : null;
}

function firstWord(name: string): string {
  // 'Ana López' has its blank at 3 and gives 'Ana'; a one-word name gives -1 and stays whole.
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** The person the avatar stands for: the name it shows and the user name its colour comes from. */
export function counterpart(
  conversation: Conversation,
  folder: Folder | null,
  myId: string,
  nameOf: NameOf = asStored,
  senderName: SenderNameOf = sealedName,
): { name: string; colorKey: string } {
  const latest = conversation.latest;
  if (conversation.isDraft || addressed(folder)) {
    const to = latest.recipients[0] ?? latest.content?.draftTo[0];
    return to === undefined ? { name: '?', colorKey: '?' } : { name: nameOf(to) ?? to, colorKey: to };
  }
  const mails = conversation.shown.length > 0 ? conversation.shown : conversation.mails;
  let other = latest;
  if (latest.sender === myId && mails.length > 1) {
    for (let i = mails.length - 1; i >= 0; i -= 1)
      if (mails[i]!.sender !== myId) {
        other = mails[i]!;
        break;
      }
  }
  // Keyed like the reader's and the contacts' avatars, so that one person has one colour everywhere.
  return { name: senderName(other), colorKey: other.senderUsername || senderName(other) };
}

// A matched word this far into the body is shown with this much of the text before it.
const hitLead = 40;

/**
 * The third line: the preview, else the attachment names, else a blank. While searching, a
 * body whose first matched word lies past the start shows the text from just before that word.
 */
export function previewLine(latest: MailItem, hits: readonly TextTerm[] = []): string {
  const preview = latest.preview;
  if (hits.length > 0 && latest.error === null && hitRanges(preview, hits).length === 0) {
    const body = latest.body.length > bodyLimit ? latest.body.slice(0, bodyLimit) : latest.body;
    const first = hitRanges(body, hits)[0];
    if (first) {
      const from = Math.max(0, body.lastIndexOf(' ', Math.max(0, first[0] - hitLead)));
      // An excerpt of the body is a preview too: no reordering or invisible marks.
      const text = shownText(body.slice(from, from + previewLength))
        .replace(/\s+/g, ' ')
        .trim();
      return from > 0 ? `…${text}` : text;
    }
  }
  if (preview !== '') return preview;
  if (latest.hasAttachments && latest.attachments.length > 0)
    return `📎 ${latest.attachments.map((a) => safeFileName(a.name)).join(', ')}`;
  return ' ';
}

export type RowAction = 'archive' | 'toInbox' | 'deleteForever' | 'trash' | 'read' | 'star';

export interface RowActionItem {
  action: RowAction;
  title: string;
}

/** The one-conversation actions of the hover bar and the context menu, in order. */
export function rowActions(folder: Folder | null, unread: boolean, starred: boolean): RowActionItem[] {
  const items: RowActionItem[] = [];
  if (folder === null || folder === Folder.inbox || folder === Folder.starred || folder === Folder.all)
    items.push({ action: 'archive', title: 'Archivar (E)' });
  if (folder === Folder.archive || folder === Folder.spam || folder === Folder.trash)
    items.push({ action: 'toInbox', title: 'Mover a Recibidos' });
  if (folder === Folder.trash || folder === Folder.spam)
    items.push({ action: 'deleteForever', title: 'Eliminar para siempre' });
  else items.push({ action: 'trash', title: 'Papelera (Supr)' });
  items.push({ action: 'read', title: unread ? 'Marcar como leído' : 'Marcar como no leído' });
  items.push({ action: 'star', title: starred ? 'Quitar destacado' : 'Destacar (S)' });
  return items;
}

export type SwipeAction = 'archive' | 'recover' | 'trash' | 'deleteForever';

export interface SwipeConfig {
  /** Swiping from left to right. */
  right: SwipeAction | null;
  /** Swiping from right to left. */
  left: SwipeAction;
}

/** The swipe actions of a row, or null when the row cannot be swiped. */
export function swipeConfig(
  folder: Folder | null,
  conversation: Conversation,
  narrow: boolean,
  selectionMode: boolean,
): SwipeConfig | null {
  if (!narrow || selectionMode || folder === null || conversation.isDraft || conversation.isScheduled) return null;
  if (waitsInOutbox(conversation)) return null;
  const both =
    folder === Folder.inbox || folder === Folder.archive || folder === Folder.spam || folder === Folder.trash;
  return {
    right: both ? (folder === Folder.inbox ? 'archive' : 'recover') : null,
    left: folder === Folder.trash ? 'deleteForever' : 'trash',
  };
}

export function swipeId(folder: Folder, key: string): string {
  // The folder is part of the id, so the same conversation gets a different id in each folder.
  return `swipe-${folder.id}-${key}`;
}

/** The hover bar shows only on wide windows, outside selection mode, for ordinary threads. */
export function showsHoverBar(conversation: Conversation, narrow: boolean, selectionMode: boolean): boolean {
  return (
    !narrow && !selectionMode && !conversation.isDraft && !conversation.isScheduled && !waitsInOutbox(conversation)
  );
}

/** The latest mail has not left yet: it has no row at the backend for a row's actions to change. */
function waitsInOutbox(conversation: Conversation): boolean {
  return isQueuedRowId(conversation.latest.id);
}
