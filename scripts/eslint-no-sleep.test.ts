/*
 * Runs the sleep rule through ESLint's `Linter` on short snippets held as strings and counts its
 * reports. One table holds snippets that must give exactly one report, the other snippets that
 * must give none. Both go through the same helper, which builds its own configuration, so the
 * project's lint settings play no part.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript rule shared with the lint configuration
import { noSleepInTests } from './eslint-no-sleep.mjs';

const linter = new Linter({ configType: 'flat' });

function problems(code: string): number {
  // The snippets use top-level `await` and `import`, which parse only as a module.
  const messages = linter.verify(code, [
    {
      languageOptions: { ecmaVersion: 2024, sourceType: 'module' },
      plugins: { tests: { rules: { 'no-sleep': noSleepInTests as never } } },
      rules: { 'tests/no-sleep': 'error' },
    },
  ]);
  // A syntax error arrives with a null `ruleId` and is not counted, so a snippet in the passing
  // table has to parse to prove anything.
  return messages.filter((m) => m.ruleId === 'tests/no-sleep').length;
}

describe('the lint rule against sleeps in tests', () => {
  // The last row's comment lacks the colon that the rule's pattern asks for, so its sleep is still
  // reported.
  it.each([
    ['a sleep', 'await new Promise((r) => setTimeout(r, 300));'],
    ['a sleep helper', 'const wait = (ms) => new Promise((r) => setTimeout(r, ms));'],
    ['a resolve after a delay', 'await new Promise((resolve) => setTimeout(() => resolve(1), 50));'],
    ['a wall-clock bound racing the work', 'await Promise.race([work, new Promise((_, rej) => setTimeout(() => rej(new Error("slow")), 5000))]);'],
    ['the window timer', 'await new Promise((r) => window.setTimeout(r, 20));'],
    ['the promise timers', "import { setTimeout } from 'node:timers/promises';"],
    ['a mark that gives no reason', '// real time\nawait new Promise((r) => setTimeout(r, 300));'],
  ])('refuses %s', (_name, code) => {
    expect(problems(code)).toBe(1);
  });

  // `test.setTimeout` passes because the rule follows only a bare name or a member of
  // `globalThis`, `window` or `self`.
  it.each([
    ['one turn of the event loop', 'await new Promise((r) => setTimeout(r, 0));'],
    ['a timer outside a promise (a stand-in engine paced by timers)', 'setTimeout(() => engine.deliver("x"), 300);'],
    ["Playwright's test time limit", 'test.setTimeout(120_000);'],
    ['a statement marked as about real time', '// real time: the kill of a real process is the subject\nawait new Promise((r) => setTimeout(r, 300));'],
    ['fake timers', 'vi.advanceTimersByTime(300);'],
  ])('lets %s pass', (_name, code) => {
    expect(problems(code)).toBe(0);
  });
});
