/*
 * Runs the layer script as a child process on small throwaway source trees and judges it by exit
 * status and standard output. Each test gives its tree as a map of paths to texts, which the
 * helper writes into a fresh temporary folder. The folder's path is kept in a shared variable for
 * the cleanup after each test, so a test calls the helper once: a second call would leave the
 * first folder behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'feature-imports.mjs');
let checkout: string | undefined;

/** A checkout holding only `files` (path under the checkout -> text), checked with --check. */
function check(files: Record<string, string>): { status: number | null; out: string } {
  checkout = mkdtempSync(join(tmpdir(), 'layers-'));
  // The script lists both folders in every run and would throw on a missing one, so both exist
  // even when a case fills only one.
  for (const dir of ['app/src', 'service/src']) mkdirSync(join(checkout, dir), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(checkout, path)), { recursive: true });
    writeFileSync(join(checkout, path), text);
  }
  const run = spawnSync(process.execPath, [script, '--check', '--root', checkout], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout };
}

afterEach(() => {
  if (checkout) rmSync(checkout, { recursive: true, force: true });
  checkout = undefined;
});

describe('layer check', () => {
  it('passes a tree that follows the table', () => {
    const r = check({
      'app/src/platform/primitives/observable.ts': "import { t } from './timers.ts';\n",
      'app/src/platform/primitives/timers.ts': 'export const t = 1;\n',
      'app/src/platform/page.ts': "import type { O } from './primitives/observable.ts';\n",
      'app/src/reader/reader.ts': "import { p } from '../platform/page.ts';\nimport { d } from '../data/models/a.ts';\n",
      'app/src/data/models/a.ts': "import type { O } from '../../platform/primitives/observable.ts';\n",
      'service/src/store/a.ts': "import { b } from './b.ts';\n",
      'service/src/store/b.ts': 'export const b = 1;\n',
    });
    expect(r).toEqual({ status: 0, out: '' });
  });

  // Layer lines show paths relative to `app/src`, while circles carry the tree's prefix and start
  // at the file that sorts first. In the first row `../page.ts` resolves to `platform/page.ts`,
  // which is outside `platform/primitives/` and so counts as layer `platform`.
  it.each([
    ['a primitive importing the rest of platform', { 'app/src/platform/primitives/log.ts': "import { p } from '../page.ts';\n", 'app/src/platform/page.ts': '' }, 'platform/primitives/log.ts -> platform/page.ts   (primitive may not import platform)'],
    ['data importing the reader', { 'app/src/data/models/a.ts': "import { r } from '../../reader/r.ts';\n", 'app/src/reader/r.ts': '' }, 'data/models/a.ts -> reader/r.ts   (data may not import reader)'],
    [
      'a circle of type imports in one folder',
      { 'app/src/platform/a.ts': "import type { B } from './b.ts';\n", 'app/src/platform/b.ts': "export type { A } from './a.ts';\n" },
      'app/src/platform/a.ts -> app/src/platform/b.ts -> app/src/platform/a.ts',
    ],
    [
      'a circle through a dynamic import in the service',
      { 'service/src/x/a.ts': "const b = () => import('../y/b.ts');\n", 'service/src/y/b.ts': "import { a } from '../x/a.ts';\n" },
      'service/src/x/a.ts -> service/src/y/b.ts -> service/src/x/a.ts',
    ],
  ])('refuses %s', (_, files, line) => {
    const r = check(files);
    expect(r.status).toBe(1);
    // An uncaught error would also end the script with status 1; the expected line shows that the
    // rule itself fired.
    expect(r.out).toContain(line);
  });

  // The two files import each other, but the test file is dropped from the circle search, which
  // leaves `a.ts` without an edge.
  it('leaves tests out of circles', () => {
    const r = check({ 'app/src/platform/a.ts': "import { b } from './a.test.ts';\n", 'app/src/platform/a.test.ts': "import { a } from './a.ts';\n" });
    expect(r.status).toBe(0);
  });
});
