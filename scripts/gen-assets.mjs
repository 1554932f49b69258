// Renders the SVG drawings in app/assets-src/ to the PNGs under app/public/assets/ (same relative
// path, .png). The PNGs are committed, so a build never needs this; run it after changing a drawing:
//   node scripts/gen-assets.mjs [name-filter]
// Each SVG is drawn at its own width and height times its data-scale (default 3, for sharp icons on
// dense screens), on a transparent background, by the local headless Chromium.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app/assets-src');
const outDir = join(root, 'app/public/assets');
const filter = process.argv[2] ?? '';

function listSvgs(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listSvgs(p));
    else if (name.endsWith('.svg')) out.push(p);
  }
  return out.sort();
}

function attr(svg, name) {
  const m = new RegExp(`<svg[^>]*\\s${name}="([^"]+)"`).exec(svg);
  return m ? m[1] : undefined;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found (set CHROMIUM_PATH).');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
let count = 0;
try {
  for (const file of listSvgs(srcDir)) {
    const rel = relative(srcDir, file);
    if (filter && !rel.includes(filter)) continue;
    const svg = readFileSync(file, 'utf8');
    const width = Number(attr(svg, 'width'));
    const height = Number(attr(svg, 'height'));
    const scale = Number(attr(svg, 'data-scale') ?? 3);
    if (!(width > 0 && height > 0 && scale > 0)) throw new Error(`${rel}: the <svg> needs width and height`);
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const target = join(outDir, rel.replace(/\.svg$/, '.png'));
    mkdirSync(dirname(target), { recursive: true });
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await context.close();
    count++;
    console.log(`${relative(root, target)}  ${width * scale}x${height * scale}`);
  }
} finally {
  await browser.close();
}
console.log(`${count} images written.`);
