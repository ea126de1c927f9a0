/*
 * Cuts a text along the ranges from hitRanges into plain strings and mark elements, keeping the
 * stretches between them.
 */
import { hitRanges, type TextTerm } from '../search/search_text';

import './hits.css';

/** A text with the words a search asked for marked. */
export function Hits({ text, terms }: { text: string; terms: readonly TextTerm[] }) {
  const ranges = hitRanges(text, terms);
  if (ranges.length === 0) return text;
  const parts: (string | React.JSX.Element)[] = [];
  // End of the last marked range. Ranges must come ascending and disjoint, or text would be
  // repeated.
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} className="vm-hit">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
