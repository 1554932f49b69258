// The JavaScript the first screen loads (the entry chunk and what it imports statically) must stay
// at or under the budget, gzip-compressed.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const BUDGET_KB = 60;
const dist = new URL('../app/dist/', import.meta.url).pathname;
const manifestPath = join(dist, '.vite/manifest.json');
if (!existsSync(manifestPath)) {
  console.error('No build manifest: run npm run build first.');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
// The page's entry; the service worker is an entry of its own that the first screen does not load.
const entryKey = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry);
const seen = new Set();
function walk(key) {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) walk(dep);
}
walk(entryKey);
// The main shell's own route chunk counts too: it is what the first screen after the gate draws.
for (const key of Object.keys(manifest)) if (key.endsWith('src/main_tab/route.ts')) walk(key);
// Media conversion libraries are large and load only when a video is converted.
const onDemandOnly = /mediabunny/i;
const leaked = [...seen].filter((key) => onDemandOnly.test(key) || onDemandOnly.test(manifest[key].file));
if (leaked.length > 0) {
  console.error(`Loaded on demand only, but part of the first screen: ${leaked.join(', ')}`);
  process.exit(1);
}
let total = 0;
const rows = [];
for (const key of seen) {
  const file = manifest[key].file;
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += size;
  rows.push(`  ${file}: ${(size / 1024).toFixed(1)} KB`);
}
console.log(`First-screen JavaScript (gzip): ${(total / 1024).toFixed(1)} KB of ${BUDGET_KB} KB`);
console.log(rows.join('\n'));
if (total > BUDGET_KB * 1024) {
  console.error(`Over budget by ${((total - BUDGET_KB * 1024) / 1024).toFixed(1)} KB`);
  process.exit(1);
}
