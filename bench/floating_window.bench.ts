// Scrolling in the floating window: the overlay host opens its Document Picture-in-Picture window
// from a real tap, with the main page idle behind it, and the text's movement is sampled by a frame
// callback inside that window. Same measures as the prompter bench: speeds 1, 50 and 100 at CPU x1
// and x4, movement per frame against step x elapsed / 16 ms (read from the layer's computed
// transform, so a compositor animation is seen as drawn), missed frames, main-thread time per frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildPage, fmt, median, serve, taskSeconds } from './measure.ts';
import { chineseScript, cjkFont, frameStats, type FrameStats } from './teleprompter.bench.ts';

const SCRIPT_LENGTH = 20_000;
const SPEEDS = [1, 50, 100] as const;
const THROTTLES = [1, 4] as const;
/**
 * An odd count, so the median is the middle value of a real run and not an average of two.
 */
const RUNS = 3;
/**
 * Spent twice per speed: once recording positions, then once measuring task time with the
 * recording off.
 */
const SAMPLE_MS = 2500;
const WARMUP_MS = 400;

interface Sample {
  t: number;
  y: number;
}

/**
 * What the page's entry script puts on `window.floatingBench`. The page assigns its object through
 * a cast, so the compiler does not check that the two agree: change both together.
 */
interface BenchApi {
  whenOpen(): Promise<number>;
  play(speed: number): void;
  pause(): void;
  maxScrollExtent(): number;
  startSampling(): void;
  /**
   * Ends the recording and hands back its samples; the page's frame loop stops itself at its next
   * callback.
   */
  stopSampling(): Sample[];
  onCompositor(): boolean;
  useFrameCallbacks(): void;
  close(): void;
}

declare global {
  interface Window {
    floatingBench: BenchApi;
    benchScript: string;
  }
}

interface RunResult {
  openMs: number;
  /**
   * Keyed by the play speed, one entry for each value in SPEEDS.
   */
  speeds: Record<number, FrameStats & { mainMsPerFrame: number; onCompositor: boolean }>;
}

type Driver = 'compositor' | 'frames';
const DRIVERS: readonly Driver[] = ['compositor', 'frames'];

/**
 * One pass over all speeds in a freshly loaded page. The reload also drops the effect of
 * `useFrameCallbacks()`, so one driver's run does not leak into the next.
 */
