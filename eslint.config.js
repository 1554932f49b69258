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

// Tests wait for a state (fake timers, a gate, a poll of the state), never for a stretch of real time:
// a sleep passes on a fast machine and fails, or stops testing, on a loaded one. A setTimeout with a
// delay inside a Promise executor is such a sleep (or a wall-clock bound); setTimeout(…, 0) only
// yields one turn of the event loop. The rare test whose subject is real time says so in a comment
// beginning "real time:" just above the statement.
const noSleepInTests = {
  meta: {
    type: 'problem',
    messages: {
      sleep: 'No sleeping in tests: use fake timers (FakeTimers, vi.useFakeTimers), wait for the state (a gate, vi.waitFor), or mark the statement with a "// real time: why" comment.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const timerName = (callee) => {
      if (callee.type === 'Identifier') return callee.name;
      if (callee.type === 'MemberExpression' && !callee.computed && callee.object.type === 'Identifier' && ['globalThis', 'window', 'self'].includes(callee.object.name))
        return callee.property.name;
      return '';
    };
    const isZero = (arg) => arg === undefined || (arg.type === 'Literal' && arg.value === 0);
    const marked = (node) => {
      for (let n = node; n && n.type !== 'Program'; n = n.parent) {
        if (source.getCommentsBefore(n).some((c) => /^\s*real time:/.test(c.value))) return true;
      }
      return false;
    };
    const insidePromise = (node) => {
      for (let n = node.parent; n && n.type !== 'Program'; n = n.parent) {
        if (n.type === 'NewExpression' && n.callee.type === 'Identifier' && n.callee.name === 'Promise') return true;
      }
      return false;
    };
    return {
      CallExpression(node) {
        if (timerName(node.callee) !== 'setTimeout' || isZero(node.arguments[1]) || !insidePromise(node) || marked(node)) return;
        context.report({ node, messageId: 'sleep' });
      },
      ImportDeclaration(node) {
        if (!/^(node:)?timers\/promises$/.test(node.source.value) || marked(node)) return;
        if (node.specifiers.some((s) => s.type === 'ImportSpecifier' && s.imported.name === 'setTimeout')) context.report({ node, messageId: 'sleep' });
      },
    };
  },
};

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
    files: ['**/*.test.{ts,tsx}', 'service/test/**', 'app/e2e/**', 'app/src/**/fixtures/**'],
    plugins: { tests: { rules: { 'no-sleep': noSleepInTests } } },
    rules: { 'tests/no-sleep': 'error' },
  },
);
