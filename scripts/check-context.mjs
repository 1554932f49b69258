#!/usr/bin/env node
// Checks that every path and code name CONTEXT.md mentions in backticks exists in the checkout:
//   node scripts/check-context.mjs              quiet unless something is missing, then the list and exit 1
//   node scripts/check-context.mjs --root DIR   the same for another checkout
// A path (a name with a file extension, or with a "/" and no spaces) must be a file or folder of the
// checkout, given whole or as its tail (`store/ledger.ts`, `reading_countdown.ts`), or, for what
// the code builds or writes, named in the code. A code name
// (`ScriptReader`, `c.reader.voice.readIndex`, `navigation.requireSignIn()`) must have each of its
// dotted parts of three characters or more as a word somewhere in the code. Anything else in
// backticks (URLs, CSS, shell lines, values) is left alone.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 && process.argv[rootArg + 1] ? resolve(process.argv[rootArg + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The checkout's files, relative, with forward slashes (git's list where there is one). */
function filesOf(dir) {
  if (existsSync(join(dir, '.git'))) {
    return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: dir, encoding: 'utf8' }).split('\n').filter(Boolean);
  }
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(dir, rel))) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const r = rel ? `${rel}/${name}` : name;
      if (statSync(join(dir, r)).isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk('');
  return out;
}

const files = filesOf(root).filter((f) => existsSync(join(root, f)));
const folders = new Set(files.flatMap((f) => f.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
const codeText = files
  .filter((f) => /\.(ts|tsx|mjs|js|json|css|html)$/.test(f) && !f.endsWith('package-lock.json'))
  .map((f) => readFileSync(join(root, f), 'utf8'))
  .join('\n');
const words = new Set(codeText.match(/[A-Za-z_$][\w$]*/g));

const isPath = (t) => /^[\w.\-/]+$/.test(t) && (/\.(ts|tsx|mjs|js|css|json|md|html)$/.test(t) || (t.includes('/') && /\w/.test(t)));
const pathExists = (t) => {
  const p = t.replace(/^\.\//, '').replace(/\/$/, '');
  if (files.includes(p) || folders.has(p)) return true;
  if (files.some((f) => f.endsWith(`/${p}`)) || [...folders].some((f) => f.endsWith(`/${p}`))) return true;
  // What the code builds or writes (`app/dist`, `sw.js`, a take's `.take.json`) exists only when it
  // runs: it counts when the code names it. A source file must be there.
  return !/\.(ts|tsx|mjs)$/.test(p) && codeText.includes(p);
};
const isName = (t) => /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*(\(\))?$/.test(t);
const nameExists = (t) =>
  t
    .replace(/\(\)$/, '')
    .split('.')
    .filter((part) => part.length >= 3)
    .every((part) => words.has(part));

const context = readFileSync(join(root, 'CONTEXT.md'), 'utf8');
const missing = [];
for (const [line, text] of context.split('\n').entries()) {
  for (const [, token] of text.matchAll(/`([^`\n]+)`/g)) {
    // Routes and URLs ("/login", "/api/") are addresses, not files.
    if (token.startsWith('/') || token.includes('://')) continue;
    if (isPath(token) && !/^\.\w+$/.test(token)) {
      if (!pathExists(token)) missing.push(`CONTEXT.md:${line + 1}: no file or folder ${token}`);
    } else if (isName(token) && !nameExists(token)) {
      missing.push(`CONTEXT.md:${line + 1}: no code name ${token}`);
    }
  }
}
if (missing.length > 0) {
  for (const m of missing) console.log(m);
  process.exit(1);
}
