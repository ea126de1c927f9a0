import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { toBase64Url, utf8 } from '../bytes/encoding';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AttachmentData, MailContent } from '../models/mail_content';
import { readReasons, type ReadMail } from './read_mail';

/** Where imported mail goes: one of the folders a user moves mail to, and a label or none. */
export interface ImportTarget {
  folder: 'inbox' | 'sent' | 'archive' | 'spam' | 'trash';
  label?: string;
}

/** One row of the import procedure, sealed. */
export interface ImportRow {
  message_id: string;
  folder: string;
  sender_username: string;
  recipients: string[];
  payload: string;
  wrapped_key: string;
  signature: string;
  attachments?: string;
  created_at: string;
  labels: string[];
  is_read: boolean;
}

/** What sealing an imported mail needs; no private key of the user is among it. */
export interface ImportSealing {
  ownerId: string;
  encPub: string;
  /** The key the mail's ids are derived with, so that the same mail gets the same id each time. */
  idKey: Uint8Array;
  /** A key made for the import: mail from outside is signed by a key its reader does not check. */
  signer: UserKeys;
  target: ImportTarget;
  /** The service's own mail domain: a file cannot show one of its users' names. */
  mailDomain: string;
}

// What the mails table accepts (as Base64 text); larger mail is refused before it is sent.
const rowLimits = { payloadChars: 2_097_152, attachmentChars: 12_582_912 };

function idOf(idKey: Uint8Array, source: string): string {
  return `imp-${toBase64Url(hmac(sha256, idKey, utf8(source)), false)}`;
}

/** The row id of a mail with this Message-ID: the same in every import, so a mail is stored once. */
export function importIdOfMessageId(idKey: Uint8Array, messageId: string): string {
  return idOf(idKey, `mid\u0000${messageId}`);
}

/** The row id of an imported mail: by its Message-ID, or by the headers and body that matter when it has none. */
export function importIdOf(idKey: Uint8Array, mail: ReadMail): string {
  if (mail.messageId !== undefined) return importIdOfMessageId(idKey, mail.messageId);
  const digest = toBase64Url(sha256(utf8(`${mail.body}\u0000${mail.html ?? ''}`)), false);
  const parts = [mail.fromAddress, mail.recipients.join(','), mail.date?.toISOString() ?? '', mail.subject, digest];
  return idOf(idKey, `sum\u0000${parts.join('\u0000')}`);
}

export type SealedImport = { ok: true; row: ImportRow } | { ok: false; reason: string };

/** Seals a read mail for its owner alone, as arriving outside mail is sealed. */
export async function sealImported(mail: ReadMail, sealing: ImportSealing, fallbackDate: Date): Promise<SealedImport> {
  // Sealing only grows it: mail already too large in the clear is refused before that work.
  const attachmentBytes = mail.attachments.reduce((sum, a) => sum + a.data.length, 0);
  if (Math.ceil(attachmentBytes / 3) * 4 > rowLimits.attachmentChars)
    return { ok: false, reason: readReasons.tooLarge };
  const messageId = importIdOf(sealing.idKey, mail);
  const content = new MailContent({
    subject: mail.subject,
    body: mail.body,
    // As for arriving mail: a From at the service's own domain keeps only its address.
    fromName: mail.fromAddress.endsWith(`@${sealing.mailDomain.toLowerCase()}`) ? mail.fromAddress : mail.fromName,
    // A reply joins its conversation when the mail it answers was imported too.
    inReplyTo: mail.inReplyTo === undefined ? undefined : importIdOfMessageId(sealing.idKey, mail.inReplyTo),
    extMsgId: mail.messageId,
    extInReplyTo: mail.inReplyTo,
    html: mail.html,
    imported: true,
  });
  const sealed = await VeltoCrypto.sealMail(
    mail.attachments.map((a) => new AttachmentData(a.name, a.data, a.mime, a.cid)),
    content,
    messageId,
    new Map([[sealing.ownerId, sealing.encPub]]),
    sealing.signer,
  );
  const wrapped = sealed.wrappedKeys[sealing.ownerId];
  if (!wrapped) throw new Error('sealImported: no wrapped key for the owner');
  if (sealed.payload.length > rowLimits.payloadChars || (sealed.attachments?.length ?? 0) > rowLimits.attachmentChars)
    return { ok: false, reason: readReasons.tooLarge };
  const row: ImportRow = {
    message_id: messageId,
    folder: sealing.target.folder,
    sender_username: mail.fromAddress,
    recipients: mail.recipients,
    payload: sealed.payload,
    wrapped_key: wrapped,
    signature: sealed.signature,
    created_at: (mail.date ?? fallbackDate).toISOString(),
    labels: sealing.target.label === undefined ? [] : [sealing.target.label],
    is_read: true,
  };
  if (sealed.attachments !== undefined) row.attachments = sealed.attachments;
  return { ok: true, row };
}

/** Bytes a row adds to a request; batches are cut to stay well within what one request may carry. */
export function rowChars(row: ImportRow): number {
  return row.payload.length + (row.attachments?.length ?? 0) + 600;
}
