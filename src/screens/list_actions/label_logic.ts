import type { Conversation } from '../../models/conversation';

export type BoxState = 'checked' | 'empty' | 'mixed';

/** Ticked when every conversation has a shown mail with the label, empty when none has. */
export function labelBoxState(conversations: readonly Conversation[], labelId: string): BoxState {
  const carrying = conversations.filter((conversation) =>
    conversation.shown.some((mail) => mail.labels.includes(labelId)),
  ).length;
  if (carrying === 0) return 'empty';
  return carrying === conversations.length ? 'checked' : 'mixed';
}

/** Successive new labels walk through the palette. */
export function nextLabelColor(existing: number): number {
  return existing % 10;
}

export function deleteLabelTitle(name: string): string {
  return `¿Eliminar "${name}"?`;
}

export const maxLabelName = 40;

/** A typed or pasted name within the limit, counted in characters, and whether anything was cut. */
export function fitLabelName(text: string): { name: string; cut: boolean } {
  const characters = [...text];
  if (characters.length <= maxLabelName) return { name: text, cut: false };
  return { name: characters.slice(0, maxLabelName).join(''), cut: true };
}
