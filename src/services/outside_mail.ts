import { toBase64 } from '../bytes/encoding';
import type { ProtectedBox } from '../crypto/velto_crypto';
import type { OutgoingMail, Protection } from '../models/outgoing_mail';

/** The pieces of the relay's `/send` body for mail to outside addresses. */

type JsonObject = Record<string, unknown>;

const dayMs = 24 * 60 * 60 * 1000;

/** When the mail leaves: the planned time of a scheduled mail, else now. */
export function sendingTime(mail: OutgoingMail, now: number): Date {
  return mail.sendAt ?? new Date(now);
}

/** The mail as the outside recipient reads it after opening the link with the password. */
export function protectedPlaintext(
  mail: OutgoingMail,
  fromName: string,
  fromAddress: string,
  sentAt: Date,
): JsonObject {
  return {
    subject: mail.subject.trim(),
    body: mail.body,
    from_name: fromName,
    from_addr: fromAddress,
    sent_at: sentAt.toISOString(),
    att: mail.attachments.map((attachment) => {
      const item: JsonObject = { name: attachment.name };
      if (attachment.mime !== undefined) item.mime = attachment.mime;
      item.data = toBase64(attachment.data);
      return item;
    }),
  };
}

export function protectedObject(
  box: ProtectedBox,
  protection: Protection,
  id: string,
  thread: string,
  sentAt: Date,
): JsonObject {
  const object: JsonObject = {
    id,
    box: box.box,
    kdf: { alg: 'pbkdf2-sha256', iter: box.iter, salt: box.salt },
  };
  const hint = protection.hint.trim();
  if (hint !== '') object.hint = hint;
  object.replyHash = box.replyHash;
  object.expiresAt = new Date(sentAt.getTime() + protection.days * dayMs).toISOString();
  object.thread = thread;
  return object;
}

/**
 * The JSON body of `/send`. With a protected object the mail's subject, text and attachments
 * stay out of it: they travel only inside the sealed box.
 */
export function relayBody(
  mail: OutgoingMail,
  to: readonly string[],
  messageId: string,
  sealed: JsonObject | null,
): JsonObject {
  const body: JsonObject = { to: [...to] };
  if (mail.fromAlias) body.from = mail.fromAlias;
  body.messageId = messageId;
  if (mail.sendAt !== undefined) body.sendAt = mail.sendAt.toISOString();
  if (sealed) {
    body.protected = sealed;
    return body;
  }
  body.subject = mail.subject.trim();
  body.text = mail.body;
  if (mail.replyExtMsgId !== undefined) body.inReplyTo = mail.replyExtMsgId;
  body.attachments = mail.attachments.map((attachment) => ({
    filename: attachment.name,
    content: toBase64(attachment.data),
  }));
  return body;
}

/** The sentence for a relay answer other than 200: its own "error" text when it gave one. */
export function relayRefusal(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const error = (body as JsonObject).error;
    if (typeof error === 'string') return error;
  }
  return `Error ${status}`;
}
