/**
 * Text that outside senders control, made safe to show: the marks that reorder text (a name that
 * reads "soporte@velto.tes", a file "factura\u202Efdp.exe" drawn as "facturaexe.pdf") or that
 * draw nothing at all are taken out. Screens also draw each such text in its own direction
 * isolate, so a right-to-left name cannot pull its neighbours around.
 */

// Bidi embeddings, overrides, isolates and marks; zero-width spaces, word joiners, invisible
// operators, the byte-order mark, soft hyphens, fillers that look blank and tag characters.
// Joiners (U+200C, U+200D) and variation selectors stay: scripts and emoji need them.
const hiddenMarks =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\u{e0000}-\u{e007f}]/gu;
const lineBreaks = /[\t\n\v\f\r\u2028\u2029\u0085]+/g;

/** The text without reordering or invisible marks, on one line. */
export function shownText(text: string): string {
  return text.replace(hiddenMarks, '').replace(lineBreaks, ' ');
}

const reservedChars = /[<>:"|?*]/g;
const maxNameLength = 180;

/** A name a file can be saved under, and the name its tile shows: no folder part, no hidden marks, never empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  let clean = shownText(base.replace(lineBreaks, ''))
    .replace(reservedChars, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (clean.length > maxNameLength) {
    const dot = clean.lastIndexOf('.');
    const extension = dot > 0 && clean.length - dot <= 12 ? clean.slice(dot) : '';
    clean = [...clean.slice(0, maxNameLength - extension.length)].join('').replace(/[\uD800-\uDBFF]$/, '') + extension;
  }
  return clean === '' ? 'adjunto' : clean;
}
