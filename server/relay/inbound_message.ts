import type { AddressObject, ParsedMail } from 'mailparser';

import { htmlKeepBytes, keptHtml, roughText, textBody } from '../../src/mail_files/html_text';
import { isMailAddress, outsideMessageIdRe, uuidV4Re } from './identifiers';

/** What an arriving outside mail contributes to the sealed content and the row. */
export interface InboundMail {
  fromAddress: string;
  fromName: string;
  subject: string;
  /** The text part, or a text form of the HTML when there is none: previews, search and old clients read it. */
  body: string;
  /** The HTML part as it arrived, when there is one and it is not too large to keep. */
  html?: string;
  /** The outside Message-ID, kept with its angle brackets so that a reply can quote it as it was. */
  extMsgId?: string;
  /** Our own message identifier when the mail answers one that left through the relay. */
  inReplyTo?: string;
  attachments: { name: string; mime?: string; data: Uint8Array; cid?: string }[];
}

export { htmlKeepBytes, roughText };

export type InboundRead = { ok: true; mail: InboundMail } | { ok: false; error: string };

function firstAddress(header: AddressObject | AddressObject[] | undefined): { address: string; name: string } | null {
  const objects = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const object of objects) {
    for (const entry of object.value) {
      // a longer one would not fit the row's sender column either
      if (entry.address && isMailAddress(entry.address))
        return { address: entry.address.toLowerCase(), name: entry.name ?? '' };
    }
  }
  return null;
}

/** Our message identifier when In-Reply-To names a mail that left through the relay; the header may list several ids. */
function ownReference(parsed: ParsedMail, mailDomain: string): string | undefined {
  const suffix = `@${mailDomain.toLowerCase()}>`;
  for (const id of (parsed.inReplyTo ?? '').toLowerCase().split(/\s+/)) {
    if (!id.startsWith('<') || !id.endsWith(suffix)) continue;
    const inner = id.slice(1, -suffix.length);
    if (uuidV4Re.test(inner)) return inner;
  }
  return undefined;
}

/** Reads a parsed outside mail; a mail without a usable sender address is refused. */
export function readInbound(parsed: ParsedMail, mailDomain: string): InboundRead {
  const from = firstAddress(parsed.from);
  if (!from) return { ok: false, error: 'Message has no valid From address' };
  // Mail from outside cannot show the name of one of our users: a From at our own domain keeps
  // only its address, which the app shows as an outside sender.
  const ownDomain = from.address.endsWith(`@${mailDomain.toLowerCase()}`);
  const html = keptHtml(typeof parsed.html === 'string' ? parsed.html : undefined);
  const mail: InboundMail = {
    fromAddress: from.address,
    fromName: (ownDomain ? '' : from.name.trim()) || from.address,
    subject: (parsed.subject ?? '').trim(),
    body: textBody(
      typeof parsed.text === 'string' ? parsed.text : undefined,
      typeof parsed.html === 'string' ? parsed.html : undefined,
    ),
    attachments: parsed.attachments.map((a) => {
      const entry: InboundMail['attachments'][number] = {
        name: a.filename?.trim() || 'archivo',
        data: new Uint8Array(a.content),
      };
      if (a.contentType) entry.mime = a.contentType;
      // Only a part the HTML shows is inline; a Content-ID alone does not make it so.
      const cid = a.cid?.replace(/^<|>$/g, '').trim();
      if (html && cid && html.includes(`cid:${cid}`)) entry.cid = cid;
      return entry;
    }),
  };
  if (html) mail.html = html;
  const messageId = parsed.messageId?.trim();
  if (messageId && outsideMessageIdRe.test(messageId)) mail.extMsgId = messageId;
  const parent = ownReference(parsed, mailDomain);
  if (parent) mail.inReplyTo = parent;
  return { ok: true, mail };
}
