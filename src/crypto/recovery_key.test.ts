/*
 * Checks that recovery words survive the trip from random bytes to text and back, and that
 * unreadable input gets the exact Spanish message the user sees. Fixed zero bytes give predictable
 * words to damage, while fresh random keys exercise the round trips. The last tests cover the
 * derived keys and the saved kit.
 */
import { describe, expect, it } from 'vitest';

import { newRecoveryWords, readRecoveryWords, recoveryKeys, recoveryKitText } from './recovery_key';

// Sixteen zero bytes: the standard's first test vector, in the Spanish list.
const zeros = () => new Uint8Array(16);
const zeroWords = newRecoveryWords(zeros).words;

/**
 * Throws when the words are accepted, so a refusal test cannot pass on a successful reading.
 */
function problemOf(text: string): string {
  const reading = readRecoveryWords(text);
  if (reading.ok) throw new Error('expected a problem');
  return reading.problem;
}

describe('recovery words', () => {
  it('writes 16 bytes as twelve listed words and reads them back', () => {
    // Twelve words hold 132 bits, 11 per word: 128 of entropy and 4 of checksum. Zero entropy
    // gives index 0 eleven times; the last word joins seven zero bits to checksum 0011, which is
    // index 3, "abierto".
    expect(zeroWords).toEqual([...Array<string>(11).fill('ábaco'), 'abierto']);
    const { words, entropy } = newRecoveryWords();
    const reading = readRecoveryWords(words.join(' '));
    expect(reading).toEqual({ ok: true, entropy });
  });

  it('reads a pasted file, upper case, numbers and words without their accents', () => {
    const { words, entropy } = newRecoveryWords();
    // Yields lines such as "1. ABACO"; the reader must drop the number and match the bare word.
    const pasted = words
      .map((w, i) => `${i + 1}. ${w.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase()}`)
      .join('\n');
    expect(readRecoveryWords(pasted)).toEqual({ ok: true, entropy });
    expect(readRecoveryWords(words.map((w) => w.normalize('NFD')).join(', '))).toEqual({ ok: true, entropy });
  });

  it.each([
    ['nothing', '', 'Escribe las 12 palabras de tu clave de recuperación.'],
    [
      'a misspelt word, with the word it was likely meant to be',
      [...zeroWords.slice(0, 4), 'abaaco', ...zeroWords.slice(5)].join(' '),
      'La palabra 5 («abaaco») no es de la lista de la clave. ¿Querías decir «ábaco»?',
    ],
    [
      'a word far from every listed one',
      [...zeroWords.slice(0, 11), 'zzzzzzzz'].join(' '),
      'La palabra 12 («zzzzzzzz») no es de la lista de la clave.',
    ],
    ['a missing word', zeroWords.slice(1).join(' '), 'La clave tiene 12 palabras y has escrito 11.'],
    // Listed words that break the checksum: which one cannot be told.
    ['two words swapped', [...zeroWords.slice(0, 10), 'abierto', 'ábaco'].join(' '), /juntas no forman una clave/],
  ])('refuses %s', (_, text, expected) => {
    const problem = problemOf(text);
    if (typeof expected === 'string') expect(problem).toBe(expected);
    else expect(problem).toMatch(expected);
  });
});

describe('recovery keys', () => {
  it('give a secret, its hash and a vault key, the same every time and different for another key', () => {
    const a = recoveryKeys(zeros());
    expect(recoveryKeys(zeros())).toEqual(a);
    expect(a.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(a.kek).toHaveLength(32);
    const other = recoveryKeys(new Uint8Array(16).fill(1));
    expect(other.secret).not.toBe(a.secret);
    expect(Buffer.from(other.kek).equals(Buffer.from(a.kek))).toBe(false);
  });

  it('saves a file the reader reads back', () => {
    const { words, entropy } = newRecoveryWords();
    const text = recoveryKitText('ana@velto.test', words, new Date('2027-01-04T00:00:00Z'));
    expect(text).toContain('Cuenta: ana@velto.test');
    // Only the numbered lines go back in, because the reader would take the kit's headings and
    // advice for misspelt words.
    expect(
      readRecoveryWords(
        text
          .split('\n')
          .filter((l) => /^\s*\d+\./.test(l))
          .join('\n'),
      ),
    ).toEqual({ ok: true, entropy });
  });
});
