import { StyledEngineProvider, ThemeProvider, type Theme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';

import type { VeltoColors } from '../theme/colors';
import { themeFromColors } from '../theme/theme';
import { shownColors } from './shown_colors';

// One theme per colour set, shared by the mailbox and the hosts' dialogs and bars: made once, not
// once per provider, and let go with the colour set (an animated change makes one per frame).
const themes = new WeakMap<VeltoColors, Theme>();

function themeOf(colors: VeltoColors): Theme {
  let theme = themes.get(colors);
  if (!theme) {
    theme = themeFromColors(colors);
    themes.set(colors, theme);
  }
  return theme;
}

/**
 * The component library's theme, made from the colours the app shows this frame. Its styles sit in a
 * cascade layer of their own, so that the app's stylesheets, which carry no layer, always win over
 * them: a class of ours restyles a library control without any contest of selectors.
 */
export function VeltoThemeProvider({ children }: { children: ReactNode }) {
  const colors = useSyncExternalStore(shownColors.subscribe, shownColors.current, shownColors.current);
  return (
    <StyledEngineProvider enableCssLayer>
      <ThemeProvider theme={themeOf(colors)}>{children}</ThemeProvider>
    </StyledEngineProvider>
  );
}
