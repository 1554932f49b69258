/*
 * Lays the PNGs named on the command line side by side on a generated page and screenshots it,
 * allowing 398 pixels per image: 390 of width plus an 8 pixel gap.
 */
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
const names = process.argv.slice(2);
writeFileSync('/tmp/mkassets/m.html', `<body style="margin:0;display:flex;gap:8px;background:#333">${names.map(n => `<img style="width:390px" src="file:///tmp/mkassets/${n}.png">`).join('')}</body>`);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: names.length * 398, height: 844 } });
await p.goto('file:///tmp/mkassets/m.html');
await p.screenshot({ path: '/tmp/mkassets/montage.png' });
await b.close();
