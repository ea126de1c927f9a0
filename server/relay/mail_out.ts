import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { OutgoingMessage } from './outgoing_mail';

/** Hands a finished mail to the outside world; resolves once the next hop has taken it. */
export interface MailOut {
  deliver(mail: OutgoingMessage, fileStem: string): Promise<void>;
  close(): void;
}

/** Through the smarthost at `smtpUrl` (for example `smtp://127.0.0.1:2526`). */
export function smtpMailOut(smtpUrl: string): MailOut {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async deliver(mail) {
      const info = await transport.sendMail({ ...mail, date: new Date() });
      if (info.rejected.length > 0) throw new Error(`smtpMailOut: refused for ${info.rejected.length} recipient(s)`);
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
