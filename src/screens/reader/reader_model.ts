/** The reader's decisions, apart from how they are drawn. */
import type { ComposeDraft } from '../../models/compose_draft';
import type { Conversation } from '../../models/conversation';
import { KeyState } from '../../models/enums';
import { Folder } from '../../models/folder';
import type { AttachmentData } from '../../models/mail_content';
import type { MailItem, OutsideDelivery } from '../../models/mail_item';
import type { MailLabel } from '../../models/mail_label';
import type { Profile } from '../../models/profile';

export interface ReaderFlags {
  allTrash: boolean;
  allSpam: boolean;
  anyInbox: boolean;
  anyFiled: boolean;
  anyFromOthers: boolean;
  scheduled: boolean;
  allVerified: boolean;
  keyChanged: boolean;
  anyExternal: boolean;
  /** Every shown mail travelled sealed end to end: none came from outside or left for an outside address in the clear. */
  endToEnd: boolean;
  starred: boolean;
  /**
   * Soonest first; empty when no shown mail expires.
   */
  expiries: Date[];
}

/**
 * A mail in one of these folders makes the toolbar offer a move back to the inbox; a sent or
 * scheduled mail does not.
 */
const filed = new Set(['archive', 'spam', 'trash']);

export function readerFlags(conversation: Conversation, myId: string): ReaderFlags {
  const shown = conversation.shown;
  return {
    allTrash: shown.every((mail) => mail.folder === 'trash'),
    allSpam: shown.every((mail) => mail.folder === 'spam'),
    anyInbox: shown.some((mail) => mail.folder === 'inbox'),
    anyFiled: shown.some((mail) => filed.has(mail.folder)),
    // Outside mail has no sender id, so it counts as from others too.
    anyFromOthers: shown.some((mail) => mail.sender !== myId),
    scheduled: conversation.isScheduled,
    allVerified:
      !conversation.anyExternal && shown.every((mail) => mail.sender === null || mail.opened?.verified === true),
    keyChanged: conversation.keyChanged,
    anyExternal: conversation.anyExternal,
    endToEnd:
      !conversation.anyExternal &&
      !shown.some((mail) => mail.recipients.some((r) => r.includes('@')) && mail.content?.prot !== true),
    starred: shown.some((mail) => mail.isStarred),
    expiries: shown
      .flatMap((mail) => (mail.expiresAt ? [mail.expiresAt] : []))
      .sort((a, b) => a.getTime() - b.getTime()),
  };
}

export type SecurityBadge = 'keyChanged' | 'external' | 'verified' | 'unverified';

/**
 * The order of the tests is the rule: a changed key is named even when the thread also holds
 * outside mail. allVerified is false whenever anyExternal is true, so the second and third tests
 * never compete.
 */
export function securityBadge(flags: ReaderFlags): SecurityBadge {
  if (flags.keyChanged) return 'keyChanged';
  if (flags.anyExternal) return 'external';
  if (flags.allVerified) return 'verified';
  return 'unverified';
}

export type ToolbarEntry =
  | 'back'
  | 'archive'
  | 'inbox'
  | 'spam'
  | 'trash'
  | 'deleteForever'
  | 'unread'
  | 'star'
  | 'labels'
  | 'expand'
  | 'collapse'
  | 'close';

/** The entries of the toolbar of a conversation that is not scheduled, in order. */
export function toolbarEntries(
  flags: ReaderFlags,
  asPage: boolean,
  shownCount: number,
  expandedCount: number,
): ToolbarEntry[] {
  const entries: ToolbarEntry[] = [];
  if (asPage) entries.push('back');
  if (flags.anyInbox) entries.push('archive');
  if (flags.anyFiled) entries.push('inbox');
  if (!flags.allSpam && !flags.allTrash && flags.anyFromOthers) entries.push('spam');
  entries.push(flags.allTrash || flags.allSpam ? 'deleteForever' : 'trash');
  entries.push('unread', 'star', 'labels');
  if (shownCount > 1) entries.push(expandedCount < shownCount ? 'expand' : 'collapse');
  if (!asPage) entries.push('close');
  return entries;
}

/** The folders of the shown mails, in order of first appearance; an unknown id keeps its text. */
export function folderBadges(shown: readonly MailItem[]): { id: string; folder: Folder | null }[] {
  // A Set keeps insertion order, so duplicates go without reordering: inbox, archive, inbox
  // becomes inbox, archive.
  const ids = [...new Set(shown.map((mail) => mail.folder))];
  return ids.map((id) => ({ id, folder: Folder.byId(id) }));
}

/** The conversation's labels that still exist, in order of first appearance. */
export function liveLabels(ids: readonly string[], find: (id: string) => MailLabel | null): MailLabel[] {
  // Filters and maps in one pass: an empty array adds nothing to the result, whether the id is
  // unknown or its label deleted.
  return ids.flatMap((id) => {
    const label = find(id);
    return label && !label.deleted ? [label] : [];
  });
}

/** The cards that start open: the latest mail and every unread one. */
export function initialExpanded(conversation: Conversation): Set<string> {
  // Starting from the latest mail means that a thread already read still opens with one card.
  const open = new Set<string>([conversation.latest.id]);
  for (const mail of conversation.shown) if (!mail.isRead) open.add(mail.id);
  return open;
}

