/** The address and Message-ID forms kept of mail from outside, by the relay and by an import alike. */

// Printable, no blanks and no angle brackets inside, so an id can never split or end a header early.
export const messageIdChars = '[\\x21-\\x3b\\x3d\\x3f-\\x7e]{1,900}';

/** An outside Message-ID as the relay keeps it, brackets included. */
export const outsideMessageIdRe = new RegExp(`^<${messageIdChars}>$`);

const mailAddressRe = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[a-z]{2,}$/i;

/** A plain address of at most 254 characters, the longest a mail path carries. */
export function isMailAddress(address: string): boolean {
  return address.length <= 254 && mailAddressRe.test(address);
}
