import type { AttachmentData, MailContent } from '../models/mail_content';
import { mailMessage, mboxEntry, type WrittenMail } from './write_mail';
import { crc32 } from './zip_writer';

/** One mbox file, or a ZIP archive holding one .eml file per mail. */
export type FileFormat = 'mbox' | 'eml';

/** What the mailbox row tells of a mail, in the forms a file holds: addresses in full. */
export interface MailFrame {
  fromAddress: string;
  to: readonly string[];
  date: Date;
  /** The row's own id, a UUID for mail written in this service. */
  messageId: string;
  mailDomain: string;
}

/** The mail as written into the file: the bytes, their CRC for a ZIP entry, the subject for its name. */
export interface FileForm {
  bytes: Uint8Array;
  crc: number | null;
  subject: string;
}

const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The mail as a file holds it: the original ids kept, the service's own ids made addresses. */
export function writtenMail(frame: MailFrame, content: MailContent, files: readonly AttachmentData[]): WrittenMail {
  const ownId = (id: string | undefined) =>
    id !== undefined && uuidRe.test(id) ? `<${id}@${frame.mailDomain}>` : undefined;
  const cids = new Map(content.attachments.map((meta) => [meta.name, meta.cid]));
  const written: WrittenMail = {
    fromAddress: frame.fromAddress,
    fromName: content.fromName.trim() || frame.fromAddress,
    to: frame.to,
    date: frame.date,
    subject: content.subject,
    body: content.body,
    attachments: files.map((file) => {
      const cid = file.cid ?? cids.get(file.name);
      return { name: file.name, data: file.data, ...(file.mime ? { mime: file.mime } : {}), ...(cid ? { cid } : {}) };
    }),
  };
  const messageId = content.extMsgId ?? ownId(frame.messageId);
  if (messageId) written.messageId = messageId;
  const inReplyTo = content.extInReplyTo ?? ownId(content.inReplyTo);
  if (inReplyTo) written.inReplyTo = inReplyTo;
  if (content.html !== undefined) written.html = content.html;
  return written;
}

export function fileForm(written: WrittenMail, format: FileFormat): FileForm {
  if (format === 'mbox') return { bytes: mboxEntry(written), crc: null, subject: written.subject };
  const bytes = mailMessage(written);
  return { bytes, crc: crc32(bytes), subject: written.subject };
}

/** A file name for the mail inside the archive: its place, then its subject without what file systems refuse. */
export function emlName(place: number, subject: string): string {
  const plain = [...subject].map((c) => (c < ' ' || c === '\u007f' || '/\\:*?"<>|'.includes(c) ? ' ' : c)).join('');
  const safe = plain.replace(/\s+/g, ' ').trim().slice(0, 60).trim();
  return `${String(place).padStart(5, '0')} ${safe || 'Sin asunto'}.eml`;
}
