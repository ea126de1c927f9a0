import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';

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
      // The layers of the app: crypto knows nothing above it, widgets take props, only screens read services.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/crypto', from: ['./src/services', './src/screens', './src/widgets', './src/theme'] },
            { target: './src/widgets', from: ['./src/services', './src/screens'] },
            { target: './src/services', from: ['./src/screens', './src/widgets'] },
            { target: './src/models', from: ['./src/services', './src/screens', './src/widgets'] },
            { target: './src', from: './server' },
            { target: './server', from: ['./src/screens', './src/widgets', './src/services', './src/theme'] },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
