import type { MailItem } from '../models/mail_item';

/**
 * A live change the store applied while a refresh was reading: `mail` null is a deletion;
 * `prepared` marks a decrypted new row, as opposed to a flag update of a known one.
 */
export interface LiveChange {
  id: string;
  mail: MailItem | null;
  prepared: boolean;
}

/** Applies live changes, in order, to a list the backend answered from an earlier state. */
export function replayLive(mails: MailItem[], changes: readonly LiveChange[]): MailItem[] {
  let result = mails;
  for (const { id, mail, prepared } of changes) {
    if (!mail) {
      result = result.filter((item) => item.id !== id);
      continue;
    }
    const index = result.findIndex((item) => item.id === id);
    const current = index >= 0 ? result[index] : undefined;
    if (prepared) {
      if (current) result[index] = mail;
      else result.push(mail);
    } else if (current && current.messageId === mail.messageId) {
      current.folder = mail.folder;
      current.isRead = mail.isRead;
      current.isStarred = mail.isStarred;
      current.labels = mail.labels;
    }
  }
  return result;
}
