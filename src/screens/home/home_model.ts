import type { Conversation } from '../../models/conversation';
import type { SenderIdentity } from '../../models/sender_identity';

/** The conversations a bulk key acts on: the ticked ones in list order, else the current one. */
export function bulkTargets(
  visible: readonly Conversation[],
  ticked: ReadonlySet<string>,
  current: Conversation | null,
): Conversation[] {
  if (ticked.size === 0) return current ? [current] : [];
  return visible.filter((conversation) => ticked.has(conversation.key));
}

/** The key J/K moves to; null when there is nothing to step through. */
export function stepKey(visible: readonly Conversation[], selectedKey: string | null, delta: 1 | -1): string | null {
  if (visible.length === 0) return null;
  const at = selectedKey === null ? -1 : visible.findIndex((conversation) => conversation.key === selectedKey);
  const next = at < 0 ? 0 : Math.min(visible.length - 1, Math.max(0, at + delta));
  return visible[next]!.key;
}

/** A set with the key added, or removed when it was there; insertion order is kept. */
export function toggled(ticked: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(ticked);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The first listed conversation holding a mail with that row id. */
export function conversationWithMail(visible: readonly Conversation[], mailId: string): Conversation | null {
  return visible.find((conversation) => conversation.mails.some((mail) => mail.id === mailId)) ?? null;
}

/** The bar announcing a mail: who sent it by address first, the name only as the user saved it or as the sender's claim. */
export function newMailText(sender: SenderIdentity, subject: string): string {
  let who = sender.address;
  if (sender.nameKind === 'contact') who += ` (${sender.name})`;
  else if (sender.nameKind === 'claim') who += ` («${sender.name}»)`;
  if (sender.lookAlike !== null) return `Cuidado: ${sender.lookAlike}. Correo de ${who}: ${subject}`;
  return `Nuevo correo${sender.outside ? ' de fuera de Velto' : ''} de ${who}: ${subject}`;
}

/** Whether the mail a bar announced has been read since, here or on another device. */
export function announcedMailRead(visible: readonly Conversation[], mailId: string): boolean {
  const conversation = conversationWithMail(visible, mailId);
  return conversation?.mails.find((mail) => mail.id === mailId)?.isRead === true;
}
