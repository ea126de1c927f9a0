import type { MailItem } from '../models/mail_item';
import type { MailLabel } from '../models/mail_label';

/** One condition of a search; a conversation meets it when one of its shown mails does. */
export type MailCondition = (mail: MailItem) => boolean;

/**
 * Parses the search field. `labels` are the user's live labels (deletion markers already left
 * out), read once here so that every keystroke walks them only once.
 */
export function parseQuery(query: string, labels: readonly MailLabel[]): MailCondition[] {
  const conditions: MailCondition[] = [];
  for (const term of query.toLowerCase().split(/\s+/)) {
    if (term === '') continue;
    const colon = term.indexOf(':');
    const operator = colon > 0 ? term.slice(0, colon) : '';
    const value = colon > 0 ? term.slice(colon + 1) : term;
    conditions.push(conditionFor(operator, value, term, labels));
  }
  return conditions;
}

function conditionFor(operator: string, value: string, term: string, labels: readonly MailLabel[]): MailCondition {
  switch (operator) {
    case 'de':
    case 'from':
      return (mail) => mail.senderUsername.includes(value) || mail.fromName.toLowerCase().includes(value);
    case 'para':
    case 'to':
      return (mail) => mail.recipients.some((recipient) => recipient.includes(value));
    case 'asunto':
    case 'subject':
      return (mail) => mail.subject.toLowerCase().includes(value);
    case 'etiqueta':
    case 'label': {
      const ids = new Set(
        labels.filter((label) => label.name.toLowerCase().replace(/\s+/g, '').includes(value)).map((label) => label.id),
      );
      return (mail) => mail.labels.some((id) => ids.has(id));
    }
    case 'tiene':
    case 'has':
      return (mail) => mail.hasFiles;
    case 'es':
    case 'is':
      if (value.startsWith('no') || value.includes('unread') || value.startsWith('sin')) return (mail) => !mail.isRead;
      if (value.startsWith('dest') || value.startsWith('star')) return (mail) => mail.isStarred;
      return (mail) => mail.isRead;
    default:
      return (mail) => freeTextMatches(mail, term);
  }
}

function freeTextMatches(mail: MailItem, term: string): boolean {
  return (
    mail.subject.toLowerCase().includes(term) ||
    mail.body.toLowerCase().includes(term) ||
    mail.fromName.toLowerCase().includes(term) ||
    mail.senderUsername.includes(term) ||
    mail.recipients.some((recipient) => recipient.includes(term)) ||
    mail.attachments.some((attachment) => attachment.name.toLowerCase().includes(term))
  );
}
