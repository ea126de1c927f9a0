/*
 * Pins down how a mail body is split, linked and cut for drawing. The first groups check the
 * quoted tail, the address pattern and the addresses that may open, each with tables of input and
 * result. The last group cuts texts under small limits and glues the pieces back together, so that
 * a lost, doubled or moved character shows as a difference from the input.
 */
import { describe, expect, it } from 'vitest';

import { _linkRe, _split, bodyPieces, linkTarget, type BodyPiece } from './body_text';

/**
 * Counts as a reply header only because it ends in "escribió:" and the next line starts with ">";
 * the name and date are not looked at.
 */
const header = 'El 3 ene 2026, 10:00, Ana escribió:';

describe('_split', () => {
  // Blank lines between own text and quote vanish from `own` through `trimEnd`, while `quoted`
  // keeps its lines exactly, blanks at the end included.
  it.each([
    [
      'a greeting, a header and its quote',
      ['Hola', '', header, '> uno', '>', '> dos'],
      'Hola',
      [header, '> uno', '>', '> dos'].join('\n'),
    ],
    [
      'quoted lines followed by the header again',
      ['Vale', header, '> uno', header],
      'Vale',
      [header, '> uno', header].join('\n'),
    ],
    ['a quote and blank lines at the end', ['Sí', '> uno', '   ', ''], 'Sí', ['> uno', '   ', ''].join('\n')],
    ['own text ending in blanks before the quote', ['Sí  ', '', '> uno'], 'Sí', '> uno'],
  ])('folds %s', (_name, lines, own, quoted) => {
    expect(_split(lines.join('\n'))).toEqual({ own, quoted });
  });

  // Each row breaks one condition of folding: an unquoted line in the tail, nothing above the
  // quote, a forward header that ends the search first, or a header with no quote below it.
  it.each([
    ['a quote followed by an answer', ['Hola', '> uno', 'mi respuesta']],
    ['a body quoted from its first line', ['> uno', '> dos']],
    ['a forward header before any quote', ['Mira esto', '---------- Mensaje reenviado ----------', '> uno']],
    ['a header without a quote after it', ['Hola', header, 'nada']],
    ['a quote with two different unquoted lines after it', ['Hola', '> uno', 'a', 'b']],
  ])('keeps %s whole', (_name, lines) => {
    const body = lines.join('\n');
    expect(_split(body)).toEqual({ own: body, quoted: '' });
  });

  // The search stops at "> uno", whose tail holds "respuesta". The header further down would fold
  // cleanly by itself but is never reached.
  it('lets the first quoted line decide, so a later clean quote does not fold a mixed tail', () => {
    const body = ['Hola', '> uno', 'respuesta', header, '> dos'].join('\n');
    expect(_split(body)).toEqual({ own: body, quoted: '' });
  });
});

