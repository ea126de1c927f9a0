import { convert } from 'html-to-text';
import { Parser } from 'htmlparser2';
import type { AddressObject, ParsedMail } from 'mailparser';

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

/** HTML larger than this is not kept: the text form stands for it. */
export const htmlKeepBytes = 512 * 1024;
/** Nor HTML nested deeper than any mail a person wrote: laying out such markup alone would hold the reader's page. */
export const htmlKeepDepth = 100;

/** How deep the HTML's elements nest, as the parser builds them. */
export function nestingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  const parser = new Parser({
    onopentag: () => {
      depth += 1;
      deepest = Math.max(deepest, depth);
    },
    onclosetag: () => {
      depth -= 1;
    },
  });
  parser.write(html);
  parser.end();
  return deepest;
}
/**
 * HTML up to this is turned into text by the full converter, whose time grows with the nesting
 * (a hostile 192 KiB of nested tables takes about half a second on a worker); beyond it the
 * one-pass rough form is used.
 */
export const htmlConversionBytes = 192 * 1024;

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

const breakingTags = new Set(['br', '/p', '/div', '/li', '/tr', '/h1', '/h2', '/h3', '/h4', '/h5', '/h6']);

/**
 * Last resort when the HTML could not be converted: tags out, scripts and styles with their
 * content, common entities decoded. One pass from left to right, so that no input (an unclosed
 * `<script>` repeated, say) makes it slower than the HTML is long.
 */
export function roughText(html: string): string {
  const lower = html.toLowerCase();
  const out: string[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out.push(html.slice(at));
      break;
    }
    out.push(html.slice(at, open));
    const close = html.indexOf('>', open + 1);
    // An unclosed tag at the end is kept as it stands, as text.
    if (close < 0) {
      out.push(html.slice(open));
      break;
    }
    const name = /^\/?[a-z0-9]*/.exec(lower.slice(open + 1, Math.min(close, open + 12)))![0];
    at = close + 1;
    if (name === 'script' || name === 'style') {
      // Everything up to the closing tag goes; with none, the rest of the document.
      const end = lower.indexOf(`</${name}`, at);
      const endClose = end < 0 ? -1 : html.indexOf('>', end);
      if (endClose < 0) break;
      at = endClose + 1;
    } else if (breakingTags.has(name)) {
      out.push('\n');
    }
  }
  return out
    .join('')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const headings = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
  selector,
  options: { uppercase: false, leadingLineBreaks: 2, trailingLineBreaks: 1 },
}));

/**
 * The text form of an HTML mail as a person would write it: headings in their own case, tables as
 * rows with their cells apart, lists as lists, links as their text with the address beside it,
 * pictures left out.
 */
export function textFromHtml(html: string): string {
  return convert(html, {
    wordwrap: false,
    // Hostile markup nests without end: deeper than any real mail, the rest is left out.
    limits: { maxDepth: 60, maxInputLength: htmlConversionBytes, ellipsis: '…' },
    selectors: [
      ...headings,
      { selector: 'table', format: 'dataTable', options: { uppercaseHeaderCells: false, colSpacing: 3 } },
      { selector: 'a', options: { hideLinkIfSameAsText: true, linkBrackets: ['(', ')'] } },
      { selector: 'ul', options: { itemPrefix: '• ' } },
      { selector: 'img', format: 'skip' },
    ],
  });
}

function bodyText(parsed: ParsedMail): string {
  let body = typeof parsed.text === 'string' ? parsed.text.replace(/\r\n/g, '\n') : '';
  if (body.trim() === '' && typeof parsed.html === 'string') {
    body = parsed.html.length <= htmlConversionBytes ? textFromHtml(parsed.html) : roughText(parsed.html);
  }
  // non-breaking spaces (mostly &nbsp; from HTML) would stop the app's search and wrapping at word gaps
  return body.replace(/\u00a0/g, ' ');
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
  const html =
    typeof parsed.html === 'string' && parsed.html.length <= htmlKeepBytes && nestingDepth(parsed.html) <= htmlKeepDepth
      ? parsed.html
      : undefined;
  const mail: InboundMail = {
    fromAddress: from.address,
    fromName: (ownDomain ? '' : from.name.trim()) || from.address,
    subject: (parsed.subject ?? '').trim(),
    body: bodyText(parsed),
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
