import CssBaseline from '@mui/material/CssBaseline';

import { VeltoThemeProvider } from '../ui/theme_provider';
import { AutoLock } from './auto_lock';
import { HomeScreen } from './home/home_screen';

/** The root screen of an open session, with everything it reaches: its own chunk, fetched after the first screen. */
export function ReadyScreen() {
  return (
    <VeltoThemeProvider>
      <CssBaseline enableColorScheme />
      <AutoLock>
        <HomeScreen />
      </AutoLock>
    </VeltoThemeProvider>
  );
}
