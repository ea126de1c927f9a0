/*
 * Mails a set of awkward bodies from a second user to a signed-in one, opens each from the list
 * and checks that the reader draws the exact source text. All mails are sent and listed first;
 * then each is opened between a restart of the main-thread record and its report. Script effects,
 * focus and element names are checked body by body, while outside requests and page errors gather
 * over the run and are checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  listRow,
  mainThreadReport,
  openRow,
  send,
  shownReader,
  startReaderWorld,
  watchMainThread,
  type ReaderWorld,
} from './reader_fixture';

// Hostile mail bodies in the production build, as users get it, with the longest main-thread task
// and frame gap of opening each one measured beside a short plain mail opened the same way.

let w: ReaderWorld;
const me = `marta${Date.now() % 100000}`;

/**
 * A function, because `w` has no value until `beforeAll` has run.
 */
const reader = () => shownReader(w.page);

beforeAll(async () => {
  w = await startReaderWorld({
    app: 'built',
    user: { name: 'Marta Ruiz', username: me },
  });
});

afterAll(() => w?.close());

/**
 * Rows are found by subject, which carries the name, so names must differ. Each script in the
 * markup body writes its own number, 1 to 7, so a failed check shows which one ran. Quote depth
 * cycles: level 399 has 400 marks, level 400 has one again.
 */
const hostileBodies: [string, string][] = [
  // The peer of the others: what opening any short mail costs in the same run.
  ['a short plain mail', 'Hola, ¿qué tal?'],
  [
    'markup and script links',
    [
      '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2"><style>* { display: none }</style>',
      '<iframe src="https://velto.example/marco"></iframe><input autofocus onfocus="window.__pwned = 3">',
      '<a href="javascript:window.__pwned = 4">pulsa</a> javascript:window.__pwned=5 data:text/html,<script>window.__pwned=6</script>',
      '<svg onload="window.__pwned = 7"></svg> <link rel="stylesheet" href="https://velto.example/s.css">',
    ].join('\n'),
  ],
  ['a 1 MB line without a break', 'abcdefghij'.repeat(100_000)],
  ['10 000 short lines', Array.from({ length: 10_000 }, (_, i) => `línea ${i}`).join('\n')],
  ['2 000 links', Array.from({ length: 2_000 }, (_, i) => `https://velto.example/p/${i}`).join(' ')],
  [
    'deeply nested quotes',
    [
      'Te contesto abajo.',
      '',
      'El 3 ene 2026, 10:00, Lucía escribió:',
      ...Array.from({ length: 3_000 }, (_, i) => `${'>'.repeat((i % 400) + 1)} nivel ${i}`),
      '>'.repeat(20_000),
    ].join('\n'),
  ],
  [
    'zero-width and bidirectional marks',
    Array.from(
      { length: 2_000 },
      (_, i) => `factura\u202Efdp.exe ${i} \u200B\u200C\u200D\u2066aislado\u2069 \u061C\u200F`,
    ).join('\n'),
  ],
];

/** The text a drawn body stands for: its pieces meet at a line break unless one goes on in the next. */
function drawnText(el: Element): string {
  // Runs inside the page, so it can use nothing from this module. Pieces `ab` (with `data-joins`),
  // `cd` and `ef` give `abcd`, a break, `ef` and a last break, which the slice drops; a final
  // piece with `data-joins` would lose a letter instead.
  return [...el.children]
    .map((piece) => (piece.textContent ?? '') + (piece.hasAttribute('data-joins') ? '' : '\n'))
    .join('')
    .slice(0, -1);
}

describe('hostile bodies', () => {
  it('render as text, load nothing, run nothing and leave the page free', async () => {
    const elsewhere: string[] = [];
    const note = (request: { url(): string }) => {
      if (request.url().startsWith('https://velto.example')) elsewhere.push(request.url());
    };
    w.page.on('request', note);
    for (const [name, body] of hostileBodies) await send(w.ana, [me], { subject: `Hostil: ${name}`, body });
    // Every one of them listed before anything is measured.
    for (const [name] of hostileBodies) await listRow(w.page, `Hostil: ${name}`).waitFor({ timeout: 60_000 });
    const table: string[] = [];
    for (const [name, body] of hostileBodies) {
      const subject = `Hostil: ${name}`;
      await watchMainThread(w.page);
      await openRow(w.page, subject);
      // Splits the nested quotes alone: the own text is the 18 characters of `Te contesto abajo.`,
      // and the quoted part starts at 20, past two line breaks. Other bodies stay whole.
      const own = body.split('\n\nEl 3 ene')[0]!.trimEnd();
      await expect.poll(() => reader().getByTestId('body-text').evaluate(drawnText), { timeout: 60_000 }).toBe(own);
      if (name === 'deeply nested quotes') {
        await reader().getByRole('button', { name: 'Mostrar texto citado' }).click();
        await expect
          .poll(() => reader().getByTestId('quoted-text').evaluate(drawnText), { timeout: 60_000 })
          .toBe(body.slice(own.length + 2));
      }
      // Read before the checks below, whose own scripts in the page would otherwise count.
      const report = await mainThreadReport(w.page);
      table.push(
        `| ${name} | ${(body.length / 1024).toFixed(0)} KB | ${report.longestTask.toFixed(0)} ms | ${report.longestFrameGap.toFixed(0)} ms |`,
      );
      const inBody = await reader()
        .getByTestId('body-text')
        .evaluate((el) => [...el.querySelectorAll('*')].map((child) => child.tagName.toLowerCase()));
      // Even the 2 000 addresses must be drawn without anchor elements.
      expect(inBody.filter((tag) => tag !== 'div' && tag !== 'span')).toEqual([]);
      expect(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await w.page.evaluate(() => document.activeElement?.closest('[data-testid="body-text"]') === null)).toBe(
        true,
      );
      expect(await w.page.evaluate(() => document.activeElement?.tagName ?? '')).not.toBe('INPUT');
    }
    w.page.off('request', note);
    expect(elsewhere).toEqual([]);
    // The `* { display: none }` rule in the markup body would make this `none` if it applied.
    expect(await w.page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
    expect(w.errors).toEqual([]);
    console.log(
      ['| body | size | longest main-thread task | longest frame gap |', '|---|---|---|---|', ...table].join('\n'),
    );
  });
});
