import type { MailItem } from '../models/mail_item';
import { bodyLimit, words } from '../search/search_text';

/** What is searched of one mail, field by field, as plain text: what the index is built from. */
export interface SearchDoc {
  /** The mail's cache key: its row and message ids. */
  key: string;
  fields: string[];
}

/**
 * The searched fields of a mail: subject, sender's name and address, recipients, attachment
 * names and the start of the body (`bodyLimit`). A mail not decrypted has only its addresses.
 */
export function searchFields(mail: MailItem): string[] {
  const content = mail.content;
  const fields = [mail.senderUsername, ...mail.recipients];
  if (!content) return fields;
  fields.push(content.subject, content.fromName, ...content.attachments.map((attachment) => attachment.name));
  fields.push(content.body.length > bodyLimit ? content.body.slice(0, bodyLimit) : content.body);
  return fields;
}

export function searchDoc(mail: MailItem): SearchDoc {
  return { key: mail.cacheKey, fields: searchFields(mail) };
}

/** The folded words of each searched field of a mail. */
export function searchWords(mail: MailItem): string[][] {
  return searchFields(mail).map((field) => words(field));
}
