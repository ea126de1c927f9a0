/*
 * Checks the search field's parser by running queries over four fixed mails and comparing the ids
 * that remain. A query becomes a list of conditions that a mail must meet in full; free text goes
 * through a matcher, by default a scan of the mail's words. The later tests cover what the table
 * cannot show: the limits on long input and the terms handed to a matcher supplied by the caller.
 */
import { describe, expect, it } from 'vitest';

import { AttachmentMeta } from '../models/mail_content';
import { MailLabel } from '../models/mail_label';
import { mail } from '../testing/mail_fixture';
import { parseQuery, scanText, textTerms } from './mail_query';

/**
 * The mails differ so that each query singles some out: `m1` is the unread, starred one with a
 * file, `m2` comes from an outside address, `m3` has no content, and `m4` holds Hebrew and regular
 * expression characters.
 */
const mails = [
  mail({
    id: 'm1',
    from: 'ana',
    to: ['me'],
    read: false,
    starred: true,
    attachments: true,
    labels: ['LF'],
    content: {
      subject: 'Planos de la casa',
      fromName: 'Ana López',
      body: 'Te mando los PLANOS del camión y el año que viene, más.',
      attachments: [new AttachmentMeta('Casa.PDF', 10)],
    },
  }),
  mail({
    id: 'm2',
    sender: null,
    from: 'bob@x.org',
    to: ['me', 'carol'],
    labels: ['LW'],
    content: { subject: 'Facturas: enero', fromName: 'Bob', body: 'Hola desde España 🙂, el ano pasado' },
  }),
  mail({ id: 'm3', from: 'carol', to: ['me'], content: null }),
  mail({
    id: 'm4',
    from: 'dani',
    content: { subject: 'שלום עולם', fromName: 'Dani', body: 'Precio: 3.5 (a+b)*[c] ^$ \\d+ la casa de planos' },
  }),
];
const labels = [new MailLabel('LF', 'Facturas Viejas', 0, 1), new MailLabel('LW', 'Trabajo', 1, 1)];

/**
 * With no conditions `every` is true, so a blank query returns all four mails. Ids come back in
 * fixture order, which the expected lists follow.
 */
function matching(query: string): string[] {
  const conditions = parseQuery(query, labels);
  return mails.filter((item) => conditions.every((condition) => condition(item))).map((item) => item.id);
}

describe('parseQuery', () => {
  // Some rows need tracing. `^$ \d+` splits into two terms: the first has no words and is dropped,
  // the second leaves `d`, which starts a word in `m1`, `m2` and `m4`. `etiqueta:` has an empty
  // value, contained in both label names, so any labelled mail fits. `es:` falls through to the
  // read mails. `"planos del cam` matches because the last word of a phrase may be a prefix, here
  // of `camión`.
  it.each([
    // No query, and operators as the search field has always known them.
    ['', ['m1', 'm2', 'm3', 'm4']],
    ['   ', ['m1', 'm2', 'm3', 'm4']],
    ['de:ana', ['m1']],
    ['from:lopez', ['m1']],
    ['DE:BOB', ['m2']],
    ['para:carol', ['m2']],
    ['to:me', ['m1', 'm2', 'm3', 'm4']],
    ['asunto:planos', ['m1']],
    ['subject:(sin', ['m3']],
    ['asunto:"de la"', ['m1']],
    ['etiqueta:facturasviejas', ['m1']],
    ['label:trab', ['m2']],
    ['etiqueta:nada', []],
    ['etiqueta:', ['m1', 'm2']],
    ['tiene:', ['m1']],
    ['has:whatever', ['m1']],
    ['es:noleido', ['m1']],
    ['is:unread', ['m1']],
    ['es:sinleer', ['m1']],
    ['es:destacado', ['m1']],
    ['IS:STARRED', ['m1']],
    ['es:leido', ['m2', 'm3', 'm4']],
    ['es:', ['m2', 'm3', 'm4']],
    // Words: case and accents folded, each word the start of one, all of them needed.
    ['planos', ['m1', 'm4']],
    ['PLAN', ['m1', 'm4']],
    ['camion', ['m1']],
    ['CAMIÓN', ['m1']],
    ['lópez', ['m1']],
    ['mas', ['m1']],
    ['casa.pdf', ['m1']],
    ['pdf', ['m1']],
    ['hola', ['m2']],
    ['x.org', ['m2']],
    ['bob@x', ['m2']],
    ['planos  ana', ['m1']],
    ['planos bob', []],
    ['ana planos tiene:', ['m1']],
    ['planos es:leido', ['m4']],
    ['de:bob hola', ['m2']],
    // ñ asked for only when typed: "espana" finds España, "año" is not "ano".
    ['espana', ['m2']],
    ['españa', ['m2']],
    ['año', ['m1']],
    ['ano', ['m1', 'm2']],
    // Quoted phrases: words together and in order; an open quotation still counts.
    ['"planos de"', ['m1']],
    ['"de la casa"', ['m1']],
    ['"la casa de"', ['m4']],
    ['"casa la"', []],
    ['"planos del cam', ['m1']],
    ['«desde españa»', ['m2']],
    // An unknown operator or a leading colon is free text.
    ['facturas:', ['m2']],
    ['facturas:enero', ['m2']],
    ['facturas:febrero', []],
    [':hola', ['m2']],
    // Other scripts, emoji and characters a regular expression would read.
    ['שלום', ['m4']],
    ['🙂', ['m2']],
    ['(a+b)*[c]', ['m4']],
    ['^$ \\d+', ['m1', 'm2', 'm4']],
    ['.*', []],
    ['!!! ???', []],
    ['hola !!!', ['m2']],
    ['nada', []],
  ])('%j matches %j', (query, expected) => {
    expect(matching(query)).toEqual(expected);
  });

  it('matches no label when no label name fits, even for mails with labels', () => {
    // A label term yields a condition even when no label fits. Were it left out, the list would be
    // empty and each mail would match.
    const conditions = parseQuery('etiqueta:facturas', []);
    expect(mails.some((item) => conditions[0]!(item))).toBe(false);
  });

  it('answers a huge query at once, reading only its start', () => {
    // 2000 times 7 characters puts `bob` at position 14000, past the part that is read. If it were
    // read, no mail would match, as with `planos bob`.
    const huge = 'planos '.repeat(2000) + 'bob';
    expect(huge.length).toBeGreaterThan(10_000);
    expect(matching(huge)).toEqual(['m1', 'm4']);
    expect(textTerms('x'.repeat(10_000))[0]!.words[0]!.length).toBe(40);
  });

  it('asks the matcher it is given for free text, with the words folded', () => {
    const asked: string[][] = [];
    parseQuery('Camión "de la" de:ana', [], (term) => {
      asked.push([...term.words]);
      return scanText(term);
    });
    // `de` inside the quotation is a plain word, as an operator needs its colon; `de:ana` becomes
    // a sender condition and never reaches the matcher.
    expect(asked).toEqual([['camion'], ['de', 'la']]);
    expect(textTerms('Camión "de la" de:ana es:leido ...')).toEqual([{ words: ['camion'] }, { words: ['de', 'la'] }]);
  });
});
