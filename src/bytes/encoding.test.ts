/*
 * Compares the Base64 encoders with Node's `Buffer` and decodes the result back, then checks that
 * damaged text is refused with an error naming the caller's place.
 */
import { describe, expect, it } from 'vitest';

import { failureOf } from '../testing/crypto_support';
import { FormatError, fromBase64, toBase64, toBase64Url } from './encoding';

describe('Base64', () => {
  it('matches the platform encoders for every tail length, both alphabets', () => {
    // Lengths 0 to 39 cover empty input and each remainder modulo three, on which the padding
    // depends.
    for (let length = 0; length < 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13 + 250) & 255);
      const standard = Buffer.from(bytes).toString('base64');
      expect(toBase64(bytes)).toBe(standard);
      expect(toBase64Url(bytes, false)).toBe(Buffer.from(bytes).toString('base64url'));
      // `Buffer` drops the padding in its URL-safe form, so the padded one is derived from the
      // standard text.
      expect(toBase64Url(bytes, true)).toBe(standard.replace(/\+/g, '-').replace(/\//g, '_'));
      expect(fromBase64(standard, 'test')).toEqual(bytes);
    }
  });

  // Texts such as "YWJ" fail on length alone. "Á" is code 193, and 193 & 127 is 65, the code of
  // "A", so only the check for codes above 127 catches it.
  it.each([
    ['length not a multiple of four', 'YWJ'],
    ['missing padding', 'YQ'],
    ['padding in the middle', 'YQ==YQ=='],
    ['URL-safe alphabet', '-_-_'],
    ['blank inside', 'YW Jj'],
    ['non-ASCII letter', 'YWJñ'],
    ['a letter above 127 whose low seven bits are "A"', 'YWJÁ'],
    ['a character beyond Latin-1 whose low seven bits are "A"', 'YWJŁ'],
    ['a bad character beside the padding', 'YW!='],
    ['a letter above 127 beside the padding', 'YÁ=='],
    ['three padding characters', 'Y==='],
  ])('rejects %s with a FormatError naming the place', async (_case, text) => {
    const error = await failureOf(() => fromBase64(text, 'openMail'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('openMail: not valid Base64');
  });
});
