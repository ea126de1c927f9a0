import { useTheme, type Theme } from '@mui/material/styles';

import { darkColors, type VeltoColors } from './colors';

/** The colour set carried by a theme; the dark set when the theme has none. */
export function rc(theme: Theme): VeltoColors {
  return theme.velto ?? darkColors;
}

/** The colour set of the current theme, for components. */
export function useRc(): VeltoColors {
  return rc(useTheme());
}
