import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    // The browser's timers are the default ones owners use; fake timers installed by a test still apply.
    setupFiles: ['app/src/platform/timers.ts'],
    include: ['app/src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 30000,
    // Hooks start services and import them; a loaded machine takes well over the default 10 s.
    hookTimeout: 60000,
    pool: 'forks',
  },
});
