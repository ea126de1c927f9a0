import { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import { noSubject, type MailItem } from '../models/mail_item';
import { drain, itemsPerYield } from './time_slices';

/**
 * Matches lower-case prefixes only, so the text must be lower-cased first. Without the g flag,
 * exec keeps no position and each call starts at the beginning again.
 */
const replyPrefix = /^(re|rv|fw|fwd|aw|sv|r)\s*:\s*/;
const maxWalk = 60;

/** Lower-cased subject without any chain of reply and forward prefixes; "" for no subject. */
export function normSubject(subject: string): string {
  let text = subject.toLowerCase().trim();
  // "Re: Fwd: Obra" becomes "fwd: obra" and then "obra". Each match removes at least a letter and
  // a colon, so the loop ends.
  for (let match = replyPrefix.exec(text); match; match = replyPrefix.exec(text)) text = text.slice(match[0].length);
  return text === noSubject.toLowerCase() ? '' : text;
}

export interface MailCounters {
  /** Entries for inbox and spam only. */
  unreadCounts: Map<Folder, number>;
  unreadByLabel: Map<string, number>;
  draftCount: number;
  scheduledCount: number;
}

/** Groups the loaded mails (store order, newest first) into conversations keyed by thread. */
export function buildConversations(mails: readonly MailItem[]): Map<string, Conversation> {
  return new Map(Array.from(buildThreads(mails), ([key, thread]) => [key, new Conversation(key, thread)]));
}

/** The mails of each thread, oldest first, by thread key in order of first appearance. */
export function buildThreads(mails: readonly MailItem[]): Map<string, MailItem[]> {
  return drain(threadSteps(mails));
}

/** `buildThreads` as steps that pause now and then, for a large mailbox (`inSlices`). */
export function* threadSteps(mails: readonly MailItem[]): Generator<void, Map<string, MailItem[]>> {
  const byMessageId = new Map<string, MailItem>();
  const bySubject = new Map<string, MailItem[]>();
  const normOf = new Map<MailItem, string>();
  for (const [index, mail] of mails.entries()) {
    if (index % itemsPerYield === 0) yield;
    if (mail.isDraft) continue;
    byMessageId.set(mail.messageId, mail);
    const norm = normSubject(mail.subject);
    normOf.set(mail, norm);
    if (norm === '') continue;
    const list = bySubject.get(norm);
    if (list) list.push(mail);
    else bySubject.set(norm, [mail]);
  }

  const subjectParent = (mail: MailItem): MailItem | null => {
    const candidates = bySubject.get(normOf.get(mail) ?? normSubject(mail.subject)) ?? [];
    let parent: MailItem | null = null;
    for (const other of candidates) {
      if (other === mail || other.createdAt.getTime() >= mail.createdAt.getTime()) continue;
      if (other.senderUsername !== mail.senderUsername && !other.recipients.includes(mail.senderUsername)) continue;
      if (!parent || other.createdAt.getTime() > parent.createdAt.getTime()) parent = other;
    }
    return parent;
  };

  // An outside sender can name any message id in In-Reply-To: only a mail that itself crossed the
  // service's border can have been answered from outside.
  const crossedBorder = (mail: MailItem): boolean => mail.isOutside || mail.recipients.some((r) => r.includes('@'));

  const keyOf = (mail: MailItem): string => {
    if (mail.isDraft) return `draft:${mail.id}`;
    let current = mail;
    for (let step = 0; step < maxWalk; step += 1) {
      const content = current.content;
      if (content?.thread != null) return content.thread;
      let next: MailItem | null = null;
      if (content?.inReplyTo != null) {
        next = byMessageId.get(content.inReplyTo) ?? null;
        if (!next) return content.inReplyTo;
        if (current.isOutside && !crossedBorder(next)) break;
      } else if (current.isOutside && current.subject !== noSubject) {
        next = subjectParent(current);
      }
      if (!next) break;
      current = next;
    }
    return current.messageId;
  };

  const groups = new Map<string, MailItem[]>();
  for (const [index, mail] of mails.entries()) {
    if (index % itemsPerYield === 0) yield;
    if (mail.isExpired) continue;
    const key = keyOf(mail);
    const group = groups.get(key);
    if (group) group.push(mail);
    else groups.set(key, [mail]);
  }
  // A stable sort keeps store order between mails of equal time.
  for (const group of groups.values())
    if (group.length > 1) group.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return groups;
}

export function countMail(conversations: Iterable<Conversation>, mails: readonly MailItem[]): MailCounters {
  return drain(countSteps(conversations, mails));
}

/** `countMail` as steps that pause now and then. */
export function* countSteps(
  conversations: Iterable<Conversation>,
  mails: readonly MailItem[],
): Generator<void, MailCounters> {
  let seen = 0;
  let inbox = 0;
  let spam = 0;
  const unreadByLabel = new Map<string, number>();
  for (const conversation of conversations) {
    if (++seen % itemsPerYield === 0) yield;
    let inboxUnread = false;
    let spamUnread = false;
    const labels = new Set<string>();
    for (const mail of conversation.mails) {
      if (mail.isRead) continue;
      if (mail.folder === 'inbox') inboxUnread = true;
      if (mail.folder === 'spam') spamUnread = true;
      if (mail.folder !== 'trash' && mail.folder !== 'spam') for (const id of mail.labels) labels.add(id);
    }
    if (inboxUnread) inbox += 1;
    if (spamUnread) spam += 1;
    for (const id of labels) unreadByLabel.set(id, (unreadByLabel.get(id) ?? 0) + 1);
  }
  const scheduled = new Set<string>();
  let draftCount = 0;
  for (const mail of mails) {
    if (mail.isDraft) draftCount += 1;
    if (mail.isScheduled) scheduled.add(mail.messageId);
  }
  return {
    unreadCounts: new Map([
      [Folder.inbox, inbox],
      [Folder.spam, spam],
    ]),
    unreadByLabel,
    draftCount,
    scheduledCount: scheduled.size,
  };
}
