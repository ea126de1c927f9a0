import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './server/app_shell_plugin.ts';
import { darkColors } from './src/theme/colors.ts';

export default defineConfig({
  plugins: [react(), appShell({ themeColor: darkColors.bg, backgroundColor: darkColors.bg })],
  envPrefix: 'VELTO_',
  // Test seams (a cheap Argon2id) are cut out of every build.
  define: { __VELTO_TEST_SEAMS__: 'false' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
});
