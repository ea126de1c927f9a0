import type { PlainSend, ProtectedSend } from './send_body';

/** A finished outgoing mail in a JSON-safe form, so a held one can wait in the database as it is. */
export interface OutgoingMessage {
  from: { name: string; address: string };
  to: string[];
  subject: string;
  text: string;
  messageId: string;
  inReplyTo?: string;
  references?: string[];
  attachments?: { filename: string; content: string; encoding: 'base64' }[];
}

/** Who a mail leaves as: the display name from the profile and the user's address or alias. */
export interface SenderIdentity {
  name: string;
  address: string;
}

/**
 * Display names come from the profile row, which its owner writes. A line break must not reach a
 * header, and the name must not read as another address: control and invisible characters
 * (bidirectional overrides, zero-width marks), anything in angle brackets and anything shaped like
 * an address go. A name with nothing left is the address's own local part.
 */
export function senderIdentity(displayName: string, address: string): SenderIdentity {
  const name = displayName
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\p{Cf}+/gu, '')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/\S*@\S*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
  return { name: name || address.split('@')[0] || address, address };
}

/** The Message-ID of a mail that leaves the service, made from its message identifier. */
function outgoingMessageId(messageId: string, mailDomain: string): string {
  return `<${messageId}@${mailDomain}>`;
}

function bracketed(id: string): string {
  return id.startsWith('<') ? id : `<${id}>`;
}

export function plainMail(request: PlainSend, from: SenderIdentity, mailDomain: string): OutgoingMessage {
  const mail: OutgoingMessage = {
    from: { name: from.name, address: from.address },
    to: request.to,
    subject: request.subject,
    text: request.text,
    messageId: outgoingMessageId(request.messageId, mailDomain),
    attachments: request.attachments.map((a) => ({
      filename: a.filename,
      content: a.content.toString('base64'),
      encoding: 'base64',
    })),
  };
  if (request.inReplyTo) {
    const parent = bracketed(request.inReplyTo);
    mail.inReplyTo = parent;
    mail.references = [parent];
  }
  return mail;
}

function longSpanishDate(time: Date): string {
  return (
    new Intl.DateTimeFormat('es-ES', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' }).format(time) + ' (UTC)'
  );
}

/** The link to the box page: the subject, body and attachments stay sealed in the box. */
export function protectedNotice(
  request: ProtectedSend,
  from: SenderIdentity,
  mailDomain: string,
  pageBase: string,
): OutgoingMessage {
  const link = `${pageBase}/p/${request.protected.id}`;
  const lines = [
    `${from.name} <${from.address}> te ha enviado un correo protegido con contraseña.`,
    '',
    `Ábrelo aquí: ${link}`,
    '',
  ];
  if (request.protected.hint) lines.push(`Pista de la contraseña: ${request.protected.hint}`, '');
  lines.push(
    'La contraseña no viaja en este correo: pídesela a quien te lo envía.',
    `El enlace caduca el ${longSpanishDate(request.protected.expiresAt)}.`,
  );
  return {
    from: { name: from.name, address: from.address },
    to: request.to,
    subject: `${from.name} te ha enviado un correo protegido`,
    text: lines.join('\n') + '\n',
    messageId: outgoingMessageId(request.messageId, mailDomain),
  };
}
