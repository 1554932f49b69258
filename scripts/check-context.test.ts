/*
 * Runs the checker script as a child process on a throwaway checkout and compares its exit status
 * and printed lines. Each test passes the text of CONTEXT.md to one helper, which writes it beside
 * two fixed code files. The folder's path stays in a shared variable so the hook after each test
 * can delete it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-context.mjs');
let checkout: string | undefined;

// A checkout with one store file and a config that names a built file.
const code = {
  'service/src/store/ledger.ts': 'export class LedgerStore { summary() {} }\n',
  'app/vite.config.ts': "// was src/old_store.ts\nexport default { out: 'app/dist' };\n",
};

function check(context: string): { status: number | null; out: string } {
  // Call this once per test: a second call overwrites the path and leaves the first folder behind.
  // The folder holds no .git, so the script walks the directories itself.
  checkout = mkdtempSync(join(tmpdir(), 'context-'));
  for (const [path, text] of Object.entries({ ...code, 'CONTEXT.md': context })) {
    mkdirSync(dirname(join(checkout, path)), { recursive: true });
    writeFileSync(join(checkout, path), text);
  }
  const run = spawnSync(process.execPath, [script, '--root', checkout], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout };
}

afterEach(() => {
  if (checkout) rmSync(checkout, { recursive: true, force: true });
  checkout = undefined;
});

describe('CONTEXT.md check', () => {
  it('passes paths given whole or by their tail, built files the code names, names in the code, and leaves other text alone', () => {
    const r = check('- `service/src/store/ledger.ts`, `store/ledger.ts`, `ledger.ts`, `app/dist`, `LedgerStore.summary()`, `/login`, `a < b`\n');
    expect(r).toEqual({ status: 0, out: '' });
  });

  it.each([
    ['a file that is not there', '`store/scripts.ts`', 'CONTEXT.md:1: no file or folder store/scripts.ts'],
    ['a source file only a comment still names', '`src/old_store.ts`', 'no file or folder src/old_store.ts'],
    ['a name the code does not hold', '`LedgerStore.balance`', 'CONTEXT.md:1: no code name LedgerStore.balance'],
  ])('refuses %s', (_, context, line) => {
    const r = check(`${context}\n`);
    expect(r.status).toBe(1);
    expect(r.out).toContain(line);
  });
});
