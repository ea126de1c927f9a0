import { simpleParser } from 'mailparser';

import { readInbound, type InboundRead } from './inbound_message';

/** Mail larger than this is parsed without turning its HTML into text: that conversion grows faster than the HTML. */
export const htmlConversionBytes = 1024 * 1024;

/** Parses and reads one raw outside mail; runs on a worker thread, never on the server's own loop. */
export async function parseInbound(raw: Uint8Array, mailDomain: string): Promise<InboundRead> {
  let parsed;
  try {
    parsed = await simpleParser(Buffer.from(raw), {
      skipHtmlToText: raw.length > htmlConversionBytes,
      skipImageLinks: true,
      skipTextLinks: true,
    });
  } catch {
    return { ok: false, error: 'Malformed message' };
  }
  return readInbound(parsed, mailDomain);
}
