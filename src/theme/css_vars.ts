import type { VeltoColors } from './colors';

// Every screen and the component library's own rules read their colours from these custom
// properties; the app root keeps them in step with the theme, animated changes included.

const roles = {
  bg: 'bg',
  card: 'card',
  raised: 'raised',
  raised2: 'raised2',
  line: 'line',
  text: 'text',
  muted: 'muted',
  faint: 'faint',
  accent: 'accent',
  onAccent: 'on-accent',
  secure: 'secure',
  warn: 'warn',
  danger: 'danger',
  bodyText: 'body-text',
  accentSoft: 'accent-soft',
  secureSoft: 'secure-soft',
  hover: 'hover',
  tooltip: 'tooltip',
  snack: 'snack',
  snackAction: 'snack-action',
  field: 'field',
  menu: 'menu',
} as const satisfies Partial<Record<keyof VeltoColors, string>>;

/** `--vm-dark` is 1 in the dark set and 0 in the light one, for rules that weigh a colour by the theme. */
export type ColorVariable = `--vm-${(typeof roles)[keyof typeof roles]}` | '--vm-dark';

/** The custom property of a colour role as a CSS value: `colorVar('onAccent')` is `var(--vm-on-accent)`. */
export function colorVar(role: keyof typeof roles): string {
  return `var(--vm-${roles[role]})`;
}

/** Every colour of the set as `[custom property, value]`, e.g. `['--vm-on-accent', '#0b0c11']`. */
export function colorVariables(colors: VeltoColors): [ColorVariable, string][] {
  const pairs: [ColorVariable, string][] = Object.entries(roles).map(([role, name]) => [
    `--vm-${name}`,
    colors[role as keyof typeof roles],
  ]);
  pairs.push(['--vm-dark', colors.dark ? '1' : '0']);
  return pairs;
}

/** A CSS rule giving the properties their values under `selector`. */
export function colorVariablesRule(selector: string, colors: VeltoColors): string {
  return `${selector}{${colorVariables(colors)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
}

/** Sets the properties on an element's inline style (the document element for the whole page). */
export function applyColorVariables(style: CSSStyleDeclaration, colors: VeltoColors): void {
  for (const [name, value] of colorVariables(colors)) style.setProperty(name, value);
}
