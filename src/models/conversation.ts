import type { MailItem } from './mail_item';

/**
 * A thread of mails shown as one line of the list; the getters describe `shown`. Frozen, like
 * its mails: a view that shows other mails of the thread makes another conversation.
 */
export class Conversation {
  /** Every non-expired mail of the thread, oldest first. */
  readonly mails: readonly MailItem[];
  /** What the view it was made for shows of `mails`. */
  readonly shown: readonly MailItem[];

  constructor(
    readonly key: string,
    mails: readonly MailItem[],
    shown: readonly MailItem[] = [],
  ) {
    this.mails = Object.freeze([...mails]);
    this.shown = Object.freeze([...shown]);
    Object.freeze(this);
  }

  /** The same thread as another view shows it; this one when that changes nothing. */
  showing(shown: readonly MailItem[]): Conversation {
    return sameItems(shown, this.shown) ? this : new Conversation(this.key, this.mails, shown);
  }

  private get scope(): readonly MailItem[] {
    return this.shown.length > 0 ? this.shown : this.mails;
  }

  get latest(): MailItem {
    const mail = this.scope[this.scope.length - 1];
    if (!mail) throw new Error('Conversation.latest: no mails');
    return mail;
  }

  get first(): MailItem {
    const mail = this.scope[0];
    if (!mail) throw new Error('Conversation.first: no mails');
    return mail;
  }

  get date(): Date {
    return this.latest.createdAt;
  }

  get subject(): string {
    return this.first.subject;
  }

  get count(): number {
    return this.shown.length;
  }

  get unread(): boolean {
    return this.shown.some((mail) => !mail.isRead);
  }

  get starred(): boolean {
    return this.shown.some((mail) => mail.isStarred);
  }

  get hasAttachments(): boolean {
    return this.shown.some((mail) => mail.hasFiles);
  }

  /** Label ids of the shown mails, in order of first appearance. */
  get labels(): string[] {
    const seen = new Set<string>();
    for (const mail of this.shown) for (const id of mail.labels) seen.add(id);
    return [...seen];
  }

  get keyChanged(): boolean {
    return this.shown.some((mail) => mail.keyChanged);
  }

  get anyExternal(): boolean {
    return this.shown.some((mail) => mail.isOutside);
  }

  get expiring(): boolean {
    return this.shown.some((mail) => mail.expiresAt !== null);
  }

  get isScheduled(): boolean {
    return this.shown.length > 0 && this.shown.every((mail) => mail.isScheduled);
  }

  get isDraft(): boolean {
    return this.mails.length === 1 && this.mails[0]!.isDraft;
  }
}

export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
