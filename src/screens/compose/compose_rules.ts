import { AppConfig } from '../../config';
import type { ComposeDraft } from '../../models/compose_draft';
import { AttachmentData } from '../../models/mail_content';
import { noSubject, type MailItem } from '../../models/mail_item';
import type { OutgoingMail } from '../../models/outgoing_mail';
import type { Profile } from '../../models/profile';
import { daysAgo, formatBytes, longDate } from '../../widgets/format';

/**
 * Bytes for all attachments together, 5 × 1024 × 1024. A total that equals the limit still fits,
 * because `fitAttachments` refuses only what goes above it.
 */
export const maxAttachmentBytes = 5_242_880;

export const composeTexts = {
  noRecipient: 'Añade al menos un destinatario',
  onlyMe: 'Añade al menos un destinatario que no seas tú',
  pastSchedule: 'La hora programada ya ha pasado. Elige otra o quítala.',
  saving: 'Guardando…',
  saveFailed: 'No se pudo guardar el borrador',
  savedToast: 'Guardado en Borradores',
  noGallery: 'La Galería segura no está instalada',
  tooLate: 'Esa hora ya ha pasado',
};

export function unknownRecipientsText(addresses: readonly string[]): string {
  return (
    `No existe ninguna cuenta Velto para: ${addresses.join(', ')}. ` +
    'Para escribir a alguien de fuera, pon su dirección completa (p. ej. ana@ejemplo.com).'
  );
}

/**
 * Uses the local clock with both parts padded to two digits, so five past nine reads "09:05".
 */
export function savedStatus(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Borrador guardado ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The editor's title, which also names its dialog. */
export function editorTitle(draft: ComposeDraft): string {
  // The reply test comes first, so a reply that has also been given a `draftId` is still titled
  // "Responder".
  if (draft.isReply) return 'Responder';
  return draft.draftId === undefined ? 'Nuevo mensaje' : 'Borrador';
}

/** "Re: …" or "Rv: …", unless the subject already carries that prefix and a colon. */
export function withPrefix(prefix: string, subject: string): string {
  // The placeholder shown for a missing subject must not be sent as if it were one, so it counts
  // as empty text and the result is the bare prefix with its colon.
  const text = subject === noSubject ? '' : subject;
  // Letter case is ignored and the colon is required: "RE: Hola" comes back unchanged, while "Re
  // Hola" becomes "Re: Re Hola". A different prefix is stacked, so forwarding "Re: Hola" gives
  // "Rv: Re: Hola".
  if (text.toLowerCase().startsWith(`${prefix.toLowerCase()}:`)) return text;
  return `${prefix}: ${text}`;
}

const mimeTypes: readonly [string, string][] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
];

/**
 * Goes by the end of the name alone and never looks at the bytes. "FOTO.JPG" gives image/jpeg
 * through the lowercased copy; an ending outside the table gives undefined.
 */
export function mimeOf(name: string): string | undefined {
  const lower = name.toLowerCase();
  return mimeTypes.find(([ending]) => lower.endsWith(ending))?.[1];
}

/** The signature block an editor puts above a quote; none for a blank signature. */
export function signatureBlock(signature: string): string {
  const trimmed = signature.trim();
  // The signature "Ana" gives two line breaks, "-- ", a line break and "Ana". `hasContent` looks
  // for the same "-- " line followed by the trimmed signature, so the two must change together.
  return trimmed === '' ? '' : `\n\n-- \n${trimmed}`;
}

/** Whether the editor holds anything worth keeping; the inserted signature alone is not. */
export function hasContent(
  state: { chips: number; subject: string; body: string; attachments: number },
  signature: string,
): boolean {
  if (state.chips > 0 || state.subject.trim() !== '' || state.attachments > 0) return true;
  const trimmedSignature = signature.trim();
  // Cuts out each occurrence of the signature block without its leading line breaks, which the
  // trim below absorbs. A body of just the inserted block therefore counts as empty, while one
  // more word beside it counts as content.
  const body = state.body.split(`-- \n${trimmedSignature}`).join('');
  return body.trim() !== '';
}

export interface DestructChoice {
  readonly label: string;
  /** Milliseconds; none keeps the mail. */
  readonly ms?: number;
}

export const destructChoices: readonly DestructChoice[] = [
  { label: 'No se autodestruye' },
  { label: '1 hora', ms: 3_600_000 },
  { label: '1 día', ms: 86_400_000 },
  { label: '7 días', ms: 604_800_000 },
  { label: '30 días', ms: 2_592_000_000 },
];

/**
 * Finds the label by exact milliseconds: 86_400_000 gives "1 día", and a duration that is not
 * among the choices gives null.
 */
export function destructLabel(ms: number | undefined): string | null {
  // Without this line, undefined would match the first choice, which has no `ms`, and a mail that
  // is kept would get a label instead of null.
  if (ms === undefined) return null;
  return destructChoices.find((c) => c.ms === ms)?.label ?? null;
}

export interface SendTimePreset {
  readonly label: string;
  readonly at: Date;
}

