#!/usr/bin/env node
// Lists imports that cross feature folders of app/src, so the layering can be checked by anyone:
//   node scripts/feature-imports.mjs           print the list
//   node scripts/feature-imports.mjs --check   quiet unless a rule is broken, then the list and exit 1
//   node scripts/feature-imports.mjs --root DIR   the same for another checkout (an older commit)
// Rules: a feature file imports no other feature's controller (route bindings and the main
// screen's route, which hosts its tabs, excepted); core/ and data/ import no feature folder;
// shared/ (the script pieces every list uses) imports no feature's controller.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const checkout = rootArg > 0 && process.argv[rootArg + 1] ? resolve(process.argv[rootArg + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(checkout, 'app', 'src');
const shared = new Set(['app', 'core', 'data', 'platform', 'host', 'shared', 'reader']);

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const top = (rel) => rel.split('/')[0];
const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.includes('/fixtures/');
const isFeature = (rel) => rel.includes('/') && !shared.has(top(rel));
const isControllerFile = (rel) => rel.split('/')[1] === 'controller';
const allowedHost = (from) => /^[^/]+\/route\.ts$/.test(from);

const rows = { featureController: [], allowed: [], coreData: [], otherCross: [], tests: [] };
for (const file of walk(root)) {
  const from = relative(root, file).split(sep).join('/');
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const target = m[1] ?? m[2];
    if (!target?.startsWith('.')) continue;
    const to = relative(root, resolve(dirname(file), target)).split(sep).join('/');
    if (to.startsWith('..') || !isFeature(to)) continue;
    const sameFeature = isFeature(from) && top(from) === top(to);
    if (sameFeature) continue;
    const line = `${from} -> ${to}`;
    if (isTest(from)) {
      if (isControllerFile(to) || !isFeature(from)) rows.tests.push(line);
    } else if (!isFeature(from)) {
      if (top(from) === 'core' || top(from) === 'data') rows.coreData.push(line);
      else if (top(from) === 'shared') (isControllerFile(to) ? rows.featureController : rows.otherCross).push(line);
    } else if (isControllerFile(to)) {
      (allowedHost(from) ? rows.allowed : rows.featureController).push(line);
    } else {
      rows.otherCross.push(line);
    }
  }
}

const check = process.argv.includes('--check');
const broken = rows.featureController.length + rows.coreData.length > 0;
if (check && !broken) process.exit(0);

const section = (title, list) => {
  console.log(`${title} (${list.length})`);
  for (const l of list.sort()) console.log(`  ${l}`);
};
section('Feature and shared/ files importing another feature\'s controller', rows.featureController);
section('core/ and data/ importing a feature folder', rows.coreData);
section('Allowed: route bindings importing another feature\'s controller', rows.allowed);
section('Other cross-feature imports (views, models)', rows.otherCross);
section('Tests reaching into another feature\'s controller, or core/data tests into a feature', rows.tests);

if (check && broken) process.exit(1);
