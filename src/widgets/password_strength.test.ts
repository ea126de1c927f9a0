import { describe, expect, it } from 'vitest';

import { passwordBarLevel, passwordMeterScore } from './password_strength';

describe('passwordMeterScore', () => {
  it.each([
    ['', 0],
    ['abcdefghi', 0], // nine lower-case letters: no step reached
    ['abcdefghij', 1], // one step, one class
    ['Abcdefgh1j', 2], // ten characters, three classes
    ['abcdefghijklmn', 2], // 14: two steps
    ['abcdefghijklmnopqrst', 3], // 20: all three steps
    ['una frase larga sin mas', 4], // 23 with blanks: three steps and the phrase; two classes
    ['Una frase de 24 letras!!', 4], // would be 5, capped
    ['abc defghijklmno', 3], // 16 with a blank: steps 10 and 14, and the phrase
    ['abc defghijklmn', 2], // 15: too short for the phrase point
    ['ñandú ñandú', 1], // accented letters and the blank are one "other" class: two classes only
  ])('%j scores %i', (text, score) => {
    expect(passwordMeterScore(text)).toBe(score);
  });

  it('counts characters, not UTF-16 units', () => {
    // nine emoji are 18 code units but only nine characters
    expect(passwordMeterScore('😀'.repeat(9))).toBe(0);
    expect(passwordMeterScore('😀'.repeat(10))).toBe(1);
  });
});

describe('passwordBarLevel', () => {
  it.each([
    ['', 'weak'],
    ['12345678', 'weak'], // length 8 and a digit: 2 points
    ['abcdefgh', 'weak'], // 1 point
    ['Abcdefgh', 'weak'], // 8 + mixed case: 2
    ['Abcdefg1', 'fair'], // 3
    ['Abcdefghijk1', 'fair'], // 8, 12, case, digit: 4
    ['Abcdefghijk1!', 'strong'], // 5
    ['Abcdefghijklmno1', 'strong'], // 8, 12, 16, case, digit
    ['Ab1!Ab1!Ab1!Ab1!', 'strong'], // 16 mixed with digits and symbols
  ] as const)('%j is %s', (text, level) => {
    expect(passwordBarLevel(text)).toBe(level);
  });
});
