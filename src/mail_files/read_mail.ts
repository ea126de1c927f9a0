import PostalMime, { type Address, type Email } from 'postal-mime';

import { isMailAddress, outsideMessageIdRe } from './addresses';
import { keptHtml, textBody } from './html_text';

/** One mail read from a file, in the form arriving outside mail takes. */
export interface ReadMail {
  fromAddress: string;
  fromName: string;
  /** Every address of To and Cc, in order, each once. */
  recipients: string[];
  subject: string;
  body: string;
  html?: string;
  /** The Message-ID, brackets included, when it has a usable one. */
  messageId?: string;
  /** The first Message-ID of In-Reply-To, brackets included. */
  inReplyTo?: string;
  date?: Date;
  attachments: { name: string; mime?: string; data: Uint8Array; cid?: string }[];
}

export type MailRead = { ok: true; mail: ReadMail } | { ok: false; reason: string };

export const readReasons = {
  notMail: 'No es un correo: no tiene cabeceras de correo',
  noSender: 'No dice quién lo envió',
  damaged: 'Está dañado y no se puede leer',
  tooLarge: 'Es demasiado grande para el buzón',
} as const;

const zipMagic = [0x50, 0x4b, 0x03, 0x04];

export function looksLikeZip(head: Uint8Array): boolean {
  return zipMagic.every((byte, i) => head[i] === byte);
}

/** A header block starts with "Name: value" of printable ASCII names and holds no zero byte. */
function hasHeaders(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, Math.min(bytes.length, 4096));
  if (head.includes(0)) return false;
  const firstLine = new TextDecoder('latin1').decode(head.subarray(0, 200)).split(/\r?\n/, 1)[0] ?? '';
  return /^[\x21-\x39\x3b-\x7e]+:/.test(firstLine);
}

/**
 * Text a program decoded as Latin-1 or ASCII while it was UTF-8 ("cafÃ©") is read again as
 * UTF-8, when its bytes make valid UTF-8; anything else is kept as it stands.
 */
export function undoMojibake(text: string): string {
  if (!/[\u00c2-\u00f4][\u0080-\u00bf]/.test(text) || [...text].some((c) => c.charCodeAt(0) > 0xff)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(text, (c) => c.charCodeAt(0)));
  } catch {
    return text;
  }
}

function mailboxes(addresses: readonly Address[] | Address | undefined): { address: string; name: string }[] {
  const list: readonly Address[] = addresses === undefined ? [] : 'name' in addresses ? [addresses] : addresses;
  return list.flatMap((entry): { address: string; name: string }[] => (entry.group ? entry.group : [entry]));
}

function firstMessageId(value: string | undefined): string | undefined {
  const id = /<[^<>\s]+>/.exec(value ?? '')?.[0];
  return id !== undefined && outsideMessageIdRe.test(id) ? id : undefined;
}

function readDate(value: string | undefined): Date | undefined {
  if (value === undefined) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function attachmentBytes(content: ArrayBuffer | Uint8Array | string): Uint8Array {
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

function fromParsed(email: Email): MailRead {
  const sender = [...mailboxes(email.from), ...mailboxes(email.sender)].find(
    (entry) => entry.address && isMailAddress(entry.address),
  );
  if (!sender) return { ok: false, reason: readReasons.noSender };
  const recipients: string[] = [];
  for (const entry of [...mailboxes(email.to), ...mailboxes(email.cc)]) {
    const address = entry.address.toLowerCase();
    if (isMailAddress(address) && !recipients.includes(address)) recipients.push(address);
  }
  const html = keptHtml(email.html === undefined ? undefined : undoMojibake(email.html));
  const mail: ReadMail = {
    fromAddress: sender.address.toLowerCase(),
    fromName: undoMojibake(sender.name.trim()) || sender.address.toLowerCase(),
    recipients: recipients.slice(0, 100),
    subject: undoMojibake((email.subject ?? '').trim()),
    body: textBody(
      email.text === undefined ? undefined : undoMojibake(email.text),
      email.html === undefined ? undefined : undoMojibake(email.html),
    ),
    attachments: email.attachments.map((part) => {
      const entry: ReadMail['attachments'][number] = {
        name: part.filename?.trim() || 'archivo',
        data: attachmentBytes(part.content),
      };
      if (part.mimeType) entry.mime = part.mimeType;
      // As for arriving mail: only a part the kept HTML shows is inline.
      const cid = part.contentId?.replace(/^<|>$/g, '').trim();
      if (html && cid && html.includes(`cid:${cid}`)) entry.cid = cid;
      return entry;
    }),
  };
  if (html !== undefined) mail.html = html;
  const messageId = firstMessageId(email.messageId);
  if (messageId) mail.messageId = messageId;
  const inReplyTo = firstMessageId(email.inReplyTo);
  if (inReplyTo) mail.inReplyTo = inReplyTo;
  const date = readDate(email.date);
  if (date) mail.date = date;
  return { ok: true, mail };
}

/** Reads one raw mail; what cannot be read comes back with the reason, in the user's words. */
export async function readMail(bytes: Uint8Array): Promise<MailRead> {
  if (!hasHeaders(bytes)) return { ok: false, reason: readReasons.notMail };
  let email: Email;
  try {
    email = await PostalMime.parse(bytes, { maxNestingDepth: 64, maxPartCount: 2000 });
  } catch {
    return { ok: false, reason: readReasons.damaged };
  }
  if (email.headers.length === 0) return { ok: false, reason: readReasons.notMail };
  return fromParsed(email);
}
