/** What a mailto: address asks the composer to start with. */
export interface MailtoRequest {
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
}

const maxRecipients = 50;
const maxSubject = 998;
const maxBody = 100_000;
const addressPattern = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+$/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%2B'));
  } catch {
    return text;
  }
}

function addresses(list: string): string[] {
  return list
    .split(',')
    .map((part) => decode(part).trim())
    .filter((part) => addressPattern.test(part));
}

/**
 * Reads a mailto: address (RFC 6068): the recipients before "?", and "to", "cc", "subject" and
 * "body" fields. Blind copies have no place in the composer, whose recipients all see each other,
 * so "bcc" is left out rather than shown to everyone. Null when it is no mailto: address.
 */
export function parseMailto(text: string): MailtoRequest | null {
  if (!/^mailto:/i.test(text)) return null;
  const rest = text.slice('mailto:'.length);
  const query = rest.indexOf('?');
  const to = addresses(query === -1 ? rest : rest.slice(0, query));
  let subject = '';
  let body = '';
  for (const field of query === -1 ? [] : rest.slice(query + 1).split('&')) {
    const eq = field.indexOf('=');
    const name = decode(eq === -1 ? field : field.slice(0, eq)).toLowerCase();
    const value = eq === -1 ? '' : field.slice(eq + 1);
    if (name === 'to' || name === 'cc') to.push(...addresses(value));
    else if (name === 'subject') subject = decode(value).replace(/[\r\n]+/g, ' ');
    else if (name === 'body') body = decode(value).replace(/\r\n/g, '\n');
  }
  const unique = [...new Set(to.map((a) => a.toLowerCase()))];
  return { to: unique.slice(0, maxRecipients), subject: subject.slice(0, maxSubject), body: body.slice(0, maxBody) };
}
