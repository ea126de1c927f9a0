import { asSqlError, type Queryable } from '../db';
import { HttpRefusal } from './http_io';
import { HandOffUnknown, RecipientsRefused } from './mail_out';
import { ownsAlias, profileById } from './mailbox';
import { plainMail, protectedNotice, senderIdentity, type OutgoingMessage } from './outgoing_mail';
import type { RelayContext } from './relay_context';
import type { SendRequest } from './send_body';

/** A scheduled mail may be delivered this much early: the tick runs every few seconds. */
const holdThresholdMs = 5_000;
/** The app files the scheduled row right after `/send` answers; a held mail waits at least this long for it. */
const graceSeconds = 30;
/**
 * Filing the row can take longer (large attachments on a slow line), and a missing row cannot
 * be told from a withdrawn one: until this long after acceptance a held mail keeps looking.
 */
const rowWaitMinutes = 10;
const maxAttempts = 5;
/** Outside mails one user may hand to the relays of a database in a minute. */
const sendsPerMinute = 60;
/** A relay not seen for this long has stopped: the mails it was sending are taken back. */
const silentRelaySeconds = 60;

/** What the sender is told when the smarthost took the whole mail and never answered. */
export const unknownOutcomeText =
  'El servidor de correo no respondió a tiempo y no se sabe si el mensaje salió. No se enviará otra vez para no duplicarlo: pregunta a los destinatarios si les llegó.';

export type SendOutcome = 'sent' | 'scheduled';

async function senderOf(ctx: RelayContext, userId: string, alias: string | undefined) {
  const profile = await profileById(ctx.db, userId);
  if (!profile) throw new HttpRefusal(403, 'Tu cuenta aún no tiene dirección');
  if (alias !== undefined && alias !== profile.username && !(await ownsAlias(ctx.db, userId, alias))) {
    throw new HttpRefusal(403, `El alias ${alias} no es tuyo`);
  }
  return senderIdentity(profile.displayName, `${alias ?? profile.username}@${ctx.mailDomain}`);
}

/**
 * Takes one checked `/send` request of `userId`: it either leaves now or waits in the database
 * until its time. A message identifier the relay has seen before is refused, so a mail never
 * leaves twice.
 */
