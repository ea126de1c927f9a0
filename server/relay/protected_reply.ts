import { createHash, timingSafeEqual } from 'node:crypto';

import { protectedLabel } from '../../src/crypto/velto_crypto';
import { HttpRefusal } from './http_io';
import { uuidV4Re } from './identifiers';
import { newMessageId, profileById, storeArriving } from './mailbox';
import type { RelayContext } from './relay_context';

/** What the box page needs to open the box in the browser; never the reply hash. */
export interface BoxInfo {
  box: string;
  kdf: { alg: 'pbkdf2-sha256'; iter: number; salt: string };
  hint?: string;
  label: string;
  /** With several recipients the page asks which one answers. */
  askAddress: boolean;
  /** Who sent it and until when the link lives, shown before the password is asked for. */
  from: string;
  expiresAt: string;
}

interface BoxRow {
  message_id: string;
  owner: string;
  sender_address: string;
  recipients: string[] | string;
  box: string;
  salt: string;
  iter: number;
  hint: string | null;
  reply_hash: string;
  thread: string;
  expires_at: Date | string;
}

const gone = () => new HttpRefusal(404, 'Este enlace no existe o ha caducado');

export const replyLimits = { textChars: 100_000, subjectChars: 1000, bodyBytes: 512 * 1024 };

async function liveBox(ctx: RelayContext, id: string): Promise<BoxRow> {
  if (!uuidV4Re.test(id)) throw gone();
  const rows = await ctx.db.query<BoxRow>(
    `select message_id, owner::text, sender_address, recipients, box, salt, iter, hint, reply_hash, thread, expires_at
       from relay.protected where id = $1 and visible and expires_at > now()`,
    [id],
  );
  if (!rows[0]) throw gone();
  return rows[0];
}

function recipientsOf(row: BoxRow): string[] {
  const list: unknown = typeof row.recipients === 'string' ? JSON.parse(row.recipients) : row.recipients;
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
}

export async function boxInfo(ctx: RelayContext, id: string): Promise<BoxInfo> {
  const row = await liveBox(ctx, id);
  const info: BoxInfo = {
    box: row.box,
    kdf: { alg: 'pbkdf2-sha256', iter: row.iter, salt: row.salt },
    label: protectedLabel,
    askAddress: recipientsOf(row).length > 1,
    from: row.sender_address,
    expiresAt: new Date(row.expires_at).toISOString(),
  };
  if (row.hint) info.hint = row.hint;
  return info;
}

/** A proof that does not match: counted against the client that sent it, not against the box. */
export class WrongProof extends HttpRefusal {}

/** True when `proof` (Base64 of the second half of the derived bits) hashes to the stored reply hash. */
function proofMatches(proof: string, replyHash: string): boolean {
  const bytes = Buffer.from(proof, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== proof) return false;
  const expected = Buffer.from(replyHash, 'base64');
  const actual = createHash('sha256').update(bytes).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function field(body: Record<string, unknown>, key: string, maxChars: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > maxChars) throw new HttpRefusal(400, 'Respuesta no válida');
  return value;
}

/**
 * An answer written on the box page: the proof shows the writer knows the password; the answer is
 * sealed for the sender and lands in their inbox, in the thread of the protected mail.
 */
export async function acceptReply(
  ctx: RelayContext,
  id: string,
  body: unknown,
  allowance: { take(box: string): Promise<boolean> },
): Promise<void> {
  const row = await liveBox(ctx, id);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpRefusal(400, 'Respuesta no válida');
  const input = body as Record<string, unknown>;
  if (!proofMatches(field(input, 'proof', 44), row.reply_hash)) throw new WrongProof(403, 'Contraseña incorrecta');
  // Only answers that prove the password use up the box's allowance, so strangers cannot spend it.
  if (!(await allowance.take(id))) throw new HttpRefusal(429, 'Demasiadas peticiones: espera un momento');
  const text = field(input, 'text', replyLimits.textChars);
  if (text.trim() === '') throw new HttpRefusal(400, 'Escribe una respuesta');
  const subject = field(input, 'subject', replyLimits.subjectChars).trim();
  const recipients = recipientsOf(row);
  let from = recipients[0];
  if (recipients.length > 1) {
    const claimed = typeof input.from === 'string' ? input.from.trim().toLowerCase() : '';
    from = recipients.find((r) => r === claimed);
  }
  if (!from) throw new HttpRefusal(400, 'Indica la dirección a la que te llegó este correo');
  const owner = await profileById(ctx.db, row.owner);
  if (!owner) throw gone();
  await storeArriving(ctx.db, ctx.keys, {
    owner,
    messageId: newMessageId(),
    from,
    deliveredTo: row.sender_address.split('@')[0] ?? owner.username,
    content: {
      subject,
      body: text,
      fromName: from,
      inReplyTo: row.message_id,
      thread: row.thread,
      toAddr: row.sender_address,
      protReply: true,
    },
    attachments: [],
  });
}
