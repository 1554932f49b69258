#!/usr/bin/env node
// Checks the layering of app/src, refuses import circles in app/src and service/src, and lists the
// imports that cross feature folders:
//   node scripts/feature-imports.mjs           print the lists
//   node scripts/feature-imports.mjs --check   quiet unless a rule is broken, then the broken rules and exit 1
//   node scripts/feature-imports.mjs --root DIR   the same for another checkout (an older commit)
// Layers, from the ground up; each imports only from the layers it lists (its own included):
//   primitives       the folder platform/primitives/ (observable, event stream, log, disposables,
//                    timers, frame scheduler, native bridge): nothing but each other
//   platform         core primitives
//   core (the rest)  core primitives, platform
//   data             core, platform
//   reader           core, platform, data
//   shared           core, platform, data, reader
//   features         all the above; another feature's controller only from a route binding
//   host             core, platform, data, reader
//   sw               core primitives, platform (the service worker, a program of its own)
//   app, main.tsx    everything
// A layer is read from the folder a file sits in, so a new file is placed by where it is put.
// No controller imports a view, and no file reaches itself through its imports (type-only imports
// count: a circle of types still ties the files together). Tests and test fixtures are not checked
// (they may reach anywhere).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const checkout = rootArg > 0 && process.argv[rootArg + 1] ? resolve(process.argv[rootArg + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(checkout, 'app', 'src');
const serviceRoot = join(checkout, 'service', 'src');

const PRIMITIVES_FOLDER = 'platform/primitives/';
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
  if (rel.startsWith(PRIMITIVES_FOLDER)) return 'primitive';
  if (!rel.includes('/')) return 'app';
  return NAMED_LAYERS.has(top(rel)) ? top(rel) : 'feature';
};
const isFeature = (rel) => layerOf(rel) === 'feature';
const isControllerFile = (rel) => rel.split('/').includes('controller');
const isViewFile = (rel) => rel.split('/').includes('view');
const allowedHost = (from) => /^[^/]+\/route\.ts$/.test(from);

/** Each file of a tree (relative, with forward slashes) and the files of the same tree it imports. */
function importsOf(treeRoot) {
  const graph = new Map();
  for (const file of walk(treeRoot)) {
    const from = relative(treeRoot, file).split(sep).join('/');
    const targets = [];
    for (const m of readFileSync(file, 'utf8').matchAll(importRe)) {
      const target = m[1] ?? m[2] ?? m[3];
      if (!target?.startsWith('.')) continue;
      const to = relative(treeRoot, resolve(dirname(file), target)).split(sep).join('/');
      if (!to.startsWith('..')) targets.push(to);
    }
    graph.set(from, targets);
  }
  return graph;
}

/** One circle per strongly connected group of files (Tarjan), written as the path round it. */
function circlesOf(graph, prefix) {
  const edges = new Map([...graph].filter(([f]) => !isTest(f)).map(([f, ts]) => [f, [...new Set(ts)].filter((t) => graph.has(t) && !isTest(t))]));
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || edges.get(v).includes(v)) groups.push(group);
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return groups.map((group) => {
    // A shortest way back to the group's first file, found breadth first inside the group.
    const members = new Set(group);
    const start = [...group].sort()[0];
    const cameFrom = new Map();
    const queue = [start];
    let end;
    while (queue.length > 0 && end === undefined) {
      const v = queue.shift();
      for (const w of edges.get(v)) {
        if (!members.has(w)) continue;
        if (w === start) {
          end = v;
          break;
        }
        if (!cameFrom.has(w)) {
          cameFrom.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    for (let v = end; v !== start; v = cameFrom.get(v)) path.splice(1, 0, v);
    return [...path, start].map((f) => prefix + f).join(' -> ') + (group.length > path.length ? `   (${group.length} files tied together)` : '');
  });
}

const appImports = importsOf(root);
const rows = { layers: [], controllerView: [], featureController: [], allowed: [], otherCross: [], tests: [], circles: [] };
rows.circles.push(...circlesOf(appImports, 'app/src/'), ...circlesOf(importsOf(serviceRoot), 'service/src/'));
for (const [from, targets] of appImports) {
  for (const to of targets) {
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
  ['Import circles', rows.circles],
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
