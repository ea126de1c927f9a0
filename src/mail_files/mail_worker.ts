import { VeltoCrypto, type MailReader } from '../crypto/velto_crypto';
import type { AttachmentData } from '../models/mail_content';
import { serveSessionWorker } from '../platform/session_worker';
import { fileForm, writtenMail, type FileForm, type FileFormat, type MailFrame } from './exported_mail';

/** One sealed mail as the worker opens it: the row's columns and the signing key to check. */
export interface SealedForOpening {
  messageId: string;
  payload: string;
  signer: string | null;
  signature: string;
  wrappedKey: string;
}

/** The content as its JSON form (`MailContent.toJson`), or null for a mail that does not open. */
export type OpenedForm = { json: Record<string, unknown>; verified: boolean } | null;

/**
 * The session's mail opener: `keys` once (the private key is imported and its seed zeroed),
 * then `open` for batches. X25519 and Ed25519 run inside the WebCrypto call in Chromium, so on
 * this thread they leave the page alone.
 */
export type MailJob =
  | { op: 'keys'; enc: Uint8Array; encPub: string }
  | { op: 'open'; mails: SealedForOpening[] }
  | ({ op: 'write' } & MailToWrite);

/** One sealed mail to open and write as a file holds it, with its sealed attachments if it has any. */
export interface MailToWrite {
  mail: Omit<SealedForOpening, 'signer'>;
  attachments: string | null;
  frame: MailFrame;
  format: FileFormat;
}

/** The mail as the file holds it, or null for a mail that does not open. */
export type WrittenForm = (FileForm & { attachmentsFailed: boolean }) | null;

let reader: Promise<MailReader> | null = null;

async function openOne(open: MailReader, mail: SealedForOpening): Promise<OpenedForm> {
  try {
    const opened = await VeltoCrypto.openMailAs(
      open,
      mail.messageId,
      mail.payload,
      mail.signer,
      mail.signature,
      mail.wrappedKey,
    );
    return { json: opened.content.toJson(), verified: opened.verified };
  } catch {
    return null;
  }
}

async function writeOne(open: MailReader, job: MailToWrite): Promise<WrittenForm> {
  const { messageId, payload, signature, wrappedKey } = job.mail;
  let opened;
  try {
    opened = await VeltoCrypto.openMailAs(open, messageId, payload, null, signature, wrappedKey);
  } catch {
    return null;
  }
  let files: AttachmentData[] = [];
  let attachmentsFailed = false;
  if (job.attachments !== null) {
    try {
      files = await VeltoCrypto.openAttachmentsAs(
        job.attachments,
        opened.content.attHash ?? null,
        open,
        messageId,
        wrappedKey,
      );
    } catch {
      attachmentsFailed = true;
    }
  }
  return { ...fileForm(writtenMail(job.frame, opened.content, files), job.format), attachmentsFailed };
}

// A written mail's bytes move to the page instead of being copied: they may be tens of megabytes.
const moved = (value: unknown): Transferable[] =>
  value !== null && typeof value === 'object' && 'bytes' in value && value.bytes instanceof Uint8Array
    ? [value.bytes.buffer as ArrayBuffer]
    : [];

void serveSessionWorker(async (message) => {
  const job = message as MailJob;
  switch (job.op) {
    case 'keys':
      reader = VeltoCrypto.importReader(job.enc, job.encPub);
      await reader;
      return null;
    case 'open': {
      if (!reader) throw new Error('mail worker: no keys');
      const open = await reader;
      return Promise.all(job.mails.map((mail) => openOne(open, mail)));
    }
    case 'write': {
      if (!reader) throw new Error('mail worker: no keys');
      return writeOne(await reader, job);
    }
    default:
      throw new Error('mail worker: unknown job');
  }
}, moved);
