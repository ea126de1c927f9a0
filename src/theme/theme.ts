/*
 * Builds the MUI theme from a colour set. buildTheme picks the dark or light set and hands it to
 * themeFromColors, which also accepts a set mixed from both. Colours then take two paths: the
 * palette gets concrete hex values, while headings and component rules get var() texts that the
 * browser resolves. The second path needs the properties from css_vars set on the page from the
 * same colour set, or the two halves of the theme disagree.
 */
import { createTheme, type Theme } from '@mui/material/styles';

import { darkColors, lightColors, type VeltoColors } from './colors';
import { colorVar } from './css_vars';

/**
 * The same two words MUI uses for its palette mode.
 */
export type Brightness = 'dark' | 'light';

/**
 * The font test compares this text with --vm-font-body in fonts.css, so change both together,
 * quotes and spacing included.
 */
export const bodyFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/**
 * Inter comes second, so headings fall back to the body face before a system font.
 */
export const displayFamily = '"Space Grotesk", "Inter", system-ui, sans-serif';
/**
 * Not set anywhere in the MUI theme below; its counterpart in the stylesheet is --vm-font-mono.
 */
export const monoFamily = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';

// A type alias rather than an interface, so that it fits MUI's style records.
export type TextStyle = {
  fontFamily: string;
  /**
   * Passed through unparsed, so a var() text works as well as a hex colour.
   */
  color: string;
  /**
   * A bare number becomes pixels in MUI's styles, and so does letterSpacing.
   */
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  lineHeight?: number;
};

/** Heading style in Space Grotesk; `height` is a line-height multiple. */
export function displayFont(color: string, size: number, height?: number, weight = 600): TextStyle {
  // The lineHeight key is left out rather than set to undefined: MUI merges these styles over its
  // own variants, and an explicit undefined would replace the library's line height for h1, h3 and
  // h4.
  return {
    fontFamily: displayFamily,
    color,
    fontSize: size,
    fontWeight: weight,
    letterSpacing: -0.3,
    ...(height === undefined ? {} : { lineHeight: height }),
  };
}

/**
 * Each call creates a new theme object, so a component should keep the result between renders
 * instead of calling this every time.
 */
export function buildTheme(brightness: Brightness): Theme {
  return themeFromColors(brightness === 'dark' ? darkColors : lightColors);
}

/**
 * Short name for the many uses below. Because it yields a var() text and not a colour, withOpacity
 * cannot fade it: its hex parser would throw. The helper after it leaves that sum to the browser
 * instead, so 'text' at 18.04 becomes color-mix(in srgb, var(--vm-text) 18.04%, transparent).
 */
const v = colorVar;
/** A colour role at a share of its opacity, in percent. */
const mixed = (role: Parameters<typeof colorVar>[0], percent: number) =>
  `color-mix(in srgb, ${colorVar(role)} ${percent}%, transparent)`;

/**
 * The whole MUI theme for one colour set; also used for the frames of an animated theme change. The
 * palette holds the set's colours, from which the library works out its own shades; the rules the
 * app gives its controls read the custom properties, like every screen's stylesheet.
 */
