import { hitRanges, type TextTerm } from '../../search/search_text';

/** Marks the app puts in a mail's own document; the sender's markup cannot carry this attribute. */
export const hitAttribute = 'data-velto-hit';

// Text that is not drawn as text: a style sheet, or markup the sanitiser left as words.
const notDrawn = new Set(['STYLE', 'SCRIPT', 'TITLE', 'TEXTAREA', 'NOSCRIPT']);

/** Takes away the marks of an earlier search, leaving the text as it was. */
export function unmarkHits(root: Element): void {
  for (const mark of root.querySelectorAll(`mark[${hitAttribute}]`)) {
    const parent = mark.parentNode;
    mark.replaceWith(...mark.childNodes);
    parent?.normalize();
  }
}

/**
 * Marks the words a search asked for in the text of a mail's document, node by node: the
 * document is only ever changed through the DOM, never rebuilt from strings. A word split
 * across two elements is not marked.
 */
export function markHits(root: Element, terms: readonly TextTerm[]): void {
  unmarkHits(root);
  if (terms.length === 0) return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (!notDrawn.has(node.parentElement?.nodeName ?? '')) texts.push(node as Text);
  for (const text of texts) {
    const value = text.data;
    const ranges = hitRanges(value, terms);
    if (ranges.length === 0) continue;
    const parts: Node[] = [];
    let at = 0;
    for (const [start, end] of ranges) {
      if (start > at) parts.push(doc.createTextNode(value.slice(at, start)));
      const mark = doc.createElement('mark');
      mark.setAttribute(hitAttribute, '');
      mark.textContent = value.slice(start, end);
      parts.push(mark);
      at = end;
    }
    if (at < value.length) parts.push(doc.createTextNode(value.slice(at)));
    text.replaceWith(...parts);
  }
}