/** The quick reply stays away from trash, spam, scheduled mail and a latest mail that did not open. */
export function showsQuickReply(flags: ReaderFlags, latest: MailItem): boolean {
  // The folder tests concern the whole thread, so one that is partly in the trash keeps its quick
  // reply as long as the latest mail opened.
  return !flags.allTrash && !flags.allSpam && !flags.scheduled && latest.error === null && latest.opened !== null;
}

/** What the sender's own copy says of an outside mail that did not plainly leave. */
export const outsideDeliveryTexts: Record<OutsideDelivery, string> = {
  failed: 'Este correo no llegó a sus destinatarios de fuera: el servidor de correo no lo aceptó tras varios intentos.',
  unknown:
    'No se sabe si este correo llegó a sus destinatarios de fuera: el servidor de correo no respondió a tiempo, y no se ha vuelto a enviar para no duplicarlo.',
};

/** A new message made from one of the user's own (a cancelled scheduled one, or one to send again), for the composer. */
export function draftToSendAgain(mail: MailItem, attachments: readonly AttachmentData[]): ComposeDraft {
  const content = mail.content;
  return {
    to: [...mail.recipients],
    subject: content?.subject ?? '',
    body: content?.body ?? '',
    ...(content?.inReplyTo !== undefined ? { inReplyTo: content.inReplyTo } : {}),
    ...(content?.thread !== undefined ? { thread: content.thread } : {}),
    attachments: [...attachments],
    isReply: false,
  };
}

export type SignatureMark = 'keyChanged' | 'unverified' | 'checkedByYou' | 'verified';

export const signatureTips: Record<SignatureMark, string> = {
  keyChanged: 'La clave de esta cuenta ha cambiado: compara la huella antes de fiarte',
  unverified: 'La firma no cuadra: ten cuidado',
  checkedByYou: 'Firma verificada y huella comprobada por ti',
  verified: 'Firma verificada: lo envió de verdad esta cuenta',
};

export function signatureMark(
  mail: MailItem,
  mine: boolean,
  sender: Profile | null,
  stateOf: (profile: Profile) => KeyState,
): SignatureMark {
  if (mail.keyChanged) return 'keyChanged';
  if (mail.opened?.verified !== true) return 'unverified';
  if (!mine && sender && stateOf(sender) === KeyState.verified) return 'checkedByYou';
  return 'verified';
}

/** How one recipient is named on a card: by the name of a known user, else by the address. */
export function recipientText(
  recipient: string,
  myUsername: string,
  mine: boolean,
  toAddr: string | undefined,
  nameOf: (username: string) => string | null = () => null,
): string {
  if (recipient === myUsername) return 'mí';
  if (!mine && toAddr !== undefined && recipient === toAddr) return `${recipient} (alias)`;
  return nameOf(recipient) ?? recipient;
}

/**
 * The key mark of an answer written on the password link. Only the relay writes rows without a
 * sending account, so only there is the sealed mark its own; a user's sealed mark says nothing.
 */
export function protectedReply(mail: MailItem): boolean {
  return mail.sender === null && mail.content?.protReply === true;
}

/**
 * The "para" line of a card. The server lists the accounts it delivered a copy to; outside
 * addresses on a received mail are only the sender's word, so they are said to be.
 */
export function recipientsLine(mail: MailItem, mine: boolean, nameOf: (recipient: string) => string): string {
  const claimed = !mine && mail.sender !== null;
  const delivered = mail.recipients.filter((r) => !(claimed && r.includes('@')));
  const said = mail.recipients.filter((r) => claimed && r.includes('@'));
  const line = `para ${delivered.map(nameOf).join(', ')}`;
  return said.length === 0 ? line : `${line} · según el remitente, también: ${said.join(', ')}`;
}

/** Said on a card whose sender chose a name that posed as an address or as the service. */
export function hiddenNameText(address: string): string {
  return `El remitente se puso un nombre que imita una dirección o a Velto, y no se muestra. Lo envió ${address}.`;
}

export type CardWarning = 'keyChanged' | 'unverified' | null;

/**
 * Unlike signatureMark, this stays silent for a mail that did not open and for an outside one,
 * which has no sender id.
 */
export function cardWarning(mail: MailItem, sender: Profile | null): CardWarning {
  // Without a profile this falls through, and the signature test below can still give a warning.
  if (mail.keyChanged && sender) return 'keyChanged';
  if (mail.error === null && mail.opened !== null && !mail.opened.verified && mail.sender !== null) return 'unverified';
  return null;
}

export type CardAction = 'reply' | 'all' | 'fwd' | 'unread' | 'copy' | 'export' | 'fp' | 'contact';

export const cardActionLabels: Record<CardAction, string> = {
  reply: 'Responder',
  all: 'Responder a todos',
  fwd: 'Reenviar',
  unread: 'Marcar como no leído',
  copy: 'Copiar texto',
  export: 'Exportar conversación',
  fp: 'Huella de seguridad',
  contact: 'Guardar en contactos',
};

export function cardActions(
  mail: MailItem,
  mine: boolean,
  hasSenderProfile: boolean,
  senderIsContact: boolean,
): CardAction[] {
  const actions: CardAction[] = ['reply'];
  if (mail.recipients.length >= 2) actions.push('all');
  actions.push('fwd', 'unread', 'copy', 'export');
  if (hasSenderProfile) actions.push('fp');
  if (!mine && !senderIsContact) actions.push('contact');
  return actions;
}