export async function acceptSend(
  ctx: RelayContext,
  userId: string,
  request: SendRequest,
  now = new Date(),
): Promise<SendOutcome> {
  const identity = await senderOf(ctx, userId, request.from);
  const message =
    request.kind === 'plain'
      ? plainMail(request, identity, ctx.mailDomain)
      : protectedNotice(request, identity, ctx.mailDomain, ctx.pageBase);
  const held = request.sendAt !== undefined && request.sendAt.getTime() - now.getTime() > holdThresholdMs;
  const kept = held ? JSON.stringify(message) : null;
  const bytes =
    (kept === null ? Buffer.byteLength(JSON.stringify(message)) : Buffer.byteLength(kept)) * message.to.length;
  try {
    await ctx.db.transaction(async (tx) => {
      await checkDailyVolume(tx, userId, bytes);
      await checkSendRate(tx, userId);
      if (kept !== null && !(await roomToHold(tx, userId, Buffer.byteLength(kept)))) {
        throw new HttpRefusal(413, 'Tu buzón está lleno: borra correo o envíos programados para liberar espacio');
      }
      const inserted = await tx.query(
        `insert into relay.outgoing (message_id, owner, send_at, request, state, claimed_by, bytes) values ($1, $2, $3, $4, $5, $6, $7)
         on conflict (message_id) do nothing returning message_id`,
        [
          request.messageId,
          userId,
          held ? request.sendAt : null,
          kept,
          held ? 'held' : 'sending',
          held ? null : ctx.instanceId,
          bytes,
        ],
      );
      if (inserted.length === 0) throw await alreadyKnown(tx, request.messageId);
      if (request.kind === 'protected') {
        const p = request.protected;
        await tx.query(
          `insert into relay.protected (id, message_id, owner, sender_address, recipients, box, salt, iter, hint, reply_hash, thread, expires_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
          [
            p.id,
            request.messageId,
            userId,
            identity.address,
            JSON.stringify(request.to),
            p.box,
            p.kdf.salt,
            p.kdf.iter,
            p.hint ?? null,
            p.replyHash,
            p.thread,
            p.expiresAt,
          ],
        );
      }
    });
  } catch (error) {
    if (asSqlError(error)?.code === '23505') throw new HttpRefusal(409, 'Este mensaje ya se ha enviado');
    throw error;
  }
  if (held) return 'scheduled';
  try {
    await handOver(ctx, message, request.messageId);
  } catch (error) {
    ctx.log(`relay: delivery of ${request.messageId} failed: ${(error as Error).message}`);
    if (error instanceof HandOffUnknown) {
      await markUnknown(ctx, request.messageId);
      throw new HttpRefusal(504, unknownOutcomeText);
    }
    if (error instanceof RecipientsRefused && error.accepted.length > 0) {
      // it has left for some: the identifier is used up, and the sentence says for whom
      await markSent(ctx, request.messageId);
      throw new HttpRefusal(
        502,
        `Se envió a ${error.accepted.join(', ')}, pero el servidor de correo rechazó: ${error.refused.join(', ')}`,
      );
    }
    await ctx.db.query('delete from relay.outgoing where message_id = $1', [request.messageId]);
    if (error instanceof RecipientsRefused)
      throw new HttpRefusal(502, `El servidor de correo rechazó: ${error.refused.join(', ')}`);
    throw new HttpRefusal(502, 'El servidor de correo no aceptó el mensaje; inténtalo más tarde');
  }
  await markSent(ctx, request.messageId);
  return 'sent';
}

/**
 * Outside mail counts against the sender's sending volume of a day together with what it sent
 * inside the service. Under the sender's quota lock, so that sends at once cannot all pass.
 */
async function checkDailyVolume(tx: Queryable, userId: string, bytes: number): Promise<void> {
  await tx.query('select public.quota_lock(array[$1]::uuid[])', [userId]);
  const [row] = await tx.query<{ over: boolean }>(
    `select coalesce((select sum(bytes) from public.send_log where sender = $1 and sent_at > now() - interval '1 day'), 0)
          + coalesce((select sum(bytes) from relay.outgoing where owner = $1 and accepted_at > now() - interval '1 day'
                         and state not in ('failed', 'cancelled')), 0)
          + $2 > public.service_limit('send_bytes_per_day', 536870912) as over`,
    [userId, bytes],
  );
  if (row?.over) throw new HttpRefusal(429, 'Has llegado al límite de envío de hoy: inténtalo de nuevo mañana');
}

/**
 * Outside mails one user hands to the relays of the database in a minute, counted under the sender's quota lock
 * (taken by `checkDailyVolume`), so relays on several servers together let no more through.
 */
async function checkSendRate(tx: Queryable, userId: string): Promise<void> {
  const [recent] = await tx.query<{ n: number }>(
    `select count(*)::int as n from relay.outgoing where owner = $1 and accepted_at > now() - interval '1 minute'`,
    [userId],
  );
  if (recent!.n >= sendsPerMinute) throw new HttpRefusal(429, 'Demasiadas peticiones: espera un momento');
}

/**
 * A held mail waits with its whole text: it counts against its sender's storage quota with the rest of what the
 * sender keeps. The sender's quota lock is held until the mail is stored, so parallel sends cannot share the last room.
 */
async function roomToHold(tx: Queryable, userId: string, bytes: number): Promise<boolean> {
  await tx.query('select public.quota_lock(array[$1]::uuid[])', [userId]);
  const [row] = await tx.query<{ room: boolean }>(
    `select public.storage_has_room($1, $2 + coalesce((select sum(octet_length(request::text)) from relay.outgoing
                                                         where owner = $1 and state = 'held'), 0)::bigint) as room`,
    [userId, bytes],
  );
  return row?.room === true;
}

/** The answer to a message identifier the relay has already taken: what is known of that mail. */
async function alreadyKnown(tx: Queryable, messageId: string): Promise<HttpRefusal> {
  const [row] = await tx.query<{ state: string }>('select state from relay.outgoing where message_id = $1', [
    messageId,
  ]);
  return new HttpRefusal(409, row?.state === 'unknown' ? unknownOutcomeText : 'Este mensaje ya se ha enviado');
}

/** Gives the mail to the smarthost, noting first that it is going: from then on, whatever happens, it is not sent again. */
async function handOver(ctx: RelayContext, message: OutgoingMessage, messageId: string): Promise<void> {
  await ctx.db.query('update relay.outgoing set handed_at = now() where message_id = $1', [messageId]);
  await ctx.mailOut.deliver(message, messageId);
}

/** The hand-off went unanswered: the mail may have left, so its box stays readable and it is never sent again. */
async function markUnknown(ctx: RelayContext, messageId: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      `update relay.outgoing set state = 'unknown', request = null, done_at = now() where message_id = $1`,
      [messageId],
    );
    await tx.query('update relay.protected set visible = true where message_id = $1', [messageId]);
  });
}

async function markSent(ctx: RelayContext, messageId: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await tx.query(`update relay.outgoing set state = 'sent', request = null, done_at = now() where message_id = $1`, [
      messageId,
    ]);
    await tx.query('update relay.protected set visible = true where message_id = $1', [messageId]);
  });
}

/** A held mail that will not leave: its text and its box go with it. */
async function giveUp(ctx: RelayContext, messageId: string, state: 'cancelled' | 'failed'): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await tx.query(`update relay.outgoing set state = $2, request = null, done_at = now() where message_id = $1`, [
      messageId,
      state,
    ]);
    await tx.query('delete from relay.protected where message_id = $1', [messageId]);
  });
}

/** An alias may be given up, and then claimed by someone else, while a mail from it waits. */
async function stillSendsAs(ctx: RelayContext, userId: string, address: string): Promise<boolean> {
  const name = address.slice(0, address.lastIndexOf('@'));
  const profile = await profileById(ctx.db, userId);
  return profile !== null && (profile.username === name || (await ownsAlias(ctx.db, userId, name)));
}

interface DueRow {
  message_id: string;
  owner: string;
  request: OutgoingMessage | string;
  attempts: number;
  awaiting_row: boolean;
}

/** One held mail whose time has come; true when it has left now. `progress.left` is set the moment the smarthost has taken it. */
async function deliverHeld(ctx: RelayContext, row: DueRow, progress: { left: boolean }): Promise<boolean> {
  const kept = await ctx.db.query('select 1 from public.mails where owner = $1 and message_id = $2 limit 1', [
    row.owner,
    row.message_id,
  ]);
  if (kept.length === 0 && row.awaiting_row) {
    // looked for again now and then, not on every tick: a sender could leave many such mails waiting
    await ctx.db.query(
      `update relay.outgoing set state = 'held', claimed_by = null, attempts = attempts - 1, send_at = now() + interval '20 seconds' where message_id = $1`,
      [row.message_id],
    );
    return false;
  }
  if (kept.length === 0) {
    await giveUp(ctx, row.message_id, 'cancelled');
    return false;
  }
  const message = (typeof row.request === 'string' ? JSON.parse(row.request) : row.request) as OutgoingMessage;
  if (!(await stillSendsAs(ctx, row.owner, message.from.address))) {
    ctx.log(`relay: scheduled mail ${row.message_id} dropped: its sender no longer holds ${message.from.address}`);
    await giveUp(ctx, row.message_id, 'failed');
    return false;
  }
  try {
    await handOver(ctx, message, row.message_id);
  } catch (error) {
    ctx.log(
      `relay: scheduled delivery of ${row.message_id} failed (attempt ${row.attempts}): ${(error as Error).message}`,
    );
    if (error instanceof HandOffUnknown) {
      progress.left = true;
      await markUnknown(ctx, row.message_id);
      return false;
    }
    if (error instanceof RecipientsRefused && error.accepted.length > 0) {
      // it has left for some of them: another attempt would send it to those a second time
      progress.left = true;
      await markSent(ctx, row.message_id);
      return true;
    }
    if (row.attempts >= maxAttempts) {
      await giveUp(ctx, row.message_id, 'failed');
    } else {
      await ctx.db.query(
        `update relay.outgoing set state = 'held', claimed_by = null, handed_at = null,
                send_at = now() + make_interval(secs => $2) where message_id = $1`,
        [row.message_id, 30 * row.attempts],
      );
    }
    return false;
  }
  progress.left = true;
  await markSent(ctx, row.message_id);
  return true;
}

/**
 * Sends the held mail whose time has come. `cancel_scheduled` removes the sender's scheduled row,
 * so a held mail leaves only while its sender has a row with that message identifier.
 */
export async function deliverDue(ctx: RelayContext): Promise<number> {
  const due = await ctx.db.query<DueRow>(
    // Rows another instance's relay is taking are left to it: each held mail leaves through one relay only.
    `update relay.outgoing set state = 'sending', attempts = attempts + 1, claimed_by = $3
      where state = 'held'
        and message_id in (select message_id from relay.outgoing
                            where state = 'held' and send_at <= now() and accepted_at <= now() - make_interval(secs => $1)
                            order by send_at limit 20 for update skip locked)
      returning message_id, owner::text, request, attempts, accepted_at > now() - make_interval(mins => $2) as awaiting_row`,
    [graceSeconds, rowWaitMinutes, ctx.instanceId],
  );
  let sent = 0;
  for (const row of due) {
    const progress = { left: false };
    try {
      if (await deliverHeld(ctx, row, progress)) sent++;
    } catch (error) {
      ctx.log(`relay: scheduled mail ${row.message_id} could not be handled: ${(error as Error).message}`);
      // Not handed on yet: it waits for the next round instead of hanging until a restart.
      if (!progress.left) {
        await ctx.db
          .query(
            `update relay.outgoing set state = 'held', claimed_by = null where message_id = $1 and state = 'sending' and handed_at is null`,
            [row.message_id],
          )
          .catch(() => undefined);
      }
    }
  }
  return sent;
}

/** Says this relay is alive, for the others on the database. */
export async function heartbeat(ctx: RelayContext): Promise<void> {
  await ctx.db.query('insert into relay.instances (id) values ($1) on conflict (id) do update set seen_at = now()', [
    ctx.instanceId,
  ]);
}

/** This relay stops: what it was sending is nobody's any more. */
export async function signOff(ctx: RelayContext): Promise<void> {
  await ctx.db.query('delete from relay.instances where id = $1', [ctx.instanceId]);
}

/**
 * Mails being sent by a relay that stopped (a crash, a kill, a lost machine) are taken back: one
 * not yet handed to the smarthost waits again if held, or is forgotten if sent straight away (its
 * sender saw the request fail and may send it again); one already handed over may have left and
 * is "unknown", never sent twice.
 */
export async function reclaimFromStoppedRelays(ctx: RelayContext): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const orphans = await tx.query<{ message_id: string; held: boolean; handed: boolean }>(
      `select message_id, send_at is not null as held, handed_at is not null as handed from relay.outgoing o
        where state = 'sending'
          and not exists (select 1 from relay.instances i
                           where i.id = o.claimed_by and i.seen_at > now() - make_interval(secs => $1))
        for update skip locked`,
      [silentRelaySeconds],
    );
    for (const row of orphans) {
      if (row.handed) {
        await tx.query(
          `update relay.outgoing set state = 'unknown', request = null, done_at = now() where message_id = $1`,
          [row.message_id],
        );
        await tx.query('update relay.protected set visible = true where message_id = $1', [row.message_id]);
      } else if (row.held) {
        await tx.query(`update relay.outgoing set state = 'held', claimed_by = null where message_id = $1`, [
          row.message_id,
        ]);
      } else {
        await tx.query('delete from relay.outgoing where message_id = $1', [row.message_id]);
      }
    }
    await tx.query(`delete from relay.instances where seen_at < now() - interval '1 day'`);
  });
}

/**
 * The sender's own copy of an outside mail that failed, or whose outcome is unknown, says so; a
 * copy filed after the relay gave its answer is marked on a later round.
 */
export async function markSenderCopies(ctx: RelayContext): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const pending = await tx.query<{ message_id: string; owner: string; state: string }>(
      `select message_id, owner::text, state from relay.outgoing
        where state in ('failed', 'unknown') and not copy_marked and done_at > now() - interval '1 day'
        order by done_at desc limit 100 for update skip locked`,
    );
    for (const row of pending) {
      const marked = await tx.query(
        `update public.mails set outside_delivery = $3
          where owner = $1 and message_id = $2 and folder not in ('drafts', 'inbox') returning id`,
        [row.owner, row.message_id, row.state],
      );
      if (marked.length > 0)
        await tx.query('update relay.outgoing set copy_marked = true where message_id = $1', [row.message_id]);
    }
  });
}

/**
 * Expired boxes go; remembered outside Message-IDs only need to outlive a sender's retries. A held
 * mail whose scheduled row has not been filed in time goes too, however far off its hour: the
 * relay keeps a mail's text only while its sender's mailbox has the row that stands for it.
 */
export async function purgeExpired(ctx: RelayContext): Promise<void> {
  const orphans = await ctx.db.query<{ message_id: string }>(
    `select o.message_id from relay.outgoing o
      where o.state = 'held' and o.accepted_at < now() - make_interval(mins => $1)
        and not exists (select 1 from public.mails m where m.owner = o.owner and m.message_id = o.message_id)
      limit 100`,
    [rowWaitMinutes],
  );
  for (const row of orphans) await giveUp(ctx, row.message_id, 'cancelled');
  await ctx.db.query('delete from relay.protected where expires_at <= now()');
  await ctx.db.query(`delete from relay.inbound_seen where seen_at < now() - interval '30 days'`);
  await ctx.db.query(`delete from relay.inbound_counts where day < (now() at time zone 'utc')::date - 1`);
}
