/** Colours are kept as CSS hex texts ("#rrggbb", or "#rrggbbaa" when translucent). */

/** An opaque ARGB number such as 0xFF0B0C11 as a CSS colour. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

function channels(color: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`channels: not a hex colour: ${color}`);
  const rgb = parseInt(m[1]!, 16);
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, m[2] === undefined ? 255 : parseInt(m[2], 16)];
}

function fromChannels([r, g, b, a]: number[]): string {
  const hex = (n: number) =>
    Math.round(Math.min(255, Math.max(0, n)))
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r!)}${hex(g!)}${hex(b!)}${a! >= 255 ? '' : hex(a!)}`;
}

/** The colour at the given opacity (0..1), replacing its own. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = channels(color);
  return fromChannels([r, g, b, opacity * 255]);
}

/** Linear mix of two colours, alpha included: t = 0 gives `a`, t = 1 gives `b`. */
export function mix(a: string, b: string, t: number): string {
  const ca = channels(a);
  const cb = channels(b);
  return fromChannels(ca.map((v, i) => v + (cb[i]! - v) * t));
}

type ColorRole =
  | 'bg'
  | 'card'
  | 'raised'
  | 'raised2'
  | 'line'
  | 'text'
  | 'muted'
  | 'faint'
  | 'accent'
  | 'onAccent'
  | 'secure'
  | 'warn'
  | 'danger'
  | 'bodyText';

export type ColorRoles = Record<ColorRole, string>;

const roles: ColorRole[] = [
  'bg',
  'card',
  'raised',
  'raised2',
  'line',
  'text',
  'muted',
  'faint',
  'accent',
  'onAccent',
  'secure',
  'warn',
  'danger',
  'bodyText',
];

const lightTooltip = argb(0xff2a2c37);
const lightSnack = argb(0xff22242e);
const lightSnackAction = argb(0xffaab4ff);

/** The colour set of one theme, read by role. Immutable. */
export class VeltoColors implements ColorRoles {
  readonly bg!: string;
  readonly card!: string;
  readonly raised!: string;
  readonly raised2!: string;
  readonly line!: string;
  readonly text!: string;
  readonly muted!: string;
  readonly faint!: string;
  readonly accent!: string;
  readonly onAccent!: string;
  readonly secure!: string;
  readonly warn!: string;
  readonly danger!: string;
  readonly bodyText!: string;

  constructor(
    colors: ColorRoles,
    readonly dark: boolean,
  ) {
    Object.assign(this, colors);
    Object.freeze(this);
  }

  get accentSoft(): string {
    return withOpacity(this.accent, this.dark ? 0.16 : 0.1);
  }

  get secureSoft(): string {
    return withOpacity(this.secure, this.dark ? 0.14 : 0.1);
  }

  get hover(): string {
    return withOpacity(this.text, this.dark ? 0.045 : 0.035);
  }

  /** Behind a menu's entries. */
  get menu(): string {
    return this.dark ? this.raised : this.card;
  }

  /** The fill of a text field. */
  get field(): string {
    return this.dark ? this.raised : this.card;
  }

  // Fixed dark surfaces keep white text readable on the light theme too.

  /** Behind a tooltip's white text. */
  get tooltip(): string {
    return this.dark ? this.raised2 : lightTooltip;
  }

  /** Behind a message bar's white text. */
  get snack(): string {
    return this.dark ? this.raised2 : lightSnack;
  }

  /** A message bar's button. */
  get snackAction(): string {
    return this.dark ? this.accent : lightSnackAction;
  }

  /** Every colour mixed toward `other`; the dark flag switches at the half-way point. */
  lerp(other: VeltoColors, t: number): VeltoColors {
    const mixed = Object.fromEntries(roles.map((role) => [role, mix(this[role], other[role], t)])) as ColorRoles;
    return new VeltoColors(mixed, t < 0.5 ? this.dark : other.dark);
  }
}

export const darkColors = new VeltoColors(
  {
    bg: argb(0xff0b0c11),
    card: argb(0xff111219),
    raised: argb(0xff181a23),
    raised2: argb(0xff20232e),
    line: argb(0xff242733),
    text: argb(0xffecedf3),
    muted: argb(0xff9a9fb2),
    faint: argb(0xff6b7083),
    accent: argb(0xff8e9bff),
    onAccent: argb(0xff0b0c11),
    secure: argb(0xff5fd3bc),
    warn: argb(0xfff2b880),
    danger: argb(0xffff8a8a),
    bodyText: argb(0xffd9dbe4),
  },
  true,
);

export const lightColors = new VeltoColors(
  {
    bg: argb(0xfff3f3f8),
    card: argb(0xffffffff),
    raised: argb(0xffecedf5),
    raised2: argb(0xffe1e3ee),
    line: argb(0xffe0e1eb),
    text: argb(0xff14151c),
    muted: argb(0xff585d70),
    faint: argb(0xff878b9c),
    accent: argb(0xff4a54d4),
    onAccent: argb(0xffffffff),
    secure: argb(0xff0c8f78),
    warn: argb(0xffb86e16),
    danger: argb(0xffcf3e3e),
    bodyText: argb(0xff262833),
  },
  false,
);
