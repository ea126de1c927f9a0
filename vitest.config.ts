import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three projects: logic and integration under Node (*.test.ts), components in jsdom (*.test.tsx),
// and browser tests that drive Debian's Chromium against a running stack (tests/e2e).
export default defineConfig({
  plugins: [react()],
  define: { __VELTO_TEST_SEAMS__: 'true' },
  test: {
    // Most files start a stack of their own (a database, its servers and workers): one per core
    // oversubscribes a machine that others share, and then everything waits past its time limit.
    maxWorkers: '50%',
    testTimeout: 30000,
    hookTimeout: 120000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'tests/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: './tests/jsdom_on_node.ts',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['tests/dom_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120000,
        },
      },
    ],
  },
});
