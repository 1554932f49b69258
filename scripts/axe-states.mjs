#!/usr/bin/env node
// Runs the browser tests with prefers-contrast: more, axe looking at every screen state they reach
// (app/e2e/axe_states.ts), then counts the states and lists what failed. Extra arguments go to
// Playwright (`node scripts/axe-states.mjs app/e2e/referral.spec.ts --workers=2`).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Outside Playwright's output folder, which each run empties.
const dir = process.env.AXE_STATES_DIR ?? join(root, 'app', 'axe-states');
rmSync(dir, { recursive: true, force: true });

const run = spawnSync('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, AXE_STATES: '1', AXE_STATES_DIR: dir },
});

const states = [];
if (existsSync(dir)) {
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.jsonl')) continue;
    for (const line of readFileSync(join(dir, f), 'utf8').split('\n')) if (line.trim()) states.push(JSON.parse(line));
  }
}
const failing = states.filter((s) => s.violations.length > 0);
const screens = new Set(states.map((s) => `${s.title}${s.dialogs ? ` [${s.dialogs}]` : ''}`));
console.log(
  `\naxe (wcag2a, wcag2aa, wcag21aa, best-practice) under prefers-contrast: more: ${states.length} screen states (${screens.size} titled screens and dialogs), ${failing.length} with violations`,
);
for (const s of failing) {
  console.log(`- ${s.title}${s.dialogs ? ` [${s.dialogs}]` : ''} (first reached by ${s.test})`);
  for (const v of s.violations) console.log(`    ${v.rule}: ${v.targets.join(', ')}`);
}
process.exit(run.status !== 0 || failing.length > 0 || states.length === 0 ? 1 : 0);
