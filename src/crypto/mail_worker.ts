import { serveSessionWorker } from '../platform/session_worker';
import { VeltoCrypto, type MailReader } from './velto_crypto';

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
export type MailJob = { op: 'keys'; enc: Uint8Array; encPub: string } | { op: 'open'; mails: SealedForOpening[] };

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
    default:
      throw new Error('mail worker: unknown job');
  }
});
