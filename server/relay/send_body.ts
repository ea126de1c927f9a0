/**
 * The `/send` body as the app posts it, checked member by member. Everything here comes from
 * the network: every value is checked for type, shape and size before the relay acts on it.
 */

import { isMailAddress, mailboxNameRe, quotedMessageIdRe, uuidV4Re } from './identifiers';

export interface OutgoingAttachment {
  filename: string;
  content: Buffer;
}

/**
 * What `protectedObject` returns once its checks pass. `id` differs from the mail's `messageId`,
 * `salt` decodes to 16 bytes and `replyHash` to 32, and `hint` is absent rather than empty when
 * the app sent blanks.
 */
export interface ProtectedObject {
  id: string;
  box: string;
  kdf: { alg: 'pbkdf2-sha256'; iter: number; salt: string };
  hint?: string;
  replyHash: string;
  expiresAt: Date;
  thread: string;
}

interface CommonFields {
  to: string[];
  from?: string;
  messageId: string;
  sendAt?: Date;
}

export interface PlainSend extends CommonFields {
  kind: 'plain';
  subject: string;
  text: string;
  inReplyTo?: string;
  attachments: OutgoingAttachment[];
}

export interface ProtectedSend extends CommonFields {
  kind: 'protected';
  protected: ProtectedObject;
}

export type SendRequest = PlainSend | ProtectedSend;

/**
 * The `Chars` limits count UTF-16 units of the string as received, before trimming.
 * `attachmentBytes` counts decoded bytes over the whole mail, while `boxChars` counts Base64
 * characters: 31,457,280 of them decode to at most 23,592,960 bytes.
 */
export const sendLimits = {
  recipients: 50,
  subjectChars: 1000,
  textChars: 2_000_000,
  attachments: 20,
  filenameChars: 255,
  attachmentBytes: 20 * 1024 * 1024,
  boxChars: 30 * 1024 * 1024,
  hintChars: 200,
  protectedDays: 31,
  scheduleDays: 366,
} as const;

export type BodyCheck = { ok: true; request: SendRequest } | { ok: false; error: string };

// A plain character class: a grouped pattern overflows the regex stack on megabytes of Base64.
const base64Re = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The zone is mandatory, since a date and time without one would be read in the server's local
 * time. Seconds may be left out: 2030-05-01T10:00Z matches, 2030-05-01T10:00 does not.
 */
const isoRe = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;
const dayMs = 86_400_000;

/**
 * Neither key set admits both `protected` and the clear `subject` or `text`, so a protected mail
 * carrying a readable subject is refused instead of having it quietly dropped.
 */
const plainKeys = new Set(['to', 'from', 'messageId', 'sendAt', 'subject', 'text', 'inReplyTo', 'attachments']);
const protectedKeys = new Set(['to', 'from', 'messageId', 'sendAt', 'protected']);
const protectedObjectKeys = new Set(['id', 'box', 'kdf', 'hint', 'replyHash', 'expiresAt', 'thread']);

class BodyError extends Error {}

/**
 * The `never` return type lets TypeScript narrow the checked value after a call, which is why
 * callers go on without a `return`.
 */
function fail(message: string): never {
  throw new BodyError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string, maxChars: number): string {
  // `what` also opens sentences ("El asunto es demasiado largo"); here it follows a verb
  if (typeof value !== 'string') fail(`Falta ${what.charAt(0).toLowerCase()}${what.slice(1)} o no es un texto`);
  if (value.length > maxChars) fail(`${what} es demasiado largo`);
  return value;
}

function isoTime(value: unknown, what: string): Date {
  if (typeof value !== 'string' || !isoRe.test(value)) fail(`${what} no es una fecha válida`);
  const time = new Date(value);
  // The pattern checks digits, not ranges: 2030-13-01T10:00Z matches it but gives an invalid Date,
  // whose time is NaN.
  if (Number.isNaN(time.getTime())) fail(`${what} no es una fecha válida`);
  return time;
}

