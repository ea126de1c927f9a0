import { isMailAddress, messageIdChars, outsideMessageIdRe } from '../../src/mail_files/addresses';

/** The identifier and address patterns the relay reads from the app and from outside mail. */

/** A message or box identifier of the app: a version 4 UUID in lower case. */
export const uuidV4Re = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An outside Message-ID as an answer quotes it, with or without its brackets. */
export const quotedMessageIdRe = new RegExp(`^<?${messageIdChars}>?$`);

export { isMailAddress, outsideMessageIdRe };

/** A user name or alias of the service: the local part of its addresses. */
export const mailboxNameRe = /^[a-z0-9][a-z0-9._-]{2,29}$/;
