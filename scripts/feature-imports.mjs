#!/usr/bin/env node
// Checks the layering of app/src and lists the imports that cross feature folders:
//   node scripts/feature-imports.mjs           print the lists
//   node scripts/feature-imports.mjs --check   quiet unless a rule is broken, then the broken rules and exit 1
//   node scripts/feature-imports.mjs --root DIR   the same for another checkout (an older commit)
// Layers, from the ground up; each imports only from the layers it lists (its own included):
//   core primitives  observable, event stream, log, disposables, timers, frame scheduler, native bridge
//   platform         core primitives
//   core (the rest)  core primitives, platform
//   data             core, platform
//   reader           core, platform, data
//   shared           core, platform, data, reader
//   features         all the above; another feature's controller only from a route binding
//   host             core, platform, data, reader
//   sw               core primitives, platform (the service worker, a program of its own)
//   app, main.tsx    everything
// And no controller imports a view. Tests and test fixtures are not checked (they may reach anywhere).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const checkout = rootArg > 0 && process.argv[rootArg + 1] ? resolve(process.argv[rootArg + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(checkout, 'app', 'src');

const PRIMITIVES = new Set([
  'core/observable.ts',
  'core/event_stream.ts',
  'core/log.ts',
  'core/disposables.ts',
  'core/timers.ts',
  'core/frame_scheduler.ts',
  'core/native_bridge.ts',
]);
const NAMED_LAYERS = new Set(['platform', 'core', 'data', 'reader', 'shared', 'host', 'sw', 'app']);
const MAY_IMPORT = {
  primitive: ['primitive'],
  platform: ['primitive', 'platform'],
  core: ['primitive', 'platform', 'core'],
  data: ['primitive', 'platform', 'core', 'data'],
  reader: ['primitive', 'platform', 'core', 'data', 'reader'],
  shared: ['primitive', 'platform', 'core', 'data', 'reader', 'shared'],
  feature: ['primitive', 'platform', 'core', 'data', 'reader', 'shared', 'feature'],
  host: ['primitive', 'platform', 'core', 'data', 'reader', 'host'],
  sw: ['primitive', 'platform', 'sw'],
  app: ['primitive', 'platform', 'core', 'data', 'reader', 'shared', 'feature', 'host', 'sw', 'app'],
};

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

const top = (rel) => rel.split('/')[0];
const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.includes('/fixtures/');
const layerOf = (rel) => {
  if (PRIMITIVES.has(rel)) return 'primitive';
  if (!rel.includes('/')) return 'app';
  return NAMED_LAYERS.has(top(rel)) ? top(rel) : 'feature';
};
const isFeature = (rel) => layerOf(rel) === 'feature';
const isControllerFile = (rel) => rel.split('/').includes('controller');
const isViewFile = (rel) => rel.split('/').includes('view');
const allowedHost = (from) => /^[^/]+\/route\.ts$/.test(from);

const rows = { layers: [], controllerView: [], featureController: [], allowed: [], otherCross: [], tests: [] };
for (const file of walk(root)) {
  const from = relative(root, file).split(sep).join('/');
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const target = m[1] ?? m[2] ?? m[3];
    if (!target?.startsWith('.')) continue;
    const to = relative(root, resolve(dirname(file), target)).split(sep).join('/');
    if (to.startsWith('..')) continue;
    const line = `${from} -> ${to}`;
    if (isTest(from)) {
      if (isFeature(to) && top(from) !== top(to) && (isControllerFile(to) || !isFeature(from))) rows.tests.push(line);
      continue;
    }
    const fromLayer = layerOf(from);
    const toLayer = layerOf(to);
    if (!MAY_IMPORT[fromLayer].includes(toLayer)) {
      rows.layers.push(`${line}   (${fromLayer} may not import ${toLayer})`);
      continue;
    }
    if (isControllerFile(from) && isViewFile(to)) rows.controllerView.push(line);
    if (!isFeature(from) || !isFeature(to) || top(from) === top(to)) continue;
    if (isControllerFile(to)) (allowedHost(from) ? rows.allowed : rows.featureController).push(line);
    else rows.otherCross.push(line);
  }
}

const check = process.argv.includes('--check');
const brokenLists = [
  ['Imports against the layer table', rows.layers],
  ['Controllers importing a view', rows.controllerView],
  ["Feature files importing another feature's controller", rows.featureController],
];
const broken = brokenLists.some(([, list]) => list.length > 0);
if (check && !broken) process.exit(0);

const section = (title, list) => {
  console.log(`${title} (${list.length})`);
  for (const l of list.sort()) console.log(`  ${l}`);
};
for (const [title, list] of brokenLists) section(title, list);
if (!check) {
  section("Allowed: route bindings importing another feature's controller", rows.allowed);
  section('Other cross-feature imports (views, models)', rows.otherCross);
  section("Tests reaching into another feature's controller, or lower-layer tests into a feature", rows.tests);
}

if (check && broken) process.exit(1);
