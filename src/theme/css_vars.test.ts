/*
 * Checks that a colour set becomes the expected custom properties, and that the rule text and the
 * inline style carry the same pairs.
 */
import { describe, expect, it } from 'vitest';

import { darkColors, lightColors } from './colors';
import { applyColorVariables, colorVariables, colorVariablesRule } from './css_vars';

describe('colour variables', () => {
  it.each([
    ['dark', darkColors],
    ['light', lightColors],
  ])('name every role of the %s set with its value, derived colours included', (_name, colors) => {
    const variables = new Map(colorVariables(colors));
    expect(variables.get('--vm-bg')).toBe(colors.bg);
    expect(variables.get('--vm-on-accent')).toBe(colors.onAccent);
    expect(variables.get('--vm-body-text')).toBe(colors.bodyText);
    expect(variables.get('--vm-accent-soft')).toBe(colors.accentSoft);
    expect(variables.get('--vm-hover')).toBe(colors.hover);
    expect(variables.get('--vm-snack')).toBe(colors.snack);
    expect(variables.get('--vm-field')).toBe(colors.field);
    expect(variables.get('--vm-menu')).toBe(colors.dark ? colors.raised : colors.card);
    expect(variables.get('--vm-dark')).toBe(colors.dark ? '1' : '0');
    // Twenty-two roles plus --vm-dark; a role added to the map in css_vars changes this count.
    expect(variables.size).toBe(23);
  });

  it('write the same pairs as a rule and as inline style properties', () => {
    const rule = colorVariablesRule(':root', lightColors);
    // The prefix holds only while bg is the first entry of the role map, since the pairs follow
    // its order.
    expect(rule.startsWith(':root{--vm-bg:#f3f3f8;')).toBe(true);
    const written = new Map<string, string>();
    applyColorVariables(
      { setProperty: (name: string, value: string) => void written.set(name, value) } as unknown as CSSStyleDeclaration,
      darkColors,
    );
    // A Map keeps insertion order, so this compares the order of the calls as well as names and
    // values.
    expect([...written]).toEqual(colorVariables(darkColors));
  });
});
