/*
 * Checks how much of a view is drawn and when another page is added, with bare keys in place of
 * full conversations because only length and identity matter.
 */
import { describe, expect, it } from 'vitest';

import type { Conversation } from '../../models/conversation';
import { drawnOf, firstPage, jumped, listPage, nextPaging, pageAhead } from './list_paging';

/**
 * With 200 a page this is 617 rows: three pages cut it at 600, while a fourth asks for 800 and
 * gets the same array back, uncopied.
 */
const visible = Array.from({ length: listPage * 3 + 17 }, (_, i) => ({ key: `c${i}` }) as Conversation);

describe('list paging', () => {
  it('draws the first page of a view, a page more each time, and all of it after a jump', () => {
    const first = firstPage('inbox');
    expect(drawnOf(visible, first)).toHaveLength(listPage);
    expect(drawnOf(visible, { ...first, pages: 3 })).toHaveLength(listPage * 3);
    expect(drawnOf(visible, { ...first, pages: 4 })).toBe(visible);
    expect(drawnOf(visible, jumped(first))).toBe(visible);
    expect(drawnOf(visible.slice(0, 5), first)).toHaveLength(5);
  });

  it.each([
    ['far from the end', 100, 250, true, 1],
    ['near the end', 250 - pageAhead, 250, true, 2],
    ['at the end', 249, 250, true, 2],
    ['near the end with nothing more', 249, 250, false, 1],
  ])('adds a page with the last row on screen %s', (_where, last, drawn, more, pages) => {
    const paging = firstPage('inbox');
    const next = nextPaging(paging, last, drawn, more);
    expect(next.pages).toBe(pages);
    // No page due means the same object, which the pane compares to skip an update.
    if (pages === 1) expect(next).toBe(paging);
  });
});
