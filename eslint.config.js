import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

import fences from './lint/import_reach.js';

// Everything the shipped app is made of; src/testing is not part of it.
const productCode = [
  './src/app',
  './src/bytes',
  './src/crypto',
  './src/mail_files',
  './src/models',
  './src/platform',
  './src/screens',
  './src/services',
  './src/theme',
  './src/ui',
  './src/widgets',
  './src/config.ts',
  './src/main.tsx',
];

// The layers of the app, from the bottom: bytes; models and platform; crypto; services; theme and
// widgets, which take props; ui (navigation, dialogs, the selector hook); screens; the app root.
// A layer imports only from below it, so no two folders import each other.
const layerZones = [
  { target: './src/bytes', from: productCode.filter((dir) => dir !== './src/bytes') },
  {
    target: './src/models',
    from: [
      './src/crypto',
      './src/platform',
      './src/services',
      './src/screens',
      './src/widgets',
      './src/ui',
      './src/app',
    ],
  },
  {
    target: './src/platform',
    from: ['./src/crypto', './src/services', './src/screens', './src/widgets', './src/ui', './src/app'],
  },
  {
    target: './src/crypto',
    from: [
      './src/mail_files',
      './src/services',
      './src/screens',
      './src/widgets',
      './src/theme',
      './src/ui',
      './src/app',
    ],
  },
  { target: './src/theme', from: ['./src/services', './src/screens', './src/ui', './src/app'] },
  {
    target: './src/widgets',
    from: ['./src/crypto', './src/platform', './src/services', './src/screens', './src/ui', './src/app'],
  },
  { target: './src/services', from: ['./src/screens', './src/widgets', './src/ui', './src/app', './src/theme'] },
  // Reading and writing mail files, and the session's worker that opens mail and writes it as files:
  // used by the services, the import worker and the relay alike.
  {
    target: './src/mail_files',
    from: ['./src/services', './src/screens', './src/widgets', './src/ui', './src/app', './src/theme'],
  },
  { target: './src/ui', from: ['./src/screens', './src/app'] },
  { target: './src/screens', from: './src/app' },
  { target: './src/config.ts', from: './src/app' },
  { target: productCode, from: ['./server', './build'] },
  {
    target: './server',
    from: ['./src/screens', './src/widgets', './src/services', './src/theme', './src/ui', './src/app'],
  },
];

// Test doubles and harnesses: only tests, benchmarks and other test doubles may use them.
const testDoublesZone = { target: productCode, from: './src/testing' };

// Where each file runs, and what it must therefore never load, through any chain of imports.
const nodeOnly = ['node:*', 'server/**', 'build/**', 'vite', 'vitest', 'pg', 'nodemailer', 'smtp-server', 'mailparser'];
const testSupport = ['src/testing/**', 'tests/**', 'bench/**', 'vitest', 'playwright-core', 'jsdom'];
const drawing = ['react', 'react-dom', '@mui/*', '@emotion/*', 'src/main.tsx'].concat(
  ['app', 'ui', 'screens', 'widgets', 'theme'].map((dir) => `src/${dir}/**`),
);
const runsIn = {
  browser: { kind: 'Browser', forbid: [...nodeOnly, ...testSupport], message: 'the app runs in a browser' },
  worker: {
    kind: 'Worker',
    forbid: [...nodeOnly, ...testSupport, ...drawing, 'src/services/**'],
    message: 'a worker has no page to draw and no services',
  },
  classicWorker: { kind: 'Classic worker', forbid: ['**'], message: 'it runs as a plain script: it imports nothing' },
  node: {
    kind: 'Server',
    forbid: [...testSupport, ...drawing, 'src/services/**'],
    message: 'the stack runs under Node and never loads test support or the screens',
  },
  build: {
    kind: 'Build',
    forbid: [...testSupport, 'server/**'],
    message: 'the build runs no part of the stack and no test support',
  },
  // The account screens and their widgets are drawn before the component library arrives; what
  // they load later, with import(), may bring it.
  firstScreen: {
    kind: 'First-screen',
    forbid: ['@mui/*', '@emotion/*'],
    followDynamic: false,
    message: 'the first screens load before the component library: draw with plain elements and CSS',
  },
};
const reach = (...constraints) => ({ 'fences/reach': ['error', { constraints }] });