function base64(value: unknown, what: string, maxChars: number): string {
  const s = text(value, what, maxChars);
  // Node's decoder skips characters outside the alphabet instead of failing, so the form is
  // checked before decoding. Padding is required, and the empty string passes, so an empty file
  // can be attached.
  if (s.length % 4 !== 0 || !base64Re.test(s)) fail(`${what} no es Base64 válido`);
  return s;
}

function onlyKeys(body: Record<string, unknown>, allowed: Set<string>, what: string): void {
  for (const key of Object.keys(body))
    if (!allowed.has(key)) fail(`${what}: miembro no admitido "${key.slice(0, 40)}"`);
}

function printable(value: string): string {
  return value.replace(/\p{Cc}/gu, '?');
}

/** Normalises an outside address; `mailDomain` addresses are refused because they never leave the service. */
export function outsideAddress(value: unknown, mailDomain: string): string {
  if (typeof value !== 'string') fail('Dirección de destino no válida');
  const address = value.trim().toLowerCase();
  if (!isMailAddress(address)) fail(`Dirección de destino no válida: ${printable(address.slice(0, 80))}`);
  if (address.endsWith(`@${mailDomain.toLowerCase()}`))
    fail(`${address} es una dirección de Velto: no pasa por el relé`);
  return address;
}

function common(body: Record<string, unknown>, mailDomain: string, now: Date): CommonFields {
  if (!Array.isArray(body.to) || body.to.length === 0) fail('Añade al menos un destinatario');
  // Counted before duplicates are removed, so 51 copies of one address are refused too.
  if (body.to.length > sendLimits.recipients) fail('Máximo 50 destinatarios');
  const to = [...new Set(body.to.map((a) => outsideAddress(a, mailDomain)))];
  if (typeof body.messageId !== 'string' || !uuidV4Re.test(body.messageId)) fail('Identificador de mensaje no válido');
  const fields: CommonFields = { to, messageId: body.messageId };
  if (body.from !== undefined) {
    if (typeof body.from !== 'string' || !mailboxNameRe.test(body.from)) fail('Alias de remitente no válido');
    fields.from = body.from;
  }
  if (body.sendAt !== undefined) {
    const sendAt = isoTime(body.sendAt, 'La hora de envío');
    // send_mail refuses such a time too: the mail would leave here with no copy kept
    if (sendAt.getTime() <= now.getTime()) fail('La hora de envío programado ya ha pasado');
    if (sendAt.getTime() - now.getTime() > sendLimits.scheduleDays * dayMs)
      fail('La hora de envío está demasiado lejos');
    fields.sendAt = sendAt;
  }
  return fields;
}

function attachments(value: unknown): OutgoingAttachment[] {
  if (!Array.isArray(value)) fail('Faltan los adjuntos');
  if (value.length > sendLimits.attachments) fail('Demasiados adjuntos');
  let total = 0;
  return value.map((item: unknown) => {
    if (!isRecord(item)) fail('Adjunto no válido');
    const filename = text(item.filename, 'El nombre del adjunto', sendLimits.filenameChars).trim();
    if (filename === '' || /\p{Cc}/u.test(filename)) fail('Nombre de adjunto no válido');
    // Base64 turns 3 bytes into 4 characters: the full 20,971,520 bytes take 27,962,028, one more
    // than the rounded-up quotient, and the added 4 leaves room for that padding. A string beyond
    // this is refused before it is decoded.
    const data = base64(item.content, 'El adjunto', Math.ceil((sendLimits.attachmentBytes * 4) / 3) + 4);
    const content = Buffer.from(data, 'base64');
    total += content.length;
    // The sum runs over the attachments in order, and the throw ends the `map`, so nothing after
    // the one that crosses the limit is decoded.
    if (total > sendLimits.attachmentBytes) fail('Los adjuntos superan los 20 MB');
    return { filename, content };
  });
}

