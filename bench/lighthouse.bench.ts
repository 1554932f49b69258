// Lighthouse (performance, accessibility, best practices, SEO) on the privacy gate and the signed-in
// home, mobile and desktop, against the built app served by the reference service, in Debian's
// Chromium (`CHROME_PATH` to choose another). Prints each category's score and the audits that did not pass.
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, type Flags } from 'lighthouse';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../service/src/server.ts';
import { signIn } from '../app/e2e/helpers.ts';
import { median } from './measure.ts';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

interface Run {
  screen: string;
  form: 'mobile' | 'desktop';
}

/** Runs per screen and form factor (LIGHTHOUSE_RUNS, default 3): a loaded machine moves the performance score, so the median counts. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

async function audit(url: string, port: number, run: Run, keepStorage: boolean): Promise<void> {
  const performance: number[] = [];
  for (let i = 0; i < RUNS; i++) performance.push(await auditOnce(url, port, run, keepStorage, i === RUNS - 1));
  if (RUNS > 1) console.log(`  performance over ${RUNS} runs: ${performance.join(', ')} (median ${median(performance)})`);
}

/** One Lighthouse run; prints the scores, and the audits that did not pass when `details`. Answers the performance score. */
async function auditOnce(url: string, port: number, run: Run, keepStorage: boolean, details: boolean): Promise<number> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags, run.form === 'desktop' ? desktopConfig : undefined);
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  const scores = CATEGORIES.map((id) => `${id} ${Math.round((lhr.categories[id]?.score ?? 0) * 100)}`).join(', ');
  console.log(`${run.screen}, ${run.form}: ${scores}`);
  const performance = Math.round((lhr.categories.performance?.score ?? 0) * 100);
  if (!details) return performance;
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (
        !a ||
        a.score === null ||
        a.score >= 0.9 ||
        a.scoreDisplayMode === 'informative' ||
        a.scoreDisplayMode === 'notApplicable' ||
        a.scoreDisplayMode === 'manual'
      )
        continue;
      const items = (a.details as { items?: unknown[] } | undefined)?.items?.length;
      console.log(
        `  ${id} / ${a.id}: ${a.score}${a.displayValue ? ` (${a.displayValue})` : ''}${items ? `, ${items} items` : ''}`,
      );
    }
  }
  const fcp = lhr.audits['first-contentful-paint']?.displayValue;
  const lcp = lhr.audits['largest-contentful-paint']?.displayValue;
  const tbt = lhr.audits['total-blocking-time']?.displayValue;
  console.log(`  FCP ${fcp}, LCP ${lcp}, TBT ${tbt}`);
  return performance;
}

export async function run(): Promise<void> {
  const chromePath = process.env.CHROME_PATH ?? (findChromium as () => string | undefined)();
  if (!chromePath) throw new Error('Chromium not found');
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-'));
  process.env.E2E_DATA_DIR = dataDir;
  // STATIC_DIR serves another build (an earlier one, to compare under the same load).
  const server = await startServer({ port: 0, dataDir, log: () => {}, staticDir: process.env.STATIC_DIR || undefined });
  const launch = () =>
    chromeLauncher.launch({
      chromePath,
      userDataDir: mkdtempSync(join(tmpdir(), 'skyro-lh-')),
      chromeFlags: [
        '--headless=new',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-quic',
      ],
    });
  try {
    for (const form of ['mobile', 'desktop'] as const) {
      const chrome = await launch();
      try {
        await audit(`${server.url}/`, chrome.port, { screen: 'gate', form }, false);
        // The signed-in home: agreed and signed in the way a person does, then audited with the
        // profile's storage kept.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const context = browser.contexts()[0]!;
        const page = await context.newPage();
        await page.setViewportSize({ width: 390, height: 844 });
        await signIn(page, undefined, server.url);
        await page.close();
        await browser.close();
        await audit(`${server.url}/`, chrome.port, { screen: 'signed-in home', form }, true);
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.close();
  }
}
