import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser globals belong to the platform and host layers; everything else asks the service locator
// or takes the facility as a parameter.
const hostOnlyGlobals = ['localStorage', 'navigator', 'document', 'window', 'history', 'location', 'sessionStorage'].map(
  (name) => ({ name, message: 'Use a facility from app/src/platform or app/src/host instead.' }),
);

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', '**/playwright-report/**', 'service/data/**', '**/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': ['error', ...hostOnlyGlobals] },
  },
  {
    files: ['app/src/platform/**', 'app/src/host/**', 'app/src/main.tsx', 'app/src/**/*.test.{ts,tsx}', 'app/src/**/view/**', 'app/src/core/widgets/**', 'app/src/core/utils/**', 'app/src/app/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
