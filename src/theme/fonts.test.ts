/*
 * Reads the stylesheet beside this test and compares its font properties with the theme's
 * constants.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

import { bodyFamily, displayFamily, monoFamily } from './theme';

// The stylesheet's families are written out by hand; they must stay the theme's.
describe('the font families of the stylesheet', () => {
  it('are the theme families, character for character', async () => {
    const css = await readFile(new URL('./fonts.css', import.meta.url), 'utf8');
    // Captures up to the first semicolon; a property that is not declared gives undefined, which
    // fails the comparison.
    const declared = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1];
    expect(declared('--vm-font-body')).toBe(bodyFamily);
    expect(declared('--vm-font-display')).toBe(displayFamily);
    expect(declared('--vm-font-mono')).toBe(monoFamily);
  });
});
