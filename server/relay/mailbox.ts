import { randomUUID } from 'node:crypto';

import { UserKeys, VeltoCrypto } from '../../src/crypto/velto_crypto';
import { AttachmentData, MailContent, type MailContentFields } from '../../src/models/mail_content';
import type { Queryable } from '../db';

/** A user of the service as the relay needs them: who they are and the key to seal for. */
export interface MailboxOwner {
  id: string;
  username: string;
  displayName: string;
  encPub: string;
}

interface ProfileRow {
  id: string;
  username: string;
  display_name: string;
  enc_pub: string;
}

function owner(row: ProfileRow): MailboxOwner {
  return { id: row.id, username: row.username, displayName: row.display_name, encPub: row.enc_pub };
}

export async function profileById(db: Queryable, id: string): Promise<MailboxOwner | null> {
  const rows = await db.query<ProfileRow>(
    'select id::text, username, display_name, enc_pub from public.profiles where id = $1',
    [id],
  );
  return rows[0] ? owner(rows[0]) : null;
}

export async function ownsAlias(db: Queryable, userId: string, alias: string): Promise<boolean> {
  const rows = await db.query('select 1 from public.aliases where owner = $1 and address = $2', [userId, alias]);
  return rows.length > 0;
}

/** The mailbox behind a local part at the mail domain: a user name or an alias, in that order. */
export async function mailboxFor(
  db: Queryable,
  localPart: string,
): Promise<{ owner: MailboxOwner; name: string } | null> {
  const rows = await db.query<ProfileRow & { name: string }>(
    `select p.id::text, p.username, p.display_name, p.enc_pub, p.username as name from public.profiles p where p.username = $1
     union all
     select p.id::text, p.username, p.display_name, p.enc_pub, a.address as name
       from public.aliases a join public.profiles p on p.id = a.owner where a.address = $1
     limit 1`,
    [localPart],
  );
  return rows[0] ? { owner: owner(rows[0]), name: rows[0].name } : null;
}

/** A mail that reaches a user from outside, sealed by the relay and signed with the relay's own key. */
export interface ArrivingMail {
  owner: MailboxOwner;
  messageId: string;
  /** The outside address: the row's `sender_username`. */
  from: string;
  /** The user name or alias it was addressed to: the row's `recipients`. */
  deliveredTo: string;
  content: MailContentFields;
  attachments: AttachmentData[];
}

// What the mails table accepts; larger mail is refused before anything is stored.
const mailboxLimits = { payloadBytes: 2_097_152, attachmentBytes: 12_582_912 };

export class TooLargeForMailbox extends Error {}

/** Seals the content for its owner alone and stores it in the inbox with no sending user. */
export async function storeArriving(db: Queryable, relayKeys: UserKeys, mail: ArrivingMail): Promise<string> {
  // Sealing only grows it: mail already too large in the clear is refused before that work.
  const attachmentBytes = mail.attachments.reduce((sum, a) => sum + a.data.length, 0);
  if (
    Buffer.byteLength(mail.content.body ?? '') + Buffer.byteLength(mail.content.html ?? '') >
      mailboxLimits.payloadBytes ||
    attachmentBytes > mailboxLimits.attachmentBytes
  ) {
    throw new TooLargeForMailbox('storeArriving: mail exceeds the mailbox limits before sealing');
  }
  const sealed = await VeltoCrypto.sealMail(
    mail.attachments,
    new MailContent(mail.content),
    mail.messageId,
    new Map([[mail.owner.id, mail.owner.encPub]]),
    relayKeys,
  );
  const wrapped = sealed.wrappedKeys[mail.owner.id];
  if (!wrapped) throw new Error('storeArriving: no wrapped key for the owner');
  if (
    sealed.payload.length > mailboxLimits.payloadBytes ||
    (sealed.attachments?.length ?? 0) > mailboxLimits.attachmentBytes
  ) {
    throw new TooLargeForMailbox('storeArriving: sealed mail exceeds the mailbox limits');
  }
  const rows = await db.query<{ id: string }>(
    `insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload, wrapped_key, signature, attachments, has_attachments)
     values ($1, $2, 'inbox', null, $3, $4, $5, $6, $7, $8, $9) returning id::text`,
    [
      mail.owner.id,
      mail.messageId,
      mail.from,
      [mail.deliveredTo],
      sealed.payload,
      wrapped,
      sealed.signature,
      sealed.attachments ?? null,
      sealed.attachments !== undefined,
    ],
  );
  return rows[0]!.id;
}

export function newMessageId(): string {
  return randomUUID();
}

/** Unread mail in the inbox of the device's owner; null for a token no device has. */
export async function unreadForDevice(db: Queryable, tokenHash: string): Promise<number | null> {
  const rows = await db.query<{ unread: string | null }>(
    `select (select count(*) from public.mails m
              where m.owner = d.owner and m.folder = 'inbox' and not m.is_read
                and (m.expires_at is null or m.expires_at > now()))::text as unread
       from public.push_devices d where d.token_hash = $1`,
    [tokenHash],
  );
  return rows[0]?.unread != null ? Number(rows[0].unread) : null;
}