describe('_linkRe', () => {
  // `matchAll` runs on a copy of the expression, so the shared global one keeps its `lastIndex`
  // and the cases cannot disturb each other.
  const links = (text: string) => [...text.matchAll(_linkRe())].map((m) => m[0]);
  // The last character of a match may not be punctuation, though it may stand inside: the "?"
  // before "subject" stays, the closing "." goes. Other schemes give no match at all.
  it.each([
    ['Mira https://velto.test/a.', ['https://velto.test/a']],
    ['(www.velto.test/x)', ['www.velto.test/x']],
    ['dos: http://a.es, https://b.es/?q=1!', ['http://a.es', 'https://b.es/?q=1']],
    ['Escribe a mailto:reservas@example.org?subject=Mesa.', ['mailto:reservas@example.org?subject=Mesa']],
    ['<a href="javascript:alert(1)">x</a> data:text/html,hi', []],
    ['HTTPS://MAYUS.ES]', ['HTTPS://MAYUS.ES']],
  ])('in %j finds %j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });
});

describe('linkTarget', () => {
  it.each([
    ['www.velto.test/a', 'https://www.velto.test/a'],
    ['https://velto.test/x y', 'https://velto.test/x%20y'],
    ['https://velto.test/\u202Egnp.exe', 'https://velto.test/%E2%80%AEgnp.exe'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['http://[no', null],
  ])('%j opens %j', (text, expected) => {
    expect(linkTarget(text)?.href ?? null).toBe(expected);
  });
});

const textOfPiece = (piece: BodyPiece) => piece.runs.map((run) => run.text).join('');

/** The text a piece list stands for: pieces meet at a line break unless the first joins the next. */
function textOf(pieces: readonly BodyPiece[]): string {
  return pieces
    .map((piece, i) => textOfPiece(piece) + (piece.joinsNext || i === pieces.length - 1 ? '' : '\n'))
    .join('');
}

describe('bodyPieces', () => {
  it('mutes quoted lines, links addresses and drops leading empty lines', () => {
    // A line break takes the look of the run before it. After "." it merges into that run; after a
    // link it cannot merge, so it stands alone and muted, although "fin" is not.
    expect(bodyPieces('\n\nHola www.a.es.\n> cita https://b.es\nfin')).toEqual([
      {
        joinsNext: false,
        runs: [
          { text: 'Hola ', muted: false },
          { text: 'www.a.es', muted: false, link: 'www.a.es' },
          { text: '.\n', muted: false },
          { text: '> cita ', muted: true },
          { text: 'https://b.es', muted: true, link: 'https://b.es' },
          { text: '\n', muted: true },
          { text: 'fin', muted: false },
        ],
      },
    ]);
  });

  // Leading empty lines are stripped from the third text because `bodyPieces` drops them, which
  // would spoil the exact comparison. The 2500 character line gives seven pieces, six of 400 and
  // one of 100; the 200 links make 399 runs with their spaces, so there the run limit does the
  // cutting.
  it.each([
    ['many short lines', Array.from({ length: 500 }, (_, i) => `línea ${i}`).join('\n')],
    ['empty lines around piece ends', Array.from({ length: 300 }, (_, i) => (i % 3 === 1 ? '' : `l${i}`)).join('\n')],
    [
      'runs of empty lines',
      Array.from({ length: 300 }, (_, i) => (i % 7 < 5 ? '' : 'x'.repeat(150)))
        .join('\n')
        .replace(/^\n+/, ''),
    ],
    ['one long line', 'x'.repeat(2500)],
    ['a long line after an empty one', `a\n\n${'x'.repeat(900)}\nb`],
    ['a long link', `https://a.es/${'y'.repeat(1500)}`],
    ['many links on one line', Array.from({ length: 200 }, (_, i) => `www.s${i}.es`).join(' ')],
  ])('keeps %s exactly, in bounded pieces', (_name, text) => {
    const limits = { chars: 400, runs: 20 };
    const pieces = bodyPieces(text, false, limits);
    expect(textOf(pieces)).toBe(text);
    // Makes sure the limits really cut the text; with a single piece the checks on joins would
    // prove nothing.
    expect(pieces.length).toBeGreaterThan(1);
    for (const [i, piece] of pieces.entries()) {
      // The extra character is a line break after an empty line, which is added even when the
      // piece is already full.
      expect(textOfPiece(piece).length).toBeLessThanOrEqual(limits.chars + 1);
      expect(piece.runs.length).toBeLessThanOrEqual(limits.runs);
      // A break of its own at the end of a piece would not be drawn, and a line would be lost.
      if (!piece.joinsNext && i < pieces.length - 1) expect(textOfPiece(piece).endsWith('\n')).toBe(false);
    }
  });

  it('cuts a long link into parts that all open the whole address', () => {
    const link = `https://a.es/${'y'.repeat(1000)}`;
    // The address has 1013 characters, so it comes out as parts of 300, 300, 300 and 113.
    const runs = bodyPieces(link, false, { chars: 300, runs: 20 }).flatMap((piece) => piece.runs);
    expect(runs.every((run) => run.link === link)).toBe(true);
    expect(runs.map((run) => run.text).join('')).toBe(link);
  });

  it('never parts a surrogate pair', () => {
    const text = '😀'.repeat(700);
    // Each emoji takes two code units, so the odd limit of 301 would land inside a pair at every
    // cut; `cutText` steps back to 300 each time.
    const runs = bodyPieces(text, false, { chars: 301, runs: 20 }).flatMap((piece) => piece.runs);
    // A run ending in a high surrogate would mean that its other half had gone to the next run.
    expect(runs.every((run) => !/[\uD800-\uDBFF]$/.test(run.text))).toBe(true);
    expect(runs.map((run) => run.text).join('')).toBe(text);
  });
});
