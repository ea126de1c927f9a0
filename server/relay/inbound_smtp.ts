import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';

import { AttachmentData } from '../../src/models/mail_content';
import { guarded } from '../guards';
import { mailboxNameRe } from './identifiers';
import type { InboundRead } from './inbound_message';
import { inboundReader, ParseTimeout } from './inbound_reader';
import { mailboxFor, newMessageId, storeArriving, TooLargeForMailbox } from './mailbox';
import type { RelayContext } from './relay_context';

export interface InboundOptions {
  host: string;
  port: number;
  /** Largest message accepted, in bytes (announced with SIZE). */
  maxBytes: number;
  /** Connections one client address may hold open at once. */
  connectionsPerClient?: number;
}

export const inboundDefaults = {
  maxBytes: 8 * 1024 * 1024,
  maxRecipients: 50,
  connectionsPerClient: 10,
  // A sender that says nothing for this long is gone; its connection is not kept for it.
  idleMs: 20_000,
  parseTimeLimitMs: 20_000,
  parallelParses: 4,
};

type Callback = (err?: Error | null) => void;

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

/** `ana+tag@velto.test` → `ana`; null for another domain or a malformed address. */
function localPartAt(address: string, mailDomain: string): string | null {
  const at = address.lastIndexOf('@');
  if (at <= 0) return null;
  if (address.slice(at + 1).toLowerCase() !== mailDomain.toLowerCase()) return null;
  const local = address.slice(0, at).toLowerCase().split('+')[0] ?? '';
  return mailboxNameRe.test(local) ? local : null;
}

async function readCapped(stream: SMTPServerDataStream): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    // keep draining so the client gets its answer, but stop holding bytes past the limit
    if (!stream.sizeExceeded) chunks.push(chunk);
  }
  return stream.sizeExceeded ? null : Buffer.concat(chunks);
}

async function deliver(ctx: RelayContext, read: InboundRead, session: SMTPServerSession): Promise<void> {
  if (!read.ok) throw smtpError(550, read.error);
  const mail = read.mail;
  const messageId = newMessageId();
  const done = new Set<string>();
  const bytes = mail.body.length * 2 + mail.attachments.reduce((sum, a) => sum + a.data.length, 0);
  let full = 0;
  for (const rcpt of session.envelope.rcptTo) {
    const local = localPartAt(rcpt.address, ctx.mailDomain);
    const box = local ? await mailboxFor(ctx.db, local) : null;
    if (!box || done.has(box.owner.id)) continue;
    if (!(await hasRoom(ctx, box.owner.id, bytes))) {
      full += 1;
      continue;
    }
    done.add(box.owner.id);
    await ctx.db.transaction(async (tx) => {
      if (mail.extMsgId) {
        const fresh = await tx.query(
          'insert into relay.inbound_seen (owner, ext_msg_id) values ($1, $2) on conflict do nothing returning 1',
          [box.owner.id, mail.extMsgId],
        );
        if (fresh.length === 0) return;
      }
      await storeArriving(tx, ctx.keys, {
        owner: box.owner,
        messageId,
        from: mail.fromAddress,
        deliveredTo: box.name,
        content: {
          subject: mail.subject,
          body: mail.body,
          fromName: mail.fromName,
          inReplyTo: mail.inReplyTo,
          extMsgId: mail.extMsgId,
          toAddr: `${box.name}@${ctx.mailDomain}`,
        },
        attachments: mail.attachments.map((a) => new AttachmentData(a.name, a.data, a.mime)),
      });
    });
  }
  if (done.size === 0 && full > 0) throw smtpError(552, 'Mailbox full');
  // every mailbox named at RCPT has gone since: taking the mail now would keep it nowhere
  if (done.size === 0) throw smtpError(550, 'No such user here');
}

/** Sealed mail is a little larger than its text and attachments; this estimate errs on the large side. */
async function hasRoom(ctx: RelayContext, owner: string, bytes: number): Promise<boolean> {
  const [row] = await ctx.db.query<{ room: boolean }>('select public.storage_has_room($1, $2) as room', [
    owner,
    Math.ceil(bytes * 1.4),
  ]);
  return row?.room === true;
}

/** Mail for the users and aliases of the mail domain; everything else is refused at RCPT. */
export async function startInboundSmtp(
  ctx: RelayContext,
  options: InboundOptions,
): Promise<{ port: number; close: () => Promise<void> }> {
  const perClient = options.connectionsPerClient ?? inboundDefaults.connectionsPerClient;
  const open = new Map<string, number>();
  const read = inboundReader({
    timeLimitMs: inboundDefaults.parseTimeLimitMs,
    parallel: inboundDefaults.parallelParses,
  });
  // A throw inside a command's handler answers that command, never ends the process.
  const safe = <A extends unknown[]>(place: string, handle: (...args: [...A, Callback]) => void) =>
    guarded<[...A, Callback]>(
      `relay: SMTP ${place} failed`,
      handle,
      (...args) => (args[args.length - 1] as Callback)(smtpError(451, 'Try again later')),
      ctx.log,
    );

  const server = new SMTPServer({
    name: ctx.mailDomain,
    banner: 'Velto Mail',
    logger: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: options.maxBytes,
    maxClients: 100,
    socketTimeout: inboundDefaults.idleMs,
    onConnect: safe<[SMTPServerSession]>('connect', (session, callback) => {
      const client = session.remoteAddress;
      const count = open.get(client) ?? 0;
      if (count >= perClient)
        return callback(smtpError(421, 'Too many connections from your address, try again later'));
      open.set(client, count + 1);
      callback();
    }),
    onClose(session: SMTPServerSession) {
      const left = (open.get(session.remoteAddress) ?? 1) - 1;
      if (left > 0) open.set(session.remoteAddress, left);
      else open.delete(session.remoteAddress);
    },
    onRcptTo: safe<[SMTPServerAddress, SMTPServerSession]>('RCPT', (address, session, callback) => {
      if (session.envelope.rcptTo.length >= inboundDefaults.maxRecipients)
        return callback(smtpError(452, 'Too many recipients'));
      const local = localPartAt(address.address, ctx.mailDomain);
      if (!local) return callback(smtpError(550, 'Relaying denied'));
      mailboxFor(ctx.db, local).then(
        (box) => callback(box ? null : smtpError(550, 'No such user here')),
        (error: unknown) => {
          ctx.log(`relay: RCPT lookup failed: ${(error as Error).message}`);
          callback(smtpError(451, 'Try again later'));
        },
      );
    }),
    onData: safe<[SMTPServerDataStream, SMTPServerSession]>('DATA', (stream, session, callback) => {
      readCapped(stream)
        .then(async (raw) => {
          if (!raw) throw smtpError(552, 'Message exceeds the size limit');
          await deliver(ctx, await read(raw, ctx.mailDomain), session);
        })
        .then(
          () => callback(null),
          (error: unknown) => {
            if (error instanceof TooLargeForMailbox) return callback(smtpError(552, 'Message exceeds the size limit'));
            if (error instanceof ParseTimeout) return callback(smtpError(554, 'Message could not be read in time'));
            const code = (error as { responseCode?: number }).responseCode;
            if (code) return callback(error as Error);
            ctx.log(`relay: inbound delivery failed: ${(error as Error).message}`);
            callback(smtpError(451, 'Try again later'));
          },
        );
    }),
  });
  server.on('error', (error) => ctx.log(`relay: SMTP error: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.server.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
