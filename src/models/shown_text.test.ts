/*
 * Checks which marks `shownText` drops and which it must leave, then how `safeFileName` builds on
 * it to give a name a file can be saved under. Tables pair an input with its expected result; one
 * case goes through the `mail` fixture, so it also covers what an item shows.
 */
import { describe, expect, it } from 'vitest';

import { mail } from '../testing/mail_fixture';
import { safeFileName, shownText } from './shown_text';

describe('shownText', () => {
  // A run of line breaks becomes one space, so "Re:\r\nurgente" does not end up with two.
  it.each([
    ['a right-to-left override', 'soporte@velto.\u202Etset', 'soporte@velto.tset'],
    ['an isolate and a pop', 'Ana \u2067López\u2069', 'Ana López'],
    ['left and right marks', '\u200EAna\u200F', 'Ana'],
    ['zero-width spaces and word joiners', 'Ve\u200Blt\u2060o', 'Velto'],
    ['a byte-order mark and a soft hyphen', '\uFEFFfac\u00ADtura', 'factura'],
    ['tag characters', 'hola\u{E0041}\u{E007F}', 'hola'],
    ['line breaks, which would start a new line in a one-line field', 'Re:\r\nurgente', 'Re: urgente'],
  ])('takes out %s', (_, text, expected) => {
    expect(shownText(text)).toBe(expected);
  });

  it.each([
    ['Arabic', 'مرحبا بك'],
    ['an emoji family joined by zero-width joiners', '👨\u200D👩\u200D👧'],
    ['a Persian name with a non-joiner', 'می\u200Cخواهم'],
    ['accents and a red heart with its variation selector', 'Señor José ❤\uFE0F'],
  ])('keeps %s as it is', (_, text) => {
    expect(shownText(text)).toBe(text);
  });

  it('cleans what a mail shows: its sender name, subject and preview', () => {
    const item = mail({
      id: 'x',
      content: {
        fromName: 'Soporte \u202Eset.otlev@etroppus',
        subject: 'Pago\u200B pendiente',
        body: 'Abre\u2066 esto',
      },
    });
    expect([item.fromName, item.subject, item.preview]).toEqual([
      'Soporte set.otlev@etroppus',
      'Pago pendiente',
      'Abre esto',
    ]);
  });
});

describe('safeFileName', () => {
  // Breaks vanish here instead of turning into spaces, because `safeFileName` removes them before
  // calling `shownText`. A name left empty, as after the final slash of "carpeta/", becomes
  // "adjunto".
  it.each([
    ['informe.pdf', 'informe.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['factura\u202Efdp.exe', 'facturafdp.exe'],
    ['factura\u2067fdp.exe\u2069', 'facturafdp.exe'],
    ['linea\r\nnueva\u0000.txt', 'lineanueva.txt'],
    ['..', 'adjunto'],
    ['  .oculto  ', 'oculto'],
    ['a<b>:c|d?.txt', 'a_b__c_d_.txt'],
    ['', 'adjunto'],
    ['carpeta/', 'adjunto'],
  ])('%j is saved as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('shortens a very long name and keeps its extension', () => {
    const name = safeFileName(`${'a'.repeat(500)}.pdf`);
    // The input has 504 characters. The four of ".pdf" are set aside, the stem is cut to 176, and
    // the result is exactly 180.
    expect(name.length).toBeLessThanOrEqual(180);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});