function protectedObject(value: unknown, messageId: string, now: Date): ProtectedObject {
  if (!isRecord(value)) fail('Objeto protegido no válido');
  onlyKeys(value, protectedObjectKeys, 'Objeto protegido');
  if (typeof value.id !== 'string' || !uuidV4Re.test(value.id) || value.id === messageId)
    fail('Identificador de la caja no válido');
  const box = base64(value.box, 'La caja', sendLimits.boxChars);
  // nonce (12) and tag (16) at least
  if (Buffer.from(box, 'base64').length < 28) fail('La caja es demasiado corta');
  const kdf = value.kdf;
  if (!isRecord(kdf) || kdf.alg !== 'pbkdf2-sha256' || kdf.iter !== 600000)
    fail('Parámetros de derivación no admitidos');
  const salt = base64(kdf.salt, 'La sal', 24);
  // 24 characters can hold 16, 17 or 18 bytes depending on the padding, so the decoded length
  // decides. The 44 characters of `replyHash` can likewise hold 31 to 33.
  if (Buffer.from(salt, 'base64').length !== 16) fail('La sal debe tener 16 bytes');
  const replyHash = base64(value.replyHash, 'El resumen de respuesta', 44);
  if (Buffer.from(replyHash, 'base64').length !== 32) fail('El resumen de respuesta debe tener 32 bytes');
  const expiresAt = isoTime(value.expiresAt, 'La caducidad');
  if (expiresAt.getTime() <= now.getTime()) fail('La caducidad ya ha pasado');
  // A scheduled mail may itself wait up to 366 days before it goes, so the expiry, measured from
  // now, may lie up to 31 + 366 = 397 days ahead.
  if (expiresAt.getTime() - now.getTime() > (sendLimits.protectedDays + sendLimits.scheduleDays) * dayMs)
    fail('La caducidad está demasiado lejos');
  // a thread is a message identifier of the app; it is only sealed into answers, never parsed
  const thread = text(value.thread, 'El hilo', 200);
  if (!/^[\x21-\x7e]+$/.test(thread)) fail('Hilo no válido');
  const result: ProtectedObject = {
    id: value.id,
    box,
    kdf: { alg: 'pbkdf2-sha256', iter: 600000, salt },
    replyHash,
    expiresAt,
    thread,
  };
  if (value.hint !== undefined) {
    const hint = text(value.hint, 'La pista', sendLimits.hintChars).trim();
    if (hint !== '') result.hint = hint;
  }
  return result;
}

/** Checks a parsed JSON body; the error texts are Spanish because the app shows them as they are. */
export function checkSendBody(body: unknown, mailDomain: string, now = new Date()): BodyCheck {
  try {
    if (!isRecord(body)) fail('Petición no válida');
    const fields = common(body, mailDomain, now);
    // `protected: null` counts as present and fails as an invalid object, rather than being taken
    // for a plain mail.
    if (body.protected !== undefined) {
      onlyKeys(body, protectedKeys, 'Correo protegido');
      const prot = protectedObject(body.protected, fields.messageId, now);
      // Without `sendAt` the expiry was already compared with `now`; a scheduled mail needs it
      // strictly later than the sending, or it would arrive expired.
      if (fields.sendAt && prot.expiresAt.getTime() <= fields.sendAt.getTime())
        fail('La caducidad es anterior al envío');
      return { ok: true, request: { ...fields, kind: 'protected', protected: prot } };
    }
    onlyKeys(body, plainKeys, 'Correo');
    const request: PlainSend = {
      ...fields,
      kind: 'plain',
      subject: text(body.subject, 'El asunto', sendLimits.subjectChars).trim(),
      text: text(body.text, 'El texto', sendLimits.textChars),
      attachments: attachments(body.attachments),
    };
    // Null means no reply here, unlike `from` and `sendAt`, where null is refused.
    if (body.inReplyTo !== undefined && body.inReplyTo !== null) {
      if (typeof body.inReplyTo !== 'string' || !quotedMessageIdRe.test(body.inReplyTo))
        fail('Referencia de respuesta no válida');
      request.inReplyTo = body.inReplyTo;
    }
    return { ok: true, request };
  } catch (error) {
    // Another kind of error is not a refusal of the input, so it goes on to the caller instead of
    // being shown as one.
    if (error instanceof BodyError) return { ok: false, error: error.message };
    throw error;
  }
}
