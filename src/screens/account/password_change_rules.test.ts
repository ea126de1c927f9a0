/*
 * Checks which message, if any, the password change and recovery forms give for a set of fields.
 * Each refused row meets the rules tested before the one it names, so the tables also pin the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest';

import { passwordChangeProblem, recoveryProblem } from './password_change_rules';

/**
 * At 25 characters it clears the minimum of 10, and it must also reach `meterMinimum`, or the rows
 * about later rules would stop at the weak-password message.
 */
const good = 'una frase larga de verdad';

describe('passwordChangeProblem', () => {
  // The first row leaves all three fields empty, yet only the current password is reported. In the
  // last, `n` plus U+0303 makes 19 code points against 18 composed, so the refusal depends on NFC
  // normalization.
  it.each([
    ['no current password', { current: '', next: '', repeat: '' }, 'Escribe tu contraseña actual'],
    ['no new password', { current: 'actual-1234', next: '', repeat: '' }, 'Escribe la contraseña nueva'],
    ['nine characters', { current: 'actual-1234', next: 'corta1234', repeat: 'corta1234' }, /al menos 10/],
    // Ten lower-case letters and digits: the meter's first bar only.
    ['a password the meter calls weak', { current: 'actual-1234', next: 'abcdefgh12', repeat: 'abcdefgh12' }, /débil/],
    [
      'a repeat that differs',
      { current: 'actual-1234', next: good, repeat: `${good}.` },
      'Las contraseñas no coinciden',
    ],
    ['the current one again', { current: good, next: good, repeat: good }, /igual que la actual/],
    // The same letters, one composed and one decomposed, are the same password.
    [
      'the current one typed decomposed',
      { current: 'mañana es otro día', next: 'man\u0303ana es otro día', repeat: 'man\u0303ana es otro día' },
      /igual que la actual/,
    ],
  ])('refuses %s', (_, fields, expected) => {
    // A string must equal the whole message; a pattern needs only a part, leaving the rest of the
    // wording free.
    const problem = passwordChangeProblem(fields);
    if (typeof expected === 'string') expect(problem).toBe(expected);
    else expect(problem).toMatch(expected);
  });

  it('accepts a long phrase repeated exactly', () => {
    expect(passwordChangeProblem({ current: 'actual-1234', next: good, repeat: good })).toBeNull();
  });
});

describe('recoveryProblem', () => {
  // Blank user and words are trimmed before the test. `a b` is not twelve words but passes, since
  // only emptiness is checked here, so the third row reaches the password rules.
  it.each([
    ['no user', { user: ' ', words: 'a b', next: good, repeat: good }, 'Escribe tu usuario'],
    ['no words', { user: 'ana', words: '  ', next: good, repeat: good }, /12 palabras/],
    ['a weak new password', { user: 'ana', words: 'a b', next: 'abcdefgh12', repeat: 'abcdefgh12' }, /débil/],
  ])('refuses %s', (_, fields, expected) => {
    const problem = recoveryProblem(fields);
    if (typeof expected === 'string') expect(problem).toBe(expected);
    else expect(problem).toMatch(expected);
  });
});
