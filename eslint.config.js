import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser globals belong to the platform and host layers; everything else (views included) asks the
// service locator or takes the facility as a parameter, so logic runs under tests with fakes.
const browserOnly = [
  'localStorage', 'sessionStorage', 'navigator', 'document', 'window', 'self', 'globalThis', 'history', 'location',
  'screen', 'visualViewport', 'matchMedia', 'getComputedStyle', 'innerWidth', 'innerHeight', 'devicePixelRatio',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'fetch', 'indexedDB',
  'caches', 'alert', 'confirm', 'prompt', 'open', 'close', 'scrollTo', 'getSelection', 'performance',
].map((name) => ({ name, message: 'Use a facility from app/src/platform or app/src/host instead.' }));

// Controllers and data services start timers only through their Disposables (or an injected Timers),
// so closing releases them and tests run on fake time.
const rawTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'queueMicrotask'].map(
  (name) => ({ name, message: 'Start timers through this.disposables or an injected Timers / FrameScheduler.' }),
);
const rawTimerProperties = ['globalThis', 'window', 'self'].flatMap((object) =>
  ['setTimeout', 'setInterval', 'requestAnimationFrame'].map((property) => ({
    object,
    property,
    message: 'Start timers through this.disposables or an injected Timers / FrameScheduler.',
  })),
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
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    files: ['app/src/**/controller/**/*.{ts,tsx}', 'app/src/data/services/**/*.{ts,tsx}', 'app/src/core/controller.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly, ...rawTimers],
      'no-restricted-properties': ['error', ...rawTimerProperties],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/host/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/**/fixtures/**', 'app/src/**/fake_*.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['app/e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
