import { createTheme, type Theme } from '@mui/material/styles';

import { darkColors, lightColors, withOpacity, type VeltoColors } from './colors';

export type Brightness = 'dark' | 'light';

export const bodyFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const displayFamily = '"Space Grotesk", "Inter", system-ui, sans-serif';
export const monoFamily = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace';

// A type alias rather than an interface, so that it fits MUI's style records.
export type TextStyle = {
  fontFamily: string;
  color: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  lineHeight?: number;
};

/** Heading style in Space Grotesk; `height` is a line-height multiple. */
export function displayFont(color: string, size: number, height?: number, weight = 600): TextStyle {
  return {
    fontFamily: displayFamily,
    color,
    fontSize: size,
    fontWeight: weight,
    letterSpacing: -0.3,
    ...(height === undefined ? {} : { lineHeight: height }),
  };
}

export function buildTheme(brightness: Brightness): Theme {
  return themeFromColors(brightness === 'dark' ? darkColors : lightColors);
}

/** The whole MUI theme for one colour set; also used for the frames of an animated theme change. */
export function themeFromColors(c: VeltoColors): Theme {
  const radius = (r: number) => ({ borderRadius: r });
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
      allVariants: { color: c.text },
      h1: displayFont(c.text, 34),
      h2: displayFont(c.text, 27, 1.2),
      h3: displayFont(c.text, 22),
      h4: displayFont(c.text, 19),
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.bg, color: c.text },
          '*::-webkit-scrollbar': { width: 6, height: 6 },
          '*::-webkit-scrollbar-thumb': { backgroundColor: withOpacity(c.text, 0.18), borderRadius: 8 },
          '*': { scrollbarColor: `${withOpacity(c.text, 0.18)} transparent`, scrollbarWidth: 'thin' },
        },
      },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 20 } } },
      MuiIconButton: {
        styleOverrides: { root: { color: c.muted, ...radius(10), '&:hover': { backgroundColor: c.hover } } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.line, marginTop: 0.5, marginBottom: 0.5 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.field,
            ...radius(12),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.line },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 1.6 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.danger },
          },
          input: { padding: 14, '&::placeholder': { color: c.faint, opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c.muted } } },
      MuiFormHelperText: { styleOverrides: { root: { color: c.faint, fontSize: 12 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: c.accent,
            color: c.onAccent,
            minWidth: 44,
            minHeight: 46,
            paddingLeft: 18,
            paddingRight: 18,
            ...radius(12),
            fontSize: 14.5,
            fontWeight: 600,
            '&.Mui-disabled': { backgroundColor: withOpacity(c.accent, 0.45), color: withOpacity(c.onAccent, 0.8) },
          },
          outlined: {
            backgroundColor: c.card,
            color: c.text,
            borderColor: c.line,
            minWidth: 44,
            minHeight: 40,
            paddingLeft: 14,
            paddingRight: 14,
            ...radius(10),
            fontSize: 13.5,
            fontWeight: 500,
          },
          text: { color: c.accent, ...radius(10), fontSize: 14, fontWeight: 600 },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: radius(12) } },
      MuiToggleButton: {
        styleOverrides: {
          // The segments draw the outline, so they carry the radius; the group squares their inner corners.
          root: {
            ...radius(12),
            backgroundColor: c.card,
            color: c.muted,
            borderColor: c.line,
            textTransform: 'none',
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c.accentSoft, color: c.accent },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: c.card, border: `1px solid ${c.line}`, ...radius(20), color: c.text, fontSize: 13 },
          colorPrimary: { backgroundColor: withOpacity(c.accent, c.dark ? 0.16 : 0.1), color: c.text },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { color: c.faint, '& .MuiSvgIcon-root': { borderRadius: 5 } } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c.faint,
            '&.Mui-checked': { color: c.onAccent },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.accent, opacity: 1 },
          },
          track: { backgroundColor: c.raised, opacity: 1, border: `1px solid ${c.line}` },
        },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: 400 },
        styleOverrides: {
          tooltip: { backgroundColor: c.tooltip, ...radius(8), color: '#ffffff', fontSize: 12 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.snack, color: '#ffffff', fontSize: 14, ...radius(12) },
          action: { '& .MuiButton-root': { color: c.snackAction } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            ...radius(18),
            border: `1px solid ${c.line}`,
            boxShadow: c.dark ? 'none' : '0 12px 32px rgba(0, 0, 0, 0.25)',
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: displayFont(c.text, 20) } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.dark ? c.raised : c.card,
            backgroundImage: 'none',
            ...radius(12),
            border: `1px solid ${c.line}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { fontSize: 14 } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: c.bg, backgroundImage: 'none' } } },
      MuiFab: { styleOverrides: { root: { backgroundColor: c.accent, color: c.onAccent, ...radius(18) } } },
      MuiCircularProgress: { styleOverrides: { root: { color: c.accent } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: 'transparent' }, bar: { backgroundColor: c.accent } },
      },
    },
  });
}
