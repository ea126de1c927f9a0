/*
 * Checks the built MUI theme against the colour sets, then the colour arithmetic and the heading
 * style it rests on. Expected hex texts are written out where rounding matters.
 */
import { describe, expect, it } from 'vitest';

import { darkColors, lightColors, mix, withOpacity } from './colors';
import { buildTheme, displayFont } from './theme';

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Builds a new theme on each call and returns one component's overrides, keyed by slot such as
 * root or tooltip. The cast narrows MUI's wider override types to plain records.
 */
const overrides = (brightness: 'dark' | 'light', component: string): Overrides =>
  (buildTheme(brightness).components as Record<string, { styleOverrides: Overrides }>)[component]!.styleOverrides;

describe('buildTheme', () => {
  it.each([
    ['dark', darkColors],
    ['light', lightColors],
  ] as const)('maps the %s colour set onto the roles of the theme', (brightness, c) => {
    const theme = buildTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(c.accent);
    expect(theme.palette.primary.contrastText).toBe(c.onAccent);
    expect(theme.palette.secondary.main).toBe(c.secure);
    expect(theme.palette.error.main).toBe(c.danger);
    expect(theme.palette.background).toMatchObject({ default: c.bg, paper: c.card });
    expect(theme.palette.divider).toBe(c.line);
    expect(theme.typography.h2).toMatchObject({
      fontFamily: expect.stringContaining('Space Grotesk') as string,
      fontSize: 27,
      lineHeight: 1.2,
    });
  });

  it('keeps the snack bar and tooltip dark in the light theme, with white text', () => {
    expect(overrides('light', 'MuiSnackbarContent').root).toMatchObject({
      backgroundColor: 'var(--vm-snack)',
      color: '#ffffff',
    });
    expect(overrides('light', 'MuiTooltip').tooltip).toMatchObject({
      backgroundColor: 'var(--vm-tooltip)',
      color: '#ffffff',
    });
    // The rules above hold only var() texts, the same for both themes, so the actual dark values
    // have to be checked on the sets.
    expect([lightColors.snack, lightColors.tooltip]).toEqual(['#22242e', '#2a2c37']);
    expect([darkColors.snack, darkColors.tooltip]).toEqual([darkColors.raised2, darkColors.raised2]);
  });
});

describe('VeltoColors', () => {
  // The last two digits are opacity times 255, rounded: 0.16 gives 40.8, so 41 or 29 in hex; 0.1
  // gives 25.5, so 26 or 1a.
  it.each([
    ['accentSoft', darkColors.accentSoft, '#8e9bff29', lightColors.accentSoft, '#4a54d41a'],
    ['secureSoft', darkColors.secureSoft, '#5fd3bc24', lightColors.secureSoft, '#0c8f781a'],
    ['hover', darkColors.hover, '#ecedf30b', lightColors.hover, '#14151c09'],
  ])('derives %s at the opacity of each set', (_, dark, darkWanted, light, lightWanted) => {
    expect(dark).toBe(darkWanted);
    expect(light).toBe(lightWanted);
  });

  it('interpolates every colour and switches the dark flag half-way', () => {
    expect(darkColors.lerp(lightColors, 0).bg).toBe(darkColors.bg);
    expect(darkColors.lerp(lightColors, 1).text).toBe(lightColors.text);
    expect(darkColors.lerp(lightColors, 0.5).bg).toBe(mix(darkColors.bg, lightColors.bg, 0.5));
    expect(darkColors.lerp(lightColors, 0.49).dark).toBe(true);
    // The comparison is strict, so exactly 0.5 already takes the other set's flag.
    expect(darkColors.lerp(lightColors, 0.5).dark).toBe(false);
  });

  it('mixes and fades colours channel by channel', () => {
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080');
    // Red falls from 255 to 191.25, rounded to bf; blue rises to 63.75, rounded to 40.
    expect(mix('#ff0000', '#0000ff', 0.25)).toBe('#bf0040');
    // Zero alpha is still written out; only a fully opaque colour drops its alpha digits.
    expect(withOpacity('#ffffff', 0)).toBe('#ffffff00');
  });
});

describe('displayFont', () => {
  it('is Space Grotesk, semi-bold by default, tightened by 0.3', () => {
    // No height is passed, so no lineHeight is expected here; the next call covers it.
    expect(displayFont('#fff', 20)).toEqual({
      fontFamily: expect.stringMatching(/^"Space Grotesk"/) as string,
      color: '#fff',
      fontSize: 20,
      fontWeight: 600,
      letterSpacing: -0.3,
    });
    expect(displayFont('#fff', 20, 1.1, 700)).toMatchObject({ lineHeight: 1.1, fontWeight: 700 });
  });
});