async function oneRun(
  page: Page,
  cdp: CDPSession,
  url: string,
  script: string,
  throttle: number,
  driver: Driver,
): Promise<RunResult> {
  // The last run left its throttle on; loading at full speed keeps page start-up out of the
  // throttled part.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.floatingBench === 'object');
  // The click handler reads the script at the moment of the tap, so it has to be in place before
  // the click.
  await page.evaluate((s) => (window.benchScript = s), script);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.click('#open');
  // Rejects unless the tap came first. Once it resolves, the overlay session exists and its
  // scroller is stopped, which the calls below rely on.
  const openMs = await page.evaluate(() => window.floatingBench.whenOpen());
  if (driver === 'frames') await page.evaluate(() => window.floatingBench.useFrameCallbacks());
  await page.waitForTimeout(300);
  // `play()` jumps back to the top, so only the fastest speed has to fit, not the sum of all
  // three: 0.4 s + 2.5 s + 2.5 s at 437 px/s is about 2360 px, under the 3000 required.
  const extent = await page.evaluate(() => window.floatingBench.maxScrollExtent());
  // Speed 100 covers about 437 px/s: the text must outlast warm-up and both samples.
  if (extent < 3000) throw new Error(`the script is too short to scroll through the samples (${extent} px)`);
  const speeds: RunResult['speeds'] = {};
  for (const speed of SPEEDS) {
    await page.evaluate((v) => window.floatingBench.play(v), speed);
    await page.waitForTimeout(WARMUP_MS);
    await page.evaluate(() => window.floatingBench.startSampling());
    await page.waitForTimeout(SAMPLE_MS);
    const samples = await page.evaluate(() => window.floatingBench.stopSampling());
    // Main-thread time with nothing of the bench running per frame, over the frames of that time.
    const onCompositor = await page.evaluate(() => window.floatingBench.onCompositor());
    const before = await taskSeconds(cdp);
    // The waits are only nominal, so the real elapsed time is taken for the frame count. For
    // example, 0.25 s of task time over 2500 ms at 16.67 ms per frame is 250 / 150, about 1.67 ms
    // per frame.
    const t0 = Date.now();
    await page.waitForTimeout(SAMPLE_MS);
    const after = await taskSeconds(cdp);
    const elapsed = Date.now() - t0;
    await page.evaluate(() => window.floatingBench.pause());
    const stats = frameStats(samples, speed);
    speeds[speed] = {
      ...stats,
      onCompositor,
      mainMsPerFrame: ((after - before) * 1000) / Math.max(elapsed / stats.intervalMs, 1),
    };
  }
  await page.evaluate(() => window.floatingBench.close());
  // `close()` returns without waiting for the host, so the window gets a moment to go before the
  // next run navigates.
  await page.waitForTimeout(200);
  return { openMs, speeds };
}

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const font = cjkFont();
  console.log(
    font
      ? `CJK font: ${font}`
      : 'No CJK font found (apt-get install fonts-noto-cjk): figures will not be representative',
  );
  const out = mkdtempSync(join(tmpdir(), 'fw-bench-'));
  await buildPage(out, 'floating_window_page');
  const { server, url } = await serve(out);
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking'],
  });
  const script = chineseScript(SCRIPT_LENGTH);
  const goals: string[] = [];
  try {
    for (const throttle of THROTTLES) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // `taskSeconds()` needs the metrics domain enabled on this same session.
      await cdp.send('Performance.enable');
      for (const driver of DRIVERS) {
        const runs: RunResult[] = [];
        // Runs go strictly one after another, so they do not compete for the processor.
        for (let r = 0; r < RUNS; r++) runs.push(await oneRun(page, cdp, url, script, throttle, driver));

        // Each figure gets its own median, so one printed row can combine values from different
        // runs.
        const m = (f: (r: RunResult) => number) => median(runs.map(f));
        console.log(
          `\nCPU x${throttle}, ${SCRIPT_LENGTH} characters in the floating window, ${driver === 'compositor' ? 'compositor animation' : 'frame callbacks'}, medians of ${RUNS} runs`,
        );
        console.log(
          `  window open + layout  ${fmt(
            m((r) => r.openMs),
            1,
          )} ms`,
        );
        // Three runs of three speeds give nine flags; a single one that differs turns the line
        // into "both (mixed)".
        const shares = runs.flatMap((r) => SPEEDS.map((v) => r.speeds[v]!.onCompositor));
        const driven = shares.every(Boolean)
          ? 'the compositor'
          : shares.some(Boolean)
            ? 'both (mixed)'
            : 'frame callbacks';
        console.log(`  steady run played by  ${driven}`);
        console.log('  speed  frames  moved   spread px  rms px   dropped  main ms/frame  frame ms');
        for (const speed of SPEEDS) {
          const s = (f: (x: RunResult['speeds'][number]) => number) => m((r) => f(r.speeds[speed]!));
          console.log(
            `  ${String(speed).padStart(5)}  ${fmt(
              s((x) => x.frames),
              0,
            ).padStart(6)}  ${fmt(
              s((x) => x.movedShare * 100),
              1,
            ).padStart(5)}%  ${fmt(
              s((x) => x.spread),
              4,
            ).padStart(9)}  ${fmt(
              s((x) => x.rms),
              4,
            ).padStart(7)}  ${fmt(
              s((x) => x.droppedShare * 100),
              2,
            ).padStart(6)}%  ${fmt(
              s((x) => x.mainMsPerFrame),
              2,
            ).padStart(13)}  ${fmt(
              s((x) => x.intervalMs),
              2,
            ).padStart(8)}`,
          );
          const moved = s((x) => x.movedShare);
          const dropped = s((x) => x.droppedShare);
          // Judged on the median: shares of 1, 1 and 0.98 still count as met. Goals are only
          // printed; missing one does not make the bench fail.
          goals.push(
            `x${throttle} ${driver} speed ${speed}: movement on every frame ${moved >= 1 ? 'met' : `NOT met (${fmt(moved * 100, 1)}%)`}`,
          );
          goals.push(
            `x${throttle} ${driver} speed ${speed}: dropped <= 0.5 % ${dropped <= 0.005 ? 'met' : `NOT met (${fmt(dropped * 100, 2)}%)`}`,
          );
        }
      }
      await context.close();
    }
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