function atHour(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0);
}

/**
 * Counts calendar days, not blocks of 24 hours, so the local clock time stays put when daylight
 * saving changes in between. The Date constructor carries an overflowing day over: 31 January plus
 * 1 becomes 1 February. Seconds are dropped.
 */
function plusDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, day.getHours(), day.getMinutes());
}

/** When a quoted mail was written, as a sentence starts: "Hoy a las 18:23", "El 3 ene 2027 a las 09:05". */
export function quotedWhen(date: Date): string {
  const when = longDate(date).replace(', ', ' a las ');
  const days = daysAgo(date);
  return days === 0 || days === 1 ? when : `El ${when}`;
}

/** The presets of the send-time chooser at the local time `now`. */
export function sendTimePresets(now: Date): SendTimePreset[] {
  const presets: SendTimePreset[] = [];
  const hour = now.getHours();
  if (hour < 17) presets.push({ label: 'Esta tarde', at: atHour(now, 18) });
  const tomorrow = plusDays(now, 1);
  presets.push({ label: 'Mañana por la mañana', at: atHour(tomorrow, 8) });
  presets.push({ label: 'Mañana por la tarde', at: atHour(tomorrow, 14) });
  // Monday is 1 here, as getDay() gives it; Sunday's 0 becomes 7.
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const d = (8 - weekday) % 7 || 7;
  const mondayMorning = weekday === 1 && hour < 8;
  // On a Sunday, Monday morning is tomorrow morning: one entry for one time.
  if (!mondayMorning && d !== 1) presets.push({ label: 'El lunes por la mañana', at: atHour(plusDays(now, d), 8) });
  return presets;
}

/** Picked files appended while the total stays within 5 MiB; the others are named. */
export function fitAttachments(
  current: readonly AttachmentData[],
  picked: readonly { name: string; bytes: Uint8Array | null }[],
): { attachments: AttachmentData[]; skipped: string[] } {
  // Starts from what the mail already carries, so the limit covers old and new files together.
  let total = current.reduce((sum, a) => sum + a.data.length, 0);
  const attachments = [...current];
  const skipped: string[] = [];
  for (const file of picked) {
    // A file without bytes lands in neither list, so the caller gets no name to report for it.
    if (!file.bytes) continue;
    // A file that does not fit is passed over without ending the loop, so a smaller one after it
    // can still get in. With 5,000,000 bytes attached, a file of 300,000 is skipped and a
    // following one of 200,000 is added, for a total of 5,200,000.
    if (total + file.bytes.length > maxAttachmentBytes) {
      skipped.push(file.name);
      continue;
    }
    attachments.push(new AttachmentData(file.name, file.bytes, mimeOf(file.name)));
    total += file.bytes.length;
  }
  return { attachments, skipped };
}

export function tooBigText(skipped: readonly string[]): string {
  const verb = skipped.length === 1 ? 'No cabe' : 'No caben';
  return `${verb} (máximo ${formatBytes(maxAttachmentBytes)} en total): ${skipped.join(', ')}`;
}

export function galleryTooBigText(): string {
  return `No cabe (máximo ${formatBytes(maxAttachmentBytes)} en total)`;
}

export function outsideNoticeText(addresses: readonly string[]): string {
  const verb = addresses.length === 1 ? 'usa' : 'usan';
  return `${addresses.join(', ')} no ${verb} Velto: le llegará como un correo normal, sin cifrado de extremo a extremo.`;
}

export function protectedNoticeText(addresses: readonly string[], days: number): string {
  return (
    `Protegido con contraseña: a ${addresses.join(', ')} le llegará un enlace y lo abrirá con la contraseña ` +
    `(caduca en ${days} ${days === 1 ? 'día' : 'días'}). Pásale la contraseña por otro medio, nunca por correo.`
  );
}

/** The first broken rule of the password dialog, or null. */
export function protectionError(password: string, repeated: string, hint: string): string | null {
  if (password.length < 8) return 'La contraseña debe tener al menos 8 caracteres';
  if (repeated !== password) return 'Las contraseñas no coinciden';
  if (hint.trim() !== '' && hint.toLowerCase().includes(password.toLowerCase()))
    return 'La pista no puede contener la contraseña';
  return null;
}

export function withSignatureAdded(draft: ComposeDraft, signature: string): ComposeDraft {
  const block = signatureBlock(signature);
  // A stored draft keeps its body as saved; adding the block on each opening would pile up
  // signatures. In both cases here the very same object is returned, not a copy.
  if (block === '' || draft.draftId !== undefined) return draft;
  // The block goes in front, so in a reply or forward it stands above the quoted text, with the
  // two line breaks that open the quote between them.
  return { ...draft, body: block + draft.body };
}

/** The answer to a mail: who gets it, the quote under a header line, the thread it joins. */
/** The sender as a quote names them: the name the reader may show (never one the sender passed off), and the address. */
function quotedSender(mail: MailItem, senderName: string | null): string {
  const address = AppConfig.address(mail.senderUsername);
  return senderName ? `${senderName} <${address}>` : address;
}