const firstScreenFiles = [
  'src/screens/{auth_screen,unlock_screen,setup_screen,offline_notice,auth_form,use_auth_action,use_password_focus}.{ts,tsx}',
  'src/widgets/{auth_frame,brand,busy_button,check_field,cross_fade,form_field,inline_notice,password_meter,password_strength,progress_ring,segmented_choice,tip_icon_button}.{ts,tsx}',
];
const workerFiles = ['src/**/*_worker.ts'];
const classicWorkerFiles = ['src/platform/shell_worker.ts'];
const argon2Seam = {
  group: ['**/crypto/argon2', './argon2'],
  importNames: ['_setTestArgon2Cost'],
  message: 'The cheap Argon2id is for tests only.',
};

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**', 'src/testing/**'];

// The app's tooltip leaves shut the one a closing dialog would open on the focus it gives back.
const tooltipMessage = 'Use the Tooltip of src/widgets/tooltip.tsx.';
const tooltipImports = [
  { name: '@mui/material/Tooltip', message: tooltipMessage },
  { name: '@mui/material', importNames: ['Tooltip'], message: tooltipMessage },
];

// One way to style: a class of the component's stylesheet, colours from the theme's custom
// properties. The component library's controls stay, styled the same way.
const styleMessage = "Style with a class of the component's stylesheet, colours as var(--vm-…).";
const styleSyntax = [
  { selector: "JSXAttribute[name.name='sx']", message: styleMessage },
  { selector: "Property[key.name='sx']", message: styleMessage },
  {
    selector: "JSXAttribute[name.name='color'][value.value=/^(primary|secondary|error|warning|info|success)$/]",
    message: styleMessage,
  },
];
// The mailbox, the user data and the notices live as long as the unlocked session: a screen reaches
// them through it, never through the process-wide objects that outlive it.
const sessionSyntax = {
  selector:
    "MemberExpression[object.name=/^(MailService|UserDataService|NotificationService)$/][property.name='instance']",
  message: 'Reach the mailbox, user data and notices through the session: useSession() or the session handed in.',
};
const styleImports = [
  { name: '@mui/material/Box', message: styleMessage },
  { name: '@mui/material/styles', importNames: ['keyframes', 'styled', 'useTheme'], message: styleMessage },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.velto/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin, fences },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/ignore': ['node_modules'],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import/no-restricted-paths': ['error', { zones: [...layerZones, testDoublesZone] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', { patterns: [argon2Seam], paths: [...styleImports, ...tooltipImports] }],
    },
  },
  { files: ['src/widgets/tooltip.tsx'], rules: { 'no-restricted-imports': ['error', { paths: styleImports }] } },
  { files: ['src/**'], ignores: testFiles, rules: { 'no-restricted-syntax': ['error', ...styleSyntax] } },
  {
    files: ['src/screens/**'],
    ignores: testFiles,
    rules: { 'no-restricted-syntax': ['error', ...styleSyntax, sessionSyntax] },
  },
  { files: ['src/**'], ignores: testFiles, rules: reach(runsIn.browser) },
  { files: firstScreenFiles, rules: reach(runsIn.browser, runsIn.firstScreen) },
  // Test support, but loaded into the running app's page.
  { files: ['src/testing/page_hooks.ts'], rules: reach(runsIn.browser) },
  { files: workerFiles, rules: reach(runsIn.worker) },
  { files: classicWorkerFiles, rules: reach(runsIn.classicWorker) },
  { files: ['server/**'], ignores: testFiles, rules: reach(runsIn.node) },
  { files: ['build/**', 'vite.config.ts'], ignores: testFiles, rules: reach(runsIn.build) },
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
