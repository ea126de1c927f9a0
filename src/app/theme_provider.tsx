import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { shownColors } from './shown_colors';
import { themeFromColors } from '../theme/theme';

/** The component library's theme, made from the colours the app shows this frame. */
export function VeltoThemeProvider({ children }: { children: ReactNode }) {
  const colors = useSyncExternalStore(shownColors.subscribe, shownColors.current, shownColors.current);
  const theme = useMemo(() => themeFromColors(colors), [colors]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
