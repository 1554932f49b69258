import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { noSleepInTests } from './scripts/eslint-no-sleep.mjs';

// Browser globals belong to the platform and host layers; everything else (views included) asks the
// service locator or takes the facility as a parameter, so logic runs under tests with fakes.
const browserOnly = [
  'localStorage', 'sessionStorage', 'navigator', 'document', 'window', 'self', 'globalThis', 'history', 'location',
  'screen', 'visualViewport', 'matchMedia', 'getComputedStyle', 'innerWidth', 'innerHeight', 'devicePixelRatio',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'fetch', 'indexedDB',
  'caches', 'alert', 'confirm', 'prompt', 'open', 'close', 'scrollTo', 'getSelection', 'performance',
].map((name) => ({ name, message: 'Use a facility from app/src/platform or app/src/host instead.' }));

// Nothing in app/src starts a raw timer or frame outside platform/ and host/: owners go through their
// Disposables (or an injected Timers / FrameScheduler), views through useTimeout / useInterval in
// core/hooks.ts, so closing releases them and tests run on fake time.
const timerMessage = 'Start timers through this.disposables, an injected Timers / FrameScheduler, or useTimeout / useInterval in a view.';
const rawTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'].map(
  (name) => ({ name, message: timerMessage }),
);
const rawTimerProperties = ['globalThis', 'window', 'self'].flatMap((object) =>
  ['setTimeout', 'setInterval', 'requestAnimationFrame'].map((property) => ({ object, property, message: timerMessage })),
);
const timerModules = ['timers', 'node:timers', 'timers/promises', 'node:timers/promises'].map((name) => ({ name, message: timerMessage }));
// Controllers and data services also queue no microtasks of their own.
const controllerOnly = [{ name: 'queueMicrotask', message: timerMessage }];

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
    rules: {
      'no-restricted-globals': ['error', ...browserOnly, ...rawTimers],
      'no-restricted-properties': ['error', ...rawTimerProperties],
      'no-restricted-imports': ['error', { paths: timerModules }],
    },
  },
  {
    files: ['app/src/**/controller/**/*.{ts,tsx}', 'app/src/data/services/**/*.{ts,tsx}', 'app/src/core/controller.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly, ...rawTimers, ...controllerOnly] },
  },
  {
    files: ['app/src/platform/**', 'app/src/host/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/**/fixtures/**', 'app/src/**/fake_*.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Browser tests wait for what they mean (expect.poll, a state, frames, the page clock), never for a time.
    files: ['app/e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='waitForTimeout']", message: 'Wait for the state, poll it, or run the page clock.' },
      ],
    },
  },
  {
    // Specs take `test` from the shared fixture, so the all-states axe run sees their screens too.
    files: ['app/e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', message: "Import test and expect from './axe_states.ts'." }] },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'service/test/**', 'app/e2e/**', 'app/src/**/fixtures/**'],
    plugins: { tests: { rules: { 'no-sleep': noSleepInTests } } },
    rules: { 'tests/no-sleep': 'error' },
  },
);