export function replyDraftFor(
  mail: MailItem,
  me: Profile | null,
  all: boolean,
  senderName: string | null = null,
): ComposeDraft {
  const mine = me !== null && mail.sender === me.id;
  const to: string[] = [];
  const add = (name: string) => {
    if (!to.includes(name)) to.push(name);
  };
  if (!mine) add(mail.senderUsername);
  if (mine || all) for (const r of mail.recipients) add(r);
  const own = me?.username;
  const addressed = to.filter((name) => name !== own);
  if (addressed.length === 0) addressed.push(mail.senderUsername);

  const quote = mail.body
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  const header = `${quotedWhen(mail.createdAt)}, ${quotedSender(mail, senderName)} escribió:`;
  const content = mail.content;
  const draft: ComposeDraft = {
    to: addressed,
    subject: withPrefix('Re', mail.subject),
    body: `\n\n${header}\n${quote}`,
    inReplyTo: mail.messageId,
    thread: content?.thread ?? mail.messageId,
    attachments: [],
    isReply: true,
  };
  const extMsgId = mail.isOutside ? content?.extMsgId : undefined;
  return {
    ...draft,
    ...(extMsgId ? { replyExtMsgId: extMsgId } : {}),
    ...(content?.toAddr ? { fromAlias: aliasNameOf(content.toAddr) } : {}),
  };
}

/** The content names the full address a mail was delivered to; aliases are kept and sent from by name. */
function aliasNameOf(address: string): string {
  const domain = `@${AppConfig.mailDomain}`.toLowerCase();
  const lower = address.toLowerCase();
  // "Tienda@" plus the mail domain becomes "tienda", in lower case. An address on another domain
  // is returned exactly as it came.
  return lower.endsWith(domain) ? lower.slice(0, -domain.length) : address;
}

export function forwardDraftFor(
  mail: MailItem,
  attachments: readonly AttachmentData[],
  senderName: string | null = null,
): ComposeDraft {
  const subject = mail.content?.subject.trim() ?? '';
  const body =
    '\n\n---------- Mensaje reenviado ----------\n' +
    `De: ${quotedSender(mail, senderName)}\n` +
    `Fecha: ${longDate(mail.createdAt)}\n` +
    `Asunto: ${subject === '' ? noSubject : subject}\n` +
    `Para: ${mail.recipients.map((r) => AppConfig.address(r)).join(', ')}\n\n` +
    mail.body;
  return { to: [], subject: withPrefix('Rv', mail.subject), body, attachments, isReply: false };
}

/** A stored draft as the editor opens it again. */
export function draftOfStored(mail: MailItem, attachments: readonly AttachmentData[]): ComposeDraft {
  const content = mail.content;
  return {
    to: content?.draftTo ?? [],
    subject: content?.subject ?? '',
    body: content?.body ?? '',
    ...(content?.inReplyTo ? { inReplyTo: content.inReplyTo } : {}),
    ...(content?.thread ? { thread: content.thread } : {}),
    ...(content?.draftMessageId ? { messageId: content.draftMessageId } : {}),
    draftId: mail.id,
    attachments,
    isReply: false,
  };
}

/** An outgoing mail back in an editor, as it was before sending; the protection is set again by hand. */
export function draftOfOutgoing(mail: OutgoingMail): ComposeDraft {
  return {
    to: [...mail.to.map((p) => p.username), ...mail.external],
    subject: mail.subject,
    body: mail.body,
    attachments: mail.attachments,
    isReply: false,
    ...(mail.inReplyTo !== undefined ? { inReplyTo: mail.inReplyTo } : {}),
    ...(mail.thread !== undefined ? { thread: mail.thread } : {}),
    ...(mail.draftId !== undefined ? { draftId: mail.draftId } : {}),
    ...(mail.destruct !== undefined ? { destruct: mail.destruct } : {}),
    ...(mail.replyExtMsgId !== undefined ? { replyExtMsgId: mail.replyExtMsgId } : {}),
    ...(mail.fromAlias !== undefined ? { fromAlias: mail.fromAlias } : {}),
    ...(mail.sendAt !== undefined ? { sendAt: mail.sendAt } : {}),
    ...(mail.messageId !== undefined ? { messageId: mail.messageId } : {}),
  };
}

/** The toast after a send step succeeded. */
export function sentText(mail: OutgoingMail, scheduleText: (at: Date) => string): string {
  // The order decides the wording: a send time wins over a password, and the password counts only
  // when there is an outside recipient. A mail to outside addresses alone, without a password,
  // falls through to the plain "Enviado".
  if (mail.sendAt) return `Programado para ${scheduleText(mail.sendAt)}`;
  if (mail.protection && mail.external.length > 0) return 'Enviado · lo de fuera va protegido con contraseña';
  if (mail.external.length === 0 || mail.to.length > 0) return 'Enviado · cifrado de extremo a extremo';
  return 'Enviado';
}
