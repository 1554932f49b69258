// The take's length by the app's clock (what the counter shows, what the reading log and the
// captions are timed by) against how long the recorder's file plays, for takes started on a page
// kept busy by long tasks, as a page still settling after the tap is: the recorder's own events then
// come late, and a clock started by them runs short of the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildPage, busyNote, fmt, machineLoad, serve } from './measure.ts';

const TAKE_SECONDS = 5;
const RUNS = Number(process.env.RUNS ?? 4);
/** Long tasks back to back for the take's first second, and the CPU slowdown beside them. */
const CASES = [
  { throttle: 1, busyMs: 0 },
  { throttle: 1, busyMs: 150 },
  { throttle: 4, busyMs: 150 },
] as const;
const GOAL_MS = 50;
const SCRIPT = Array.from({ length: 60 }, (_, i) => `第${i + 1}段。各位朋友大家好，欢迎来到今天的节目。`).join('\n');

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const work = mkdtempSync(join(tmpdir(), 'rec-clock-bench-'));
  const out = join(work, 'page');
  await buildPage(out, 'recording_page');
  const { server, url } = await serve(out);
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const goals: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.recordingBench === 'object');
    await page.evaluate((s) => window.recordingBench.mount(s), SCRIPT);
    console.log(`${RUNS} takes of ${TAKE_SECONDS} s a case (${machineLoad()})`);
    console.log('  case                        clock − file, ms, each take');
    for (const { throttle, busyMs } of CASES) {
      const gaps: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const { clockMs, fileMs } = await page.evaluate(([s, b]) => window.recordingBench.timedTake(s, b), [TAKE_SECONDS, busyMs] as const);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        gaps.push(clockMs - fileMs);
      }
      const label = `CPU x${throttle}, ${busyMs ? `${busyMs} ms long tasks` : 'quiet page'}`;
      console.log(`  ${label.padEnd(28)}${gaps.map((g) => fmt(g, 0).padStart(6)).join('')}`);
      const worst = Math.max(...gaps.map(Math.abs));
      goals.push(`take length within ${GOAL_MS} ms of the recorder's file, ${label} ${worst <= GOAL_MS ? 'met' : 'NOT met'} (worst ${fmt(worst, 0)} ms)${busyNote()}`);
    }
    await context.close();
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