export function themeFromColors(c: VeltoColors): Theme {
  // Corner radius in pixels, spread into a larger rule or used as a whole one. In style overrides
  // the number is taken as it is, unlike in the sx prop, where MUI multiplies it by the theme's
  // shape radius.
  const radius = (r: number) => ({ borderRadius: r });
  // Palette entries must be real colours, since MUI parses them to compute lighter and darker
  // shades and rejects var(). Overrides are plain CSS, so they can use it. Two values depend on
  // the dark flag directly, the palette mode and the dialog's shadow, and in a mixed set both
  // switch at the half-way point instead of fading. The backgroundImage 'none' entries remove the
  // light overlay MUI lays on raised surfaces in dark mode, which would tint the set's colours.
  // The opacity of 1 on placeholders and switch tracks likewise overrides the library's own
  // fading.
  return createTheme({
    palette: {
      mode: c.dark ? 'dark' : 'light',
      primary: { main: c.accent, contrastText: c.onAccent },
      secondary: { main: c.secure, contrastText: c.onAccent },
      error: { main: c.danger, contrastText: c.onAccent },
      warning: { main: c.warn, contrastText: c.onAccent },
      success: { main: c.secure, contrastText: c.onAccent },
      background: { default: c.bg, paper: c.card },
      text: { primary: c.text, secondary: c.muted, disabled: c.faint },
      divider: c.line,
      action: { hover: c.hover },
    },
    typography: {
      fontFamily: bodyFamily,
      allVariants: { color: v('text') },
      h1: displayFont(v('text'), 34),
      h2: displayFont(v('text'), 27, 1.2),
      h3: displayFont(v('text'), 22),
      h4: displayFont(v('text'), 19),
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: v('bg'), color: v('text') },
          '*::-webkit-scrollbar': { width: 6, height: 6 },
          '*::-webkit-scrollbar-thumb': { backgroundColor: mixed('text', 18.04), borderRadius: 8 },
          '*': { scrollbarColor: `${mixed('text', 18.04)} transparent`, scrollbarWidth: 'thin' },
        },
      },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 20 } } },
      MuiIconButton: {
        styleOverrides: { root: { color: v('muted'), ...radius(10), '&:hover': { backgroundColor: v('hover') } } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: v('line'), marginTop: 0.5, marginBottom: 0.5 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: v('field'),
            ...radius(12),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: v('line') },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: v('accent'), borderWidth: 1.6 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: v('danger') },
          },
          input: { padding: 14, '&::placeholder': { color: v('faint'), opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: v('muted') } } },
      MuiFormHelperText: { styleOverrides: { root: { color: v('faint'), fontSize: 12 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: v('accent'),
            color: v('onAccent'),
            minWidth: 44,
            minHeight: 46,
            paddingLeft: 18,
            paddingRight: 18,
            ...radius(12),
            fontSize: 14.5,
            fontWeight: 600,
            '&.Mui-disabled': { backgroundColor: mixed('accent', 45.1), color: mixed('onAccent', 80) },
          },
          outlined: {
            backgroundColor: v('card'),
            color: v('text'),
            borderColor: v('line'),
            minWidth: 44,
            minHeight: 40,
            paddingLeft: 14,
            paddingRight: 14,
            ...radius(10),
            fontSize: 13.5,
            fontWeight: 500,
          },
          text: { color: v('accent'), ...radius(10), fontSize: 14, fontWeight: 600 },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: radius(12) } },
      MuiToggleButton: {
        styleOverrides: {
          // The segments draw the outline, so they carry the radius; the group squares their inner corners.
          root: {
            ...radius(12),
            backgroundColor: v('card'),
            color: v('muted'),
            borderColor: v('line'),
            textTransform: 'none',
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: v('accentSoft'), color: v('accent') },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: v('card'),
            border: `1px solid ${v('line')}`,
            ...radius(20),
            color: v('text'),
            fontSize: 13,
          },
          colorPrimary: { backgroundColor: v('accentSoft'), color: v('text') },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { color: v('faint'), '& .MuiSvgIcon-root': { borderRadius: 5 } } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: v('faint'),
            '&.Mui-checked': { color: v('onAccent') },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: v('accent'), opacity: 1 },
          },
          track: { backgroundColor: v('raised'), opacity: 1, border: `1px solid ${v('line')}` },
        },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: 400 },
        styleOverrides: {
          tooltip: { backgroundColor: v('tooltip'), ...radius(8), color: '#ffffff', fontSize: 12 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: v('snack'), color: '#ffffff', fontSize: 14, ...radius(12) },
          action: { '& .MuiButton-root': { color: v('snackAction') } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: v('card'),
            backgroundImage: 'none',
            ...radius(18),
            border: `1px solid ${v('line')}`,
            boxShadow: c.dark ? 'none' : '0 12px 32px rgba(0, 0, 0, 0.25)',
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: displayFont(v('text'), 20) } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: v('menu'),
            backgroundImage: 'none',
            ...radius(12),
            border: `1px solid ${v('line')}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { fontSize: 14 } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: v('bg'), backgroundImage: 'none' } } },
      MuiFab: { styleOverrides: { root: { backgroundColor: v('accent'), color: v('onAccent'), ...radius(18) } } },
      MuiCircularProgress: { styleOverrides: { root: { color: v('accent') } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: 'transparent' }, bar: { backgroundColor: v('accent') } },
      },
    },
  });
}
