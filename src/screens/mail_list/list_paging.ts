import type { Conversation } from '../../models/conversation';

/** Conversations drawn into the list at a time: the next page comes as the scroll nears the end. */
export const listPage = 200;
/** How close to the end of the drawn rows the scroll may come before the next page is added. */
export const pageAhead = 60;

/** How far down a view's list is drawn: pages, or all of it after a jump to the oldest mail. */
export interface Paging {
  signature: string;
  pages: number;
  /** Moves with each jump to the oldest, so the list scrolls there once per jump. */
  jumps: number;
}

export function firstPage(signature: string): Paging {
  return { signature, pages: 1, jumps: 0 };
}

/** The conversations drawn: the first pages, or every one once the oldest was asked for. */
export function drawnOf(visible: readonly Conversation[], paging: Paging): readonly Conversation[] {
  const count = paging.jumps > 0 ? visible.length : paging.pages * listPage;
  return count >= visible.length ? visible : visible.slice(0, count);
}

/** One page more, when the last row on screen is near the end of what is drawn and more waits. */
export function nextPaging(paging: Paging, lastOnScreen: number, drawnItems: number, more: boolean): Paging {
  if (!more || lastOnScreen < drawnItems - pageAhead) return paging;
  return { ...paging, pages: paging.pages + 1 };
}

export function jumped(paging: Paging): Paging {
  return { ...paging, jumps: paging.jumps + 1 };
}
