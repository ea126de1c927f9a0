/** The identifier and address patterns the relay reads from the app and from outside mail. */

/** A message or box identifier of the app: a version 4 UUID in lower case. */
export const uuidV4Re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Printable, no blanks and no angle brackets inside, so an id can never split or end a header early.
const messageIdChars = '[\\x21-\\x3b\\x3d\\x3f-\\x7e]{1,900}';

/** An outside Message-ID as the relay keeps it, brackets included. */
export const outsideMessageIdRe = new RegExp(`^<${messageIdChars}>$`);

/** An outside Message-ID as an answer quotes it, with or without its brackets. */
export const quotedMessageIdRe = new RegExp(`^<?${messageIdChars}>?$`);

/** A user name or alias of the service: the local part of its addresses. */
export const mailboxNameRe = /^[a-z0-9][a-z0-9._-]{2,29}$/;

const mailAddressRe = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[a-z]{2,}$/i;

/** A plain address of at most 254 characters, the longest a mail path carries. */
export function isMailAddress(address: string): boolean {
  return address.length <= 254 && mailAddressRe.test(address);
}
