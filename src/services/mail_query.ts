import type { MailItem } from '../models/mail_item';
import type { MailLabel } from '../models/mail_label';
import { foldedContains, foldText, queryLimit, wordMatches, words, type TextTerm } from '../search/search_text';
import { searchWords } from './search_fields';

export type { TextTerm } from '../search/search_text';

/** One condition of a search; a conversation meets it when one of its shown mails does. */
export type MailCondition = (mail: MailItem) => boolean;

/** How free text is matched; the device's index answers it, or a scan of the mail itself. */
export type TextMatcher = (term: TextTerm) => MailCondition;

interface RawTerm {
  operator: string;
  value: string;
  /** The whole term as typed, quotation marks left out. */
  text: string;
}

const quotes = new Set(['"', '“', '”', '«', '»']);
const operators = new Set(['de', 'from', 'para', 'to', 'asunto', 'subject', 'etiqueta', 'label']);
const flagOperators = new Set(['tiene', 'has', 'es', 'is']);
const never: MailCondition = () => false;

/** The query split at white space outside quotation marks; an open quotation runs to the end. */
function rawTerms(query: string): RawTerm[] {
  const terms: RawTerm[] = [];
  let text = '';
  let quoted = false;
  let any = false;
  const end = () => {
    if (any) terms.push(termOf(text));
    text = '';
    any = false;
  };
  for (const char of query.slice(0, queryLimit).toLowerCase()) {
    if (quotes.has(char)) {
      quoted = !quoted;
      any = true;
    } else if (!quoted && /\s/.test(char)) end();
    else {
      text += char;
      any = true;
    }
  }
  end();
  return terms;
}

function termOf(text: string): RawTerm {
  const colon = text.indexOf(':');
  if (colon <= 0) return { operator: '', value: text, text };
  return { operator: text.slice(0, colon), value: text.slice(colon + 1), text };
}

/** The free-text terms of a query: what the index is asked for before the view is chosen. */
export function textTerms(query: string): TextTerm[] {
  return rawTerms(query).flatMap((term) => {
    if (operators.has(term.operator) || flagOperators.has(term.operator)) return [];
    const found = words(term.text);
    return found.length > 0 ? [{ words: found }] : [];
  });
}

/**
 * Parses the search field. `labels` are the user's live labels (deletion markers already left
 * out), read once here so that every keystroke walks them only once. A term of punctuation
 * alone asks for nothing, unless nothing else is asked: then nothing matches.
 */
export function parseQuery(
  query: string,
  labels: readonly MailLabel[],
  matchText: TextMatcher = scanText,
): MailCondition[] {
  const terms = rawTerms(query);
  const conditions: MailCondition[] = [];
  for (const term of terms) {
    const condition = conditionFor(term, labels, matchText);
    if (condition) conditions.push(condition);
  }
  return terms.length > 0 && conditions.length === 0 ? [never] : conditions;
}

function conditionFor(term: RawTerm, labels: readonly MailLabel[], matchText: TextMatcher): MailCondition | null {
  const value = foldText(term.value);
  switch (term.operator) {
    case 'de':
    case 'from':
      return (mail) => foldedContains(mail.senderUsername, value) || foldedContains(folded(mail).fromName, value);
    case 'para':
    case 'to':
      return (mail) => mail.recipients.some((recipient) => foldedContains(recipient, value));
    case 'asunto':
    case 'subject':
      return (mail) => foldedContains(folded(mail).subject, value);
    case 'etiqueta':
    case 'label': {
      const ids = new Set(
        labels.filter((label) => foldedContains(foldText(label.name).replace(/\s+/g, ''), value)).map((l) => l.id),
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
    default: {
      const found = words(term.text);
      return found.length > 0 ? matchText({ words: found }) : null;
    }
  }
}

// Records are frozen: a folded subject and name are worked out once per record.
const foldedFields = new WeakMap<MailItem, { subject: string; fromName: string }>();

function folded(mail: MailItem): { subject: string; fromName: string } {
  let fields = foldedFields.get(mail);
  if (!fields) {
    fields = { subject: foldText(mail.subject), fromName: foldText(mail.fromName) };
    foldedFields.set(mail, fields);
  }
  return fields;
}

/** Whether the words of one field hold the term's words together, in order. */
export function fieldHolds(field: readonly string[], term: TextTerm): boolean {
  const wanted = term.words;
  const last = wanted.length - 1;
  for (let start = 0; start + last < field.length; start += 1) {
    let all = true;
    for (let i = 0; i <= last && all; i += 1) all = wordMatches(field[start + i]!, wanted[i]!, i === last);
    if (all) return true;
  }
  return false;
}

/** Free text matched by reading the mail: for mail the index does not hold yet, and for phrases. */
export const scanText: TextMatcher = (term) => (mail) => searchWords(mail).some((field) => fieldHolds(field, term));
