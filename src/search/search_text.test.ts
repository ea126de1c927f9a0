/*
 * Runs a query through the real `textTerms` and `hitRanges` and compares the words marked with the
 * expected ones.
 */
import { describe, expect, it } from 'vitest';

import { textTerms } from '../services/mail_query';
import { hitRanges } from './search_text';

/**
 * Slices the original text by the ranges, so results keep its spelling; no hit gives an empty
 * text.
 */
const marked = (text: string, query: string) =>
  hitRanges(text, textTerms(query))
    .map(([start, end]) => text.slice(start, end))
    .join('|');

describe('the words a search marks', () => {
  // In the phrase row, "de la playa" stays unmarked.
  it.each([
    ['El camión llega el lunes', 'camion', 'camión'],
    ['Planos y PLANOS nuevos', 'plan', 'Planos|PLANOS'],
    ['Feliz año, ano', 'año', 'año'],
    ['Feliz año, ano', 'ano', 'año|ano'],
    ['la casa de la playa y de la casa', '"de la casa"', 'de|la|casa'],
    ['Cafe\u0301 con leche', 'cafe', 'Cafe\u0301'],
    ['Precio (a+b)*[c]', '(a+b)*[c]', 'a|b|c'],
    ['nada aquí', 'de:ana tiene:', ''],
    ['שלום עולם', 'עולם', 'עולם'],
  ])('in %j, %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});
