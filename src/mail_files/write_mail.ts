import { toBase64, utf8 } from '../bytes/encoding';

/** One opened mail as a file holds it. */
export interface WrittenMail {
  fromAddress: string;
  fromName: string;
  to: readonly string[];
  date: Date;
  subject: string;
  /** Brackets included. */
  messageId?: string;
  inReplyTo?: string;
  body: string;
  html?: string;
  attachments: readonly { name: string; mime?: string; data: Uint8Array; cid?: string }[];
}

const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Tue, 03 Feb 2015 09:00:00 +0000": the Date header, in UTC. */
export function mailDate(date: Date): string {
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** "Tue Feb  3 09:00:00 2015": the date of an mbox separator line. */
function separatorDate(date: Date): string {
  return `${days[date.getUTCDay()]} ${months[date.getUTCMonth()]} ${String(date.getUTCDate()).padStart(2, ' ')} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} ${date.getUTCFullYear()}`;
}

const plainHeaderText = /^[\x20-\x7e]*$/;

/** A header text as is when plain ASCII, else as UTF-8 encoded words of whole characters. */
export function headerWords(text: string): string {
  const flat = text.replace(/[\r\n]+/g, ' ');
  if (plainHeaderText.test(flat) && !flat.includes('=?')) return flat;
  const words: string[] = [];
  let piece = '';
  for (const char of flat) {
    if (utf8(piece + char).length > 45) {
      words.push(piece);
      piece = '';
    }
    piece += char;
  }
  if (piece !== '') words.push(piece);
  return words.map((word) => `=?UTF-8?B?${toBase64(utf8(word))}?=`).join('\r\n ');
}

function addressOf(name: string, address: string): string {
  if (name === '' || name === address) return address;
  const plain = /^[\w !#$%&'*+\-/=?^`{|}~.]*$/.test(name) ? `"${name}"` : headerWords(name);
  return `${plain} <${address}>`;
}

function base64Lines(bytes: Uint8Array): string {
  const text = toBase64(bytes);
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += 76) lines.push(text.slice(at, at + 76));
  return lines.join('\r\n');
}

/** A file name as a quoted header parameter, or in the RFC 2231 form when it is not plain ASCII. */
function nameParameter(parameter: string, name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `${parameter}="${name}"`;
  return `${parameter}*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

function textPart(type: 'plain' | 'html', text: string): string {
  const body = base64Lines(utf8(text.replace(/\r?\n/g, '\r\n')));
  return `Content-Type: text/${type}; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}\r\n`;
}

function multipart(subtype: string, parts: string[], boundary: string): string {
  return `Content-Type: multipart/${subtype}; boundary="${boundary}"\r\n\r\n${parts.map((part) => `--${boundary}\r\n${part}`).join('')}--${boundary}--\r\n`;
}

/**
 * The mail as an RFC 5322 message with CRLF line ends: text and HTML as base64 UTF-8, so that
 * every byte comes back as it was, the attachments as base64 parts of a mixed message.
 */
export function mailMessage(mail: WrittenMail): Uint8Array {
  const boundary = (n: number) => `=_velto_${n}_${mail.date.getTime().toString(36)}`;
  const headers = [
    `From: ${addressOf(mail.fromName, mail.fromAddress)}`,
    ...(mail.to.length > 0 ? [`To: ${mail.to.join(',\r\n ')}`] : []),
    `Subject: ${headerWords(mail.subject)}`,
    `Date: ${mailDate(mail.date)}`,
    ...(mail.messageId ? [`Message-ID: ${mail.messageId}`] : []),
    ...(mail.inReplyTo ? [`In-Reply-To: ${mail.inReplyTo}`] : []),
    'MIME-Version: 1.0',
  ];
  let content =
    mail.html === undefined
      ? textPart('plain', mail.body)
      : multipart('alternative', [textPart('plain', mail.body), textPart('html', mail.html)], boundary(1));
  if (mail.attachments.length > 0) {
    const files = mail.attachments.map((file) => {
      const lines = [
        `Content-Type: ${file.mime ?? 'application/octet-stream'}; ${nameParameter('name', file.name)}`,
        `Content-Disposition: ${file.cid ? 'inline' : 'attachment'}; ${nameParameter('filename', file.name)}`,
        ...(file.cid ? [`Content-ID: <${file.cid}>`] : []),
        'Content-Transfer-Encoding: base64',
      ];
      return `${lines.join('\r\n')}\r\n\r\n${base64Lines(file.data)}\r\n`;
    });
    content = multipart('mixed', [content, ...files], boundary(2));
  }
  return utf8(`${headers.join('\r\n')}\r\n${content}`);
}

/** One mbox entry: its separator line, the message with LF line ends, ">From " quoting (mboxrd), a closing empty line. */
export function mboxEntry(mail: WrittenMail): Uint8Array {
  const text = new TextDecoder()
    .decode(mailMessage(mail))
    .replace(/\r\n/g, '\n')
    .replace(/^(>*From )/gm, '>$1');
  return utf8(`From ${mail.fromAddress} ${separatorDate(mail.date)}\n${text}\n`);
}
