import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { appShell } from './build/app_shell_plugin.ts';
import { firstPaint } from './build/first_paint_plugin.ts';
import { sessionStorageKey } from './src/services/session_key.ts';
import { darkColors, lightColors } from './src/theme/colors.ts';
import { colorVariablesRule } from './src/theme/css_vars.ts';

// Both themes' colours, in the page before anything paints: the boot script picks the light set.
const colorRules = `${colorVariablesRule(':root', darkColors)}\n${colorVariablesRule("html[data-boot-theme='light']", lightColors)}`;

export default defineConfig({
  plugins: [
    react(),
    firstPaint({ colorRules, themeColor: darkColors.bg, sessionStorageKey }),
    appShell({ themeColor: darkColors.bg, backgroundColor: darkColors.bg }),
  ],
  envPrefix: 'VELTO_',
  // Test seams (a cheap Argon2id) are cut out of every build.
  define: { __VELTO_TEST_SEAMS__: 'false' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
});
