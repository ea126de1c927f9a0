import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';

import { AttachmentData } from '../../src/models/mail_content';
import type { Queryable } from '../db';
import { guarded } from '../guards';
import { mailboxNameRe } from './identifiers';
import type { InboundRead } from './inbound_message';
import { inboundReader, ParseTimeout } from './inbound_reader';
import { mailboxFor, newMessageId, storeArriving, TooLargeForMailbox } from './mailbox';
import type { RelayContext } from './relay_context';
import { defaultSlotLimits, SmtpSlots, type SlotLimits } from './smtp_slots';

export interface InboundOptions {
  host: string;
  port: number;
  /** Largest message accepted, in bytes (announced with SIZE). */
  maxBytes: number;
  /** Connections one client address may hold open at once. */
  connectionsPerClient?: number;
  /** What one outside sender (by its envelope address, and by its client address) may deliver to one mailbox a day. */
  perSenderDay?: SenderAllowance;
  /** How sessions are shared out and how long they may last; `connectionsPerClient` is their `perClient`. */
  slots?: Partial<Omit<SlotLimits, 'perClient'>>;
}

export const inboundDefaults = {
  maxBytes: 8 * 1024 * 1024,
  maxRecipients: 50,
  connectionsPerClient: 10,
  // A sender that says nothing for this long is gone; its connection is not kept for it.
  idleMs: 20_000,
  perSenderDay: { mails: 200, bytes: 100 * 1024 * 1024 },
  parseTimeLimitMs: 20_000,
  parallelParses: 4,
};

type Callback = (err?: Error | null) => void;

/**
 * smtp-server answers with the error's `responseCode`: 4xx invites the sender to try again later,
 * 5xx is final.
 */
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

async function readCapped(stream: SMTPServerDataStream, onChunk: () => void): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    onChunk();
    // keep draining so the client gets its answer, but stop holding bytes past the limit
    if (!stream.sizeExceeded) chunks.push(chunk);
  }
  return stream.sizeExceeded ? null : Buffer.concat(chunks);
}

/** What one outside sender may deliver to one mailbox in a day (UTC). */
export interface SenderAllowance {
  mails: number;
  bytes: number;
}

class OverAllowance extends Error {}

/**
 * Counts one arriving mail of `rawBytes` for each of `senders` at `owner`'s mailbox; throws
 * `OverAllowance` when one of them has had its day's allowance (inside the delivery's
 * transaction, so the counts of a mail refused or not stored go with it).
 */
async function countArrival(
  tx: Queryable,
  owner: string,
  senders: string[],
  rawBytes: number,
  allowance: SenderAllowance,
): Promise<void> {
  for (const sender of senders) {
    const counted = await tx.query(
      `insert into relay.inbound_counts as c (owner, sender, day, mails, bytes)
       values ($1, $2, (now() at time zone 'utc')::date, 1, $3)
       on conflict (owner, sender, day) do update set mails = c.mails + 1, bytes = c.bytes + excluded.bytes
        where c.mails < $4 and c.bytes + excluded.bytes <= $5
       returning 1`,
      [owner, sender, rawBytes, allowance.mails, allowance.bytes],
    );
    if (counted.length === 0 || rawBytes > allowance.bytes) throw new OverAllowance();
  }
}

async function deliver(
  ctx: RelayContext,
  read: InboundRead,
  session: SMTPServerSession,
  rawBytes: number,
  allowance: SenderAllowance,
): Promise<void> {
  if (!read.ok) throw smtpError(550, read.error);
  const mail = read.mail;
  const messageId = newMessageId();
  const done = new Set<string>();
  const bytes =
    (mail.body.length + (mail.html?.length ?? 0)) * 2 + mail.attachments.reduce((sum, a) => sum + a.data.length, 0);
  const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address.toLowerCase() : '';
  const senders = [`from:${envelopeFrom}`, `client:${session.remoteAddress}`];
  let full = 0;
  let over = 0;
  for (const rcpt of session.envelope.rcptTo) {
    const local = localPartAt(rcpt.address, ctx.mailDomain);
    const box = local ? await mailboxFor(ctx.db, local) : null;
    if (!box || done.has(box.owner.id)) continue;
    if (!(await hasRoom(ctx, box.owner.id, bytes))) {
      full += 1;
      continue;
    }
    done.add(box.owner.id);
    try {
      // Counted in a transaction of its own, so that no count is held locked while the mail is sealed.
      await ctx.db.transaction((tx) => countArrival(tx, box.owner.id, senders, rawBytes, allowance));
    } catch (error) {
      if (!(error instanceof OverAllowance)) throw error;
      done.delete(box.owner.id);
      over += 1;
      continue;
    }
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
          html: mail.html,
        },
        attachments: mail.attachments.map((a) => new AttachmentData(a.name, a.data, a.mime, a.cid)),
      });
    });
  }
  if (done.size === 0 && over > 0) throw smtpError(452, 'Too much mail from you for this mailbox today, try tomorrow');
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
  const allowance = options.perSenderDay ?? inboundDefaults.perSenderDay;
  const slotLimits: SlotLimits = {
    ...defaultSlotLimits,
    ...options.slots,
    perClient: options.connectionsPerClient ?? inboundDefaults.connectionsPerClient,
  };
  const slots = new SmtpSlots(slotLimits);
  const closeSession = (id: string, text: string): void => {
    for (const connection of server.connections) {
      if (connection.id !== id) continue;
      connection.send(421, text);
      connection.close();
    }
  };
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
    // The slots below decide; this is only a backstop should a session slip past them.
    maxClients: slotLimits.total + 20,
    socketTimeout: inboundDefaults.idleMs,
    onConnect: safe<[SMTPServerSession]>('connect', (session, callback) => {
      const admission = slots.admit(session.id, session.remoteAddress);
      if (!admission.admitted)
        return callback(smtpError(421, 'Too many connections from your address, try again later'));
      if (admission.evict) closeSession(admission.evict, 'Too many connections from your address, try again later');
      callback();
    }),
    onClose(session: SMTPServerSession) {
      slots.release(session.id);
    },
    onMailFrom: safe<[SMTPServerAddress, SMTPServerSession]>('MAIL', (_address, session, callback) => {
      slots.progress(session.id);
      callback();
    }),
    onRcptTo: safe<[SMTPServerAddress, SMTPServerSession]>('RCPT', (address, session, callback) => {
      slots.progress(session.id);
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
      readCapped(stream, () => slots.progress(session.id))
        .then(async (raw) => {
          if (!raw) throw smtpError(552, 'Message exceeds the size limit');
          await deliver(ctx, await read(raw, ctx.mailDomain), session, raw.length, allowance);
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
  const sweep = setInterval(
    () => {
      for (const id of slots.due()) closeSession(id, 'Idle or too long, closing');
    },
    Math.min(1000, slotLimits.idleMs / 4),
  );
  sweep.unref();
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    close: () => {
      clearInterval(sweep);
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
