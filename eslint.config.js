import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Everything the shipped app is made of; src/testing is not part of it.
const productCode = [
  './src/app',
  './src/crypto',
  './src/models',
  './src/platform',
  './src/screens',
  './src/services',
  './src/theme',
  './src/widgets',
  './src/config.ts',
  './src/main.tsx',
];

// The layers of the app: crypto knows nothing above it, widgets take props, only screens read
// services, and the app root is reached from the screens and start-up alone.
const layerZones = [
  { target: './src/crypto', from: ['./src/services', './src/screens', './src/widgets', './src/theme', './src/app'] },
  { target: './src/models', from: ['./src/services', './src/screens', './src/widgets', './src/app'] },
  { target: './src/platform', from: ['./src/services', './src/screens', './src/widgets', './src/app'] },
  { target: './src/theme', from: ['./src/services', './src/screens', './src/app'] },
  { target: './src/widgets', from: ['./src/services', './src/screens', './src/app'] },
  { target: './src/services', from: ['./src/screens', './src/widgets', './src/app', './src/theme'] },
  { target: './src/config.ts', from: './src/app' },
  { target: productCode, from: './server' },
  { target: './server', from: ['./src/screens', './src/widgets', './src/services', './src/theme', './src/app'] },
];

// Test doubles and harnesses: only tests, benchmarks and other test doubles may use them.
const testDoublesZone = { target: productCode, from: './src/testing' };

// The account screens and their widgets are drawn before the component library arrives.
const firstScreenFiles = [
  'src/screens/{auth_screen,unlock_screen,setup_screen,offline_notice,auth_form,use_auth_action,use_password_focus}.{ts,tsx}',
  'src/widgets/{auth_frame,brand,busy_button,check_field,form_field,inline_notice,password_meter,password_strength,progress_ring,segmented_choice,tip_icon_button}.{ts,tsx}',
];
const argon2Seam = {
  group: ['**/crypto/argon2', './argon2'],
  importNames: ['_setTestArgon2Cost'],
  message: 'The cheap Argon2id is for tests only.',
};

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**', 'src/testing/**'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.velto/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import/no-restricted-paths': ['error', { zones: [...layerZones, testDoublesZone] }],
      'no-restricted-imports': ['error', { patterns: [argon2Seam] }],
    },
  },
  {
    files: firstScreenFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            argon2Seam,
            {
              group: ['@mui/*', '@emotion/*'],
              message: 'The first screens load before the component library: draw with plain elements and CSS.',
            },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }], 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Plain CommonJS on purpose: it must run before anything starts libuv's thread pool.
    files: ['server/launch.cjs', 'server/thread_pool.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { require: 'readonly', exports: 'writable', process: 'readonly', console: 'readonly' },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
);
