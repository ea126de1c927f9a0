import { simpleParser } from 'mailparser';

import { readInbound, type InboundRead } from './inbound_message';

/** Parses and reads one raw outside mail; runs on a worker thread, never on the server's own loop. */
export async function parseInbound(raw: Uint8Array, mailDomain: string): Promise<InboundRead> {
  let parsed;
  try {
    parsed = await simpleParser(Buffer.from(raw), {
      // The text form of HTML-only mail is made by readInbound, which keeps headings and tables readable.
      skipHtmlToText: true,
      skipImageLinks: true,
      skipTextLinks: true,
    });
  } catch {
    return { ok: false, error: 'Malformed message' };
  }
  return readInbound(parsed, mailDomain);
}
