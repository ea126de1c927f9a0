import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';

import type { OutgoingMessage } from './outgoing_mail';

/** The smarthost refused some or all recipients at RCPT. */
export class RecipientsRefused extends Error {
  constructor(
    readonly refused: string[],
    /** Those the smarthost took: the mail has left for them. */
    readonly accepted: string[],
  ) {
    super(`smtpMailOut: refused for ${refused.length} recipient(s), accepted for ${accepted.length}`);
  }
}

/**
 * The whole mail went to the smarthost but its answer never came: it may have been taken. Sending it again could
 * deliver it twice, so its outcome stays unknown.
 */
export class HandOffUnknown extends Error {
  constructor(cause: unknown) {
    super(`smtpMailOut: no answer after the whole mail was handed over (${(cause as Error).message})`);
  }
}

function addressesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((a: unknown) => {
    if (typeof a === 'string') return a;
    const address = (a as { address?: unknown } | null)?.address;
    return typeof address === 'string' ? address : '?';
  });
}

/** Hands a finished mail to the outside world; resolves once the next hop has taken it. */
export interface MailOut {
  deliver(mail: OutgoingMessage, fileStem: string): Promise<void>;
  close(): void;
}

export interface SmtpTimeouts {
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

/**
 * The app gives up on `/send` after 90 seconds and then keeps no copy, so a stalled smarthost
 * must fail well before that: a mail that left after the app gave up would leave unrecorded.
 */
const smtpTimeouts: SmtpTimeouts = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** Through the smarthost at `smtpUrl` (for example `smtp://127.0.0.1:2526`). */
export function smtpMailOut(smtpUrl: string, timeouts: SmtpTimeouts = smtpTimeouts): MailOut {
  // settings in the URL itself (for example `?socketTimeout=`) still win
  const transport = nodemailer.createTransport({ url: smtpUrl, ...timeouts });
  // The composed mail passes through here on its way out; its end means the smarthost has been given all of it.
  transport.use('stream', (sending, done) => {
    const handedOver = (sending.data as { handedOver?: () => void }).handedOver;
    if (handedOver)
      sending.message.transform(
        new Transform({
          transform: (chunk: Buffer, _encoding, next) => next(null, chunk),
          flush: (next) => {
            handedOver();
            next();
          },
        }),
      );
    done();
  });
  return {
    async deliver(mail) {
      let info;
      let whole = false;
      try {
        info = await transport.sendMail({
          ...mail,
          date: new Date(),
          handedOver: () => (whole = true),
        } as Mail.Options);
      } catch (error) {
        const refused = addressesOf((error as { rejected?: unknown }).rejected);
        if (refused.length > 0) throw new RecipientsRefused(refused, []);
        // An answer, even a refusal, tells what happened; silence after the whole mail does not.
        if (whole && typeof (error as { responseCode?: unknown }).responseCode !== 'number')
          throw new HandOffUnknown(error);
        throw error;
      }
      const refused = addressesOf(info.rejected);
      if (refused.length > 0) throw new RecipientsRefused(refused, addressesOf(info.accepted));
    },
    close: () => transport.close(),
  };
}

/** Without a smarthost: each mail becomes `<fileStem>.eml` in `dir`, exactly as it would have left. */
export function fileMailOut(dir: string): MailOut {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async deliver(mail, fileStem) {
      if (!/^[0-9a-z-]{1,80}$/.test(fileStem)) throw new Error('fileMailOut: unsafe file name');
      const info = await transport.sendMail({ ...mail, date: new Date() });
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${fileStem}.eml`), info.message, { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}
