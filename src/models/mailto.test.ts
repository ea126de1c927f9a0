/*
 * Holds parseMailto to a table of texts, each compared whole with the request it should give or
 * with null. A separate test feeds it an oversized address to check the cuts on recipients and
 * body.
 */
import { describe, expect, it } from 'vitest';

import { parseMailto } from './mailto';

describe('parseMailto', () => {
  // The last rows cover odd input. Spaces make the first listed recipient fail the address
  // pattern, while "ANA" and "ana" become one after lower-casing. In `%E0%A4%A` the final escape
  // is incomplete, so decodeURIComponent throws and the raw text is kept.
  const cases: [string, ReturnType<typeof parseMailto>][] = [
    ['mailto:ana@velto.test', { to: ['ana@velto.test'], subject: '', body: '' }],
    [
      'MAILTO:ana@velto.test,luis@example.org?subject=Cena%20del%20s%C3%A1bado&body=Hola%0D%0A%C2%BFvienes%3F',
      { to: ['ana@velto.test', 'luis@example.org'], subject: 'Cena del sábado', body: 'Hola\n¿vienes?' },
    ],
    // "+" is a plus sign in a mailto: address, not a space.
    ['mailto:ana+viajes@velto.test?subject=1+1', { to: ['ana+viajes@velto.test'], subject: '1+1', body: '' }],
    [
      'mailto:?to=ana%40velto.test&cc=luis@example.org&bcc=oculto@example.org',
      { to: ['ana@velto.test', 'luis@example.org'], subject: '', body: '' },
    ],
    // A header break in the subject cannot smuggle a second line.
    ['mailto:a@b.es?subject=Hola%0D%0ABcc:%20x@y.es', { to: ['a@b.es'], subject: 'Hola Bcc: x@y.es', body: '' }],
    ['mailto:no es una direccion,ANA@velto.test,ana@velto.test', { to: ['ana@velto.test'], subject: '', body: '' }],
    ['mailto:a@b.es?body=%E0%A4%A', { to: ['a@b.es'], subject: '', body: '%E0%A4%A' }],
    ['https://velto.test', null],
  ];

  it.each(cases)('reads %s', (text, want) => {
    expect(parseMailto(text)).toEqual(want);
  });

  it('bounds what a long address can put into the composer', () => {
    // The 80 addresses differ, so removing duplicates takes none away and 50 is purely the cut.
    const many = Array.from({ length: 80 }, (_, i) => `p${i}@example.org`).join(',');
    const read = parseMailto(`mailto:${many}?body=${'x'.repeat(200_000)}`);
    expect(read?.to).toHaveLength(50);
    expect(read?.body).toHaveLength(100_000);
  });
});
