/*
 * Pins which palette entry a text or a colour number selects, so stored numbers and known names
 * keep their colours.
 */
import { describe, expect, it } from 'vitest';

import { avatarColor, avatarPalette, labelColor, labelPalette } from './palettes';

// "Ana" runs through 65, 2125 and 65972, and 65972 % 8 is 4.
describe('avatarColor', () => {
  // Buckets computed apart from this code; the long texts overflow 32 bits without the mask.
  it.each([
    ['', 0],
    ['Ana', 4],
    ['maria.garcia@velto.test', 5],
    ['soporte@empresa-muy-larga.example.com', 6],
    ['ñandú', 4],
  ])('%j takes entry %i', (text, index) => {
    expect(avatarColor(text)).toBe(avatarPalette[index]);
  });
});

// In JavaScript -1 % 10 is -1, so 10 is added before a second remainder: 9.
describe('labelColor', () => {
  it.each([
    [0, 0],
    [9, 9],
    [10, 0],
    [13, 3],
    [-1, 9],
    [-10, 0],
  ])('colour number %i takes entry %i', (n, index) => {
    expect(labelColor(n)).toBe(labelPalette[index]);
  });

  it('starts from the accent of the dark theme', () => {
    expect(labelPalette[0]).toBe('#8e9bff');
  });
});
