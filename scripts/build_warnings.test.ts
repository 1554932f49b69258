import { fileURLToPath } from 'node:url';
import { build, createLogger } from 'vite';
import { expect, it } from 'vitest';

const app = fileURLToPath(new URL('../app/', import.meta.url));

// The README says a build warning always names something new; an in-memory build shows none today
// (a module both imported and loaded with import() was one: the import() split nothing).
it('the app builds without a warning', { timeout: 120_000 }, async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (msg) => void warnings.push(msg);
  logger.warnOnce = (msg) => void warnings.push(msg);
  await build({ root: app, configFile: `${app}vite.config.ts`, logLevel: 'warn', customLogger: logger, build: { write: false } });
  expect(warnings).toEqual([]);
});
