#!/usr/bin/env node
// Runs the browser tests several rounds in a row, optionally with half the cores kept busy, and lists
// every test that failed even once. A test that fails one round in five blocks a submission one time
// in five: this finds it before CI does.
//
//   npm run test:soak -- [--rounds 5] [--workers 4] [--load] [--no-build] [test files or playwright args…]
//
// --load starts a CPU burner on half the cores for the whole run; leave it out on a machine that
// others already load.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, stripVTControlCharacters } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values, positionals } = parseArgs({
  allowPositionals: true,
  strict: false,
  options: {
    rounds: { type: 'string', default: '5' },
    workers: { type: 'string', default: '4' },
    load: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds wants a whole number above 0, not ${values.rounds}`);

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Child processes that spin until killed: the load a busy CI machine puts on the tests. */
function startBurner() {
  const n = Math.max(1, Math.floor(availableParallelism() / 2));
  const procs = Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
  console.log(`soak: CPU burner on ${n} of ${availableParallelism()} cores`);
  return () => {
    for (const p of procs) p.kill('SIGKILL');
  };
}

/** Every test result in a Playwright JSON report, with its place and outcome. */
function resultsOf(report) {
  const out = [];
  const walk = (suite, titles) => {
    const here = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        const last = t.results?.at(-1);
        out.push({
          id: `${entry.file}:${entry.line} › ${[...here, entry.title].join(' › ')}`,
          ok: t.status === 'expected' || t.status === 'skipped',
          error: stripVTControlCharacters(last?.error?.message ?? '').split('\n')[0],
        });
      }
    }
    for (const s of suite.suites ?? []) walk(s, here);
  };
  for (const s of report.suites ?? []) walk(s, []);
  return out;
}

if (!values['no-build']) {
  run('node', ['scripts/ensure-chromium.mjs']);
  run('npm', ['run', 'build']);
}

const stopBurner = values.load ? startBurner() : () => {};
process.on('exit', stopBurner);
process.on('SIGINT', () => process.exit(130));

const failures = new Map();
const scratch = mkdtempSync(join(tmpdir(), 'skyro-soak-'));
try {
  for (let round = 1; round <= rounds; round++) {
    const reportPath = join(scratch, `round-${round}.json`);
    const started = Date.now();
    const r = spawnSync(
      'npx',
      ['playwright', 'test', '-c', 'app/playwright.config.ts', `--workers=${values.workers}`, '--reporter=json', ...positionals],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: reportPath } },
    );
    let results;
    try {
      results = resultsOf(JSON.parse(readFileSync(reportPath, 'utf8')));
    } catch {
      console.log(`soak: round ${round} wrote no report (exit ${r.status})`);
      failures.set(`round ${round}: the run itself`, [{ round, error: `exit ${r.status}` }]);
      continue;
    }
    const failed = results.filter((t) => !t.ok);
    for (const t of failed) failures.set(t.id, [...(failures.get(t.id) ?? []), { round, error: t.error }]);
    const secs = Math.round((Date.now() - started) / 1000);
    console.log(`soak: round ${round}/${rounds}: ${results.length - failed.length} passed, ${failed.length} failed (${secs} s)`);
  }
} finally {
  stopBurner();
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.size === 0) {
  console.log(`soak: no test failed in ${rounds} rounds`);
} else {
  console.log(`soak: ${failures.size} test(s) failed at least once in ${rounds} rounds:`);
  for (const [id, seen] of failures) {
    console.log(`  ${id}: failed in round(s) ${seen.map((s) => s.round).join(', ')}`);
    for (const s of seen) if (s.error) console.log(`      round ${s.round}: ${s.error}`);
  }
  process.exitCode = 1;
}
