// What the viewer of a scrolling script sees, in Chromium: a phone-sized window at 3x with the CPU
// throttled x4 as a mid-range phone, Chinese scripts of 2,000, 20,000, 200,000 and 500,000
// characters, on the prompter, the script over the camera while recording, and the floating window.
// Motion is measured on screen: the composited frames are captured (screencast) and the text's shift
// between them matched, quiet and with a 30 ms task on the main thread every 200 ms, starting 1 s
// after play. Main-thread time is read over the same windows, with nothing of the bench running in
// the page. The pages are the real screens, controllers and layout, built by Vite from the app's
// modules (teleprompter_page, recording_page, floating_window_page) and served from this process.
//
// BENCH_SMOKE=1 is a short run of every path (2,000 characters, short windows, no goals): the unit
// stage of `npm test` runs it so the bench cannot rot. TP_BENCH_SCREENS ("prompter,recording,floating"),
// TP_BENCH_LENGTHS ("2000,20000") and TP_BENCH_RUNS pick a part of the table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildPage, fmt, median, serve, taskSeconds, type TraceEvent } from './measure.ts';
import { analyse, captureWindow, pipeline, type Capture, type Motion } from './onscreen.ts';

const SMOKE = process.env.BENCH_SMOKE === '1';
type Screen = 'prompter' | 'recording' | 'floating';
const SCREENS = (process.env.TP_BENCH_SCREENS ?? 'prompter,recording,floating').split(',') as Screen[];
const LENGTHS = (process.env.TP_BENCH_LENGTHS ?? (SMOKE ? '2000' : '2000,20000,200000,500000')).split(',').map(Number);
const RUNS = Number(process.env.TP_BENCH_RUNS ?? (SMOKE ? 1 : 3));
const THROTTLE = 4;
// Speed 20: 91.5 px/s.
const SPEED = 20;
const WINDOW_MS = SMOKE ? 600 : 2500;
// The window starts this long after play: the goal holds from 1 s after play on.
const AFTER_PLAY_MS = SMOKE ? 300 : 1000;
const BUSY = { everyMs: 200, taskMs: 30 };
const VIEWPORT = { width: 390, height: 844 };
const EDITOR_TYPED_CHARS = 300;
const CARET_LOOKUPS = 2000;
// Engines deliver partial results every 100 to 300 ms; these come faster than that.
const SPEECH_RESULTS = SMOKE ? 20 : 120;
const SPEECH_GAP_MS = 40;

interface PromptBench {
  mount(content: string, mode?: 'autoScroll' | 'aiVoice', compositor?: boolean): Promise<number>;
  openEditor(): Promise<void>;
  charsInDocument(): number;
  textRegion(): { top: number; bottom: number };
  play(speed: number): Promise<void>;
  pause(): Promise<void>;
  caretLookup(count: number, seed: number): Promise<number>;
  speechResults(count: number, from: number, gapMs: number): Promise<{ mean: number; p95: number; max: number; matched: number }>;
  startFloor(kind?: 'frames' | 'animation'): void;
  stopFloor(): number;
}

/** A frame callback's reading of the layer's offset (the recording and floating window benches). */
interface Sample {
  t: number;
  y: number;
}
type Driver = 'frames' | 'compositor';

declare global {
  interface Window {
    teleprompterBench: PromptBench;
  }
}

/** A deterministic Chinese script: sentences of common characters, punctuation and paragraphs. */
export function chineseScript(length: number): string {
  const pool =
    '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
  let seed = 20240601;
  // mulberry32: 32-bit integer arithmetic only, the same sequence everywhere.
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  let out = '';
  while (out.length < length) {
    const sentence = 8 + (next() % 24);
    for (let i = 0; i < sentence; i++) out += pool[next() % pool.length];
    const r = next() % 10;
    out += r < 6 ? '，' : r < 9 ? '。' : '。\n';
  }
  return out.slice(0, length);
}

function pixelsPerTick(speed: number): number {
  return ((speed - 1) / 99) * 6.85 + 0.15;
}

export interface FrameStats {
  frames: number;
  movedShare: number;
  /** Largest difference between a frame's movement and speed x elapsed time, px. */
  spread: number;
  /** Root mean square of the same difference, px. */
  rms: number;
  droppedShare: number;
  intervalMs: number;
}

/** Per-frame movement against the ideal step x elapsed / 16 ms, and missed frame intervals. */
export function frameStats(samples: readonly Pick<Sample, 't' | 'y'>[], speed: number): FrameStats {
  const step = pixelsPerTick(speed);
  const intervals: number[] = [];
  for (let k = 1; k < samples.length; k++) intervals.push(samples[k]!.t - samples[k - 1]!.t);
  const nominal = median(intervals);
  let moved = 0;
  let worst = 0;
  let sq = 0;
  let dropped = 0;
  for (let k = 1; k < samples.length; k++) {
    const dt = intervals[k - 1]!;
    const m = samples[k]!.y - samples[k - 1]!.y;
    const ideal = (step * Math.min(dt, 100)) / 16;
    if (m > 1e-9) moved++;
    const dev = Math.abs(m - ideal);
    worst = Math.max(worst, dev);
    sq += dev * dev;
    if (dt > nominal * 1.5) dropped += Math.round(dt / nominal) - 1;
  }
  const n = Math.max(samples.length - 1, 1);
  return {
    frames: samples.length - 1,
    movedShare: moved / n,
    spread: worst,
    rms: Math.sqrt(sq / n),
    droppedShare: dropped / (n + dropped),
    intervalMs: nominal,
  };
}

/** What the compositor presented during a traced window, from its frame reports. */
export interface PresentedFrames {
  /** Frames shown (all updates, or the compositor's part only). */
  presented: number;
  /** Shown frames that carried movement of the text (see `tracePresented`). */
  moving: number;
  /** Frames the pipeline reported as dropped. */
  dropped: number;
  /** Display refreshes with no new frame although the text was meant to move. */
  missed: number;
}

/** Frame reports of the page's renderer: shown, moving, dropped and missed refreshes. */
export function presentedFrames(events: readonly TraceEvent[], driver: Driver, intervalMs: number): PresentedFrames {
  // The page's frames are reported by its renderer's compositor thread (the browser reports its own).
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const compositors = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'Compositor').map(thread));
  const reports = events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && compositors.has(thread(e)) && e.args?.frame_reporter);
  // A frame can be reported more than once (one report per pipeline stage that took part): one
  // frame per sequence number, shown when any report shows it.
  const bySequence = new Map<number, { shown: boolean; moving: boolean; dropped: boolean; ts: number }>();
  for (const e of reports) {
    const r = e.args!.frame_reporter!;
    const f = bySequence.get(r.frame_sequence ?? -1) ?? { shown: false, moving: false, dropped: false, ts: e.ts / 1000 };
    bySequence.set(r.frame_sequence ?? -1, f);
    if (r.state === 'STATE_DROPPED') f.dropped = true;
    if (r.state !== 'STATE_PRESENTED_ALL' && r.state !== 'STATE_PRESENTED_PARTIAL') continue;
    f.shown = true;
    f.ts = Math.min(f.ts, e.ts / 1000);
    // The compositor's animation moves the text on every frame it shows; the per-frame model only
    // when the main thread's update made it into the frame.
    if (driver === 'compositor' ? r.has_compositor_animation === true : r.state === 'STATE_PRESENTED_ALL') f.moving = true;
  }
  let presented = 0;
  let moving = 0;
  let dropped = 0;
  const shownAt: number[] = [];
  for (const f of bySequence.values()) {
    if (!f.shown) {
      if (f.dropped) dropped++;
      continue;
    }
    presented++;
    if (f.moving) moving++;
    shownAt.push(f.ts);
  }
  shownAt.sort((x, y) => x - y);
  let missed = 0;
  for (let k = 1; k < shownAt.length; k++) {
    const dt = shownAt[k]! - shownAt[k - 1]!;
    if (dt > intervalMs * 1.5) missed += Math.round(dt / intervalMs) - 1;
  }
  return { presented, moving, dropped, missed };
}


/** Set speed in CSS px per second. */
function setPxPerSec(speed: number): number {
  return (pixelsPerTick(speed) * 1000) / 16;
}

/** One capture's figures. */
interface Window_ {
  motion: Motion;
  dropped: number;
  mainMsPerFrame: number;
  heapMB: number;
}

function figures(cap: Capture, region: { top: number; bottom: number }, scale: number): Window_ {
  // Match a band inside the text's viewport, clear of its edges.
  const y0 = Math.round((region.top + 20) * scale);
  const y1 = Math.round((region.bottom - 20) * scale);
  return { motion: analyse(cap, { y0, y1 }), dropped: pipeline(cap.events).dropped, mainMsPerFrame: cap.mainMsPerFrame, heapMB: cap.heapBytes / 1048576 };
}

interface Row {
  screen: Screen;
  length: number;
  path: string;
  firstLinesMs: number;
  firstLinesX1Ms: number;
  charsInDocument: number;
  quiet: Window_;
  busy: Window_;
}

/** A screen the bench can open, play and capture. */
interface ScreenDriver {
  /** Opens the screen with `script` at the current throttling; answers the ms until its first lines were drawn. */
  open(script: string): Promise<number>;
  play(): Promise<void>;
  pause(): Promise<void>;
  charsInDocument(): Promise<number>;
  region(): Promise<{ top: number; bottom: number }>;
  /** Where the text is drawn, for the screencast. */
  target(): Page;
  close(): Promise<void>;
}

function prompterDriver(page: Page, url: string, editor = false): ScreenDriver {
  return {
    async open(script) {
      await page.goto(url);
      await page.waitForFunction(() => typeof window.teleprompterBench === 'object');
      if (editor) await typeInEditor(page, script);
      return page.evaluate((s) => window.teleprompterBench.mount(s, 'autoScroll', true), script);
    },
    play: () => page.evaluate((v) => window.teleprompterBench.play(v), SPEED),
    pause: () => page.evaluate(() => window.teleprompterBench.pause()),
    charsInDocument: () => page.evaluate(() => window.teleprompterBench.charsInDocument()),
    region: () => page.evaluate(() => window.teleprompterBench.textRegion()),
    target: () => page,
    close: async () => {},
  };
}

interface RecordingBench {
  mountTimed(content: string): Promise<number>;
  startRecording(speed: number): Promise<void>;
  setSpeed(speed: number): void;
  stopRecording(): Promise<number>;
  charsInDocument(): number;
  textRegion(): { top: number; bottom: number };
}

function recordingDriver(page: Page, url: string): ScreenDriver {
  const bench = 'recordingBench' as const;
  type W = Window & { [bench]: RecordingBench };
  return {
    async open(script) {
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as W).recordingBench === 'object');
      return page.evaluate((s) => (window as unknown as W).recordingBench.mountTimed(s), script);
    },
    play: () => page.evaluate((v) => (window as unknown as W).recordingBench.startRecording(v), SPEED),
    pause: async () => {
      await page.evaluate(() => (window as unknown as W).recordingBench.stopRecording());
    },
    charsInDocument: () => page.evaluate(() => (window as unknown as W).recordingBench.charsInDocument()),
    region: () => page.evaluate(() => (window as unknown as W).recordingBench.textRegion()),
    target: () => page,
    close: async () => {},
  };
}

interface FloatingBench {
  whenOpen(): Promise<number>;
  play(speed: number): void;
  pause(): void;
  close(): void;
  charsInDocument(): number;
  textRegion(): { top: number; bottom: number };
}

function floatingDriver(page: Page, url: string): ScreenDriver {
  type W = Window & { floatingBench: FloatingBench; benchScript: string };
  let pip: Page | undefined;
  return {
    async open(script) {
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as W).floatingBench === 'object');
      await page.evaluate((s) => ((window as unknown as W).benchScript = s), script);
      const opened = page.context().waitForEvent('page');
      await page.click('#open');
      pip = await opened;
      return page.evaluate(() => (window as unknown as W).floatingBench.whenOpen());
    },
    play: () => page.evaluate((v) => (window as unknown as W).floatingBench.play(v), SPEED),
    pause: () => page.evaluate(() => (window as unknown as W).floatingBench.pause()),
    charsInDocument: () => page.evaluate(() => (window as unknown as W).floatingBench.charsInDocument()),
    region: () => page.evaluate(() => (window as unknown as W).floatingBench.textRegion()),
    target: () => pip!,
    close: async () => {
      await page.evaluate(() => (window as unknown as W).floatingBench.close());
      pip = undefined;
    },
  };
}

/** Types the script's start into the editor, pastes the rest as one input, and saves. */
async function typeInEditor(page: Page, script: string): Promise<void> {
  const closed = page.evaluate(() => window.teleprompterBench.openEditor());
  const box = page.locator('#prompt-content');
  await box.click();
  await page.keyboard.type(script.slice(0, EDITOR_TYPED_CHARS));
  await page.keyboard.insertText(script.slice(EDITOR_TYPED_CHARS));
  await page.locator('.create-prompt-save').click();
  await closed;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One run of one screen and length: first lines at x1 and x4, then a quiet and a busy window at x4. */
async function oneRow(context: BrowserContext, driver: ScreenDriver, page: Page, screen: Screen, path: string, script: string): Promise<Row> {
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, 1);
  const firstLinesX1Ms = await driver.open(script);
  await driver.close();
  await throttle(cdp, THROTTLE);
  const firstLinesMs = await driver.open(script);
  const target = driver.target();
  const targetCdp = target === page ? cdp : await context.newCDPSession(target);
  if (target !== page) await throttle(targetCdp, THROTTLE);
  const region = await driver.region();
  const scale = 1;
  await targetCdp.send('HeapProfiler.collectGarbage');
  const size = target.viewportSize() ?? VIEWPORT;
  const capOptions = { settleMs: AFTER_PLAY_MS, maxWidth: size.width, maxHeight: size.height };
  await driver.play();
  const quiet = figures(await captureWindow(target, context, WINDOW_MS, capOptions), region, scale);
  const charsInDocument = await driver.charsInDocument();
  await driver.pause();
  await driver.play();
  const busy = figures(await captureWindow(target, context, WINDOW_MS, { ...capOptions, busy: BUSY }), region, scale);
  await driver.pause();
  await driver.close();
  if (target !== page) await targetCdp.detach().catch(() => {});
  await throttle(cdp, 1);
  await cdp.detach().catch(() => {});
  return { screen, length: script.length, path, firstLinesMs, firstLinesX1Ms, charsInDocument, quiet, busy };
}

/** Caret lookups and speech results on the prompter, at x1. */
async function readerCosts(page: Page, url: string, script: string, run: number) {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.teleprompterBench === 'object');
  await page.evaluate((s) => window.teleprompterBench.mount(s, 'autoScroll', true), script);
  const caretUs = await page.evaluate(([n, seed]) => window.teleprompterBench.caretLookup(n, seed), [SMOKE ? 50 : CARET_LOOKUPS, 17 + run] as const);
  await page.evaluate((s) => window.teleprompterBench.mount(s, 'aiVoice'), script);
  const speech = await page.evaluate(([n, gap]) => window.teleprompterBench.speechResults(n, 0, gap), [SPEECH_RESULTS, SPEECH_GAP_MS] as const);
  if (speech.matched <= 0) throw new Error('the recognised text never matched the script');
  await page.evaluate(() => window.teleprompterBench.pause());
  return { caretUs, speech };
}

/** Main-thread time per frame of a bare page moving one layer by a Web Animation, at x4. */
async function animationFloor(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.waitForFunction(() => typeof window.teleprompterBench === 'object');
  await throttle(cdp, THROTTLE);
  await page.evaluate(() => window.teleprompterBench.startFloor('animation'));
  await page.waitForTimeout(300);
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const t1 = await taskSeconds(cdp);
  const w1 = Date.now();
  await page.evaluate(() => window.teleprompterBench.stopFloor());
  await throttle(cdp, 1);
  await cdp.detach();
  return ((t1 - t0) * 1000) / ((w1 - w0) / (1000 / 60));
}

async function newContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

function summarise(rows: Row[]): Row {
  const m = (f: (r: Row) => number) => median(rows.map(f));
  const w = (pick: (r: Row) => Window_): Window_ => ({
    motion: {
      captured: m((r) => pick(r).motion.captured),
      pxPerSec: m((r) => pick(r).motion.pxPerSec),
      maxDevPx: m((r) => pick(r).motion.maxDevPx),
      movedPct: m((r) => pick(r).motion.movedPct),
      gapsOver50ms: m((r) => pick(r).motion.gapsOver50ms),
    },
    dropped: m((r) => pick(r).dropped),
    mainMsPerFrame: m((r) => pick(r).mainMsPerFrame),
    heapMB: m((r) => pick(r).heapMB),
  });
  return { ...rows[0]!, firstLinesMs: m((r) => r.firstLinesMs), firstLinesX1Ms: m((r) => r.firstLinesX1Ms), charsInDocument: m((r) => r.charsInDocument), quiet: w((r) => r.quiet), busy: w((r) => r.busy) };
}

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const font = cjkFont();
  console.log(font ? `CJK font: ${font}` : 'No CJK font found (apt-get install fonts-noto-cjk): figures will not be representative');
  const work = mkdtempSync(join(tmpdir(), 'tp-bench-'));
  const pages: Record<Screen, string> = { prompter: 'teleprompter_page', recording: 'recording_page', floating: 'floating_window_page' };
  const urls: Partial<Record<Screen, string>> = {};
  const servers = [];
  for (const screen of SCREENS) {
    const out = join(work, screen);
    await buildPage(out, pages[screen]);
    const { server, url } = await serve(out);
    servers.push(server);
    urls[screen] = url;
  }
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const load0 = loadavg()[0]!;
  const rows: Row[] = [];
  const goals: string[] = [];
  let floorMs = Number.NaN;
  const costs: { length: number; caretUs: number; speechP95Us: number; speechMaxUs: number }[] = [];
  try {
    for (const screen of SCREENS) {
      const paths = screen === 'prompter' ? ['fresh', 'editor'] : ['fresh'];
      for (const length of LENGTHS) {
        const script = chineseScript(length);
        for (const path of paths) {
          // The editor path (typed and saved first) only at one length: it checks the way in, not the layout.
          if (path === 'editor' && length !== LENGTHS[Math.min(1, LENGTHS.length - 1)]) continue;
          const runs: Row[] = [];
          for (let r = 0; r < RUNS; r++) {
            const { context, page } = await newContext(browser);
            const driver = screen === 'prompter' ? prompterDriver(page, urls[screen]!, path === 'editor') : screen === 'recording' ? recordingDriver(page, urls[screen]!) : floatingDriver(page, urls[screen]!);
            runs.push(await oneRow(context, driver, page, screen, path, script));
            await context.close();
          }
          rows.push(summarise(runs));
        }
        if (screen === 'prompter') {
          const { context, page } = await newContext(browser);
          const c = [];
          for (let r = 0; r < RUNS; r++) c.push(await readerCosts(page, urls.prompter!, script, r));
          costs.push({ length, caretUs: median(c.map((x) => x.caretUs)), speechP95Us: median(c.map((x) => x.speech.p95)), speechMaxUs: median(c.map((x) => x.speech.max)) });
          await context.close();
        }
      }
    }
    if (urls.prompter) {
      const { context, page } = await newContext(browser);
      floorMs = await animationFloor(page, urls.prompter);
      await context.close();
    }
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    rmSync(work, { recursive: true, force: true });
  }
  const load1 = loadavg()[0]!;

  console.log(`\nOn screen, CPU x${THROTTLE}, ${VIEWPORT.width}×${VIEWPORT.height} at 3x, set speed ${fmt(setPxPerSec(SPEED), 1)} px/s, ${WINDOW_MS} ms windows from ${AFTER_PLAY_MS} ms after play; medians of ${RUNS} runs; load average ${fmt(load0, 1)} → ${fmt(load1, 1)}`);
  console.log('  "speed" is on-screen speed ÷ set speed; "dev" the largest distance from even motion (px); "moved" the share of refreshes showing the text at a new place');
  console.log('  screen     chars    path    first lines x1/x4 ms  in doc   | quiet: speed  dev px  moved  dropped  main ms/frame  heap MB | busy: speed  dev px  moved  dropped');
  const set = setPxPerSec(SPEED);
  for (const r of rows) {
    const q = r.quiet;
    const b = r.busy;
    console.log(
      `  ${r.screen.padEnd(9)} ${String(r.length).padStart(6)}  ${r.path.padEnd(6)}  ${fmt(r.firstLinesX1Ms, 0).padStart(8)} / ${fmt(r.firstLinesMs, 0).padEnd(8)}  ${fmt(r.charsInDocument, 0).padStart(7)}  |` +
        `  ${fmt(q.motion.pxPerSec / set, 3).padStart(11)}  ${fmt(q.motion.maxDevPx, 2).padStart(6)}  ${fmt(q.motion.movedPct, 0).padStart(4)}%  ${fmt(q.dropped, 0).padStart(7)}  ${fmt(q.mainMsPerFrame, 2).padStart(13)}  ${fmt(q.heapMB, 1).padStart(7)} |` +
        `  ${fmt(b.motion.pxPerSec / set, 3).padStart(10)}  ${fmt(b.motion.maxDevPx, 2).padStart(6)}  ${fmt(b.motion.movedPct, 0).padStart(4)}%  ${fmt(b.dropped, 0).padStart(7)}`,
    );
  }
  console.log(`  bare page moving one layer by a Web Animation: ${fmt(floorMs, 2)} ms main thread per frame`);
  console.log('  first lines: until the frame that shows them; the floating window\'s from the tap, its window\'s opening included');
  if (costs.length) {
    console.log('\nReader costs on the prompter, CPU x1');
    console.log('  chars    caret lookup µs   speech result p95 µs   largest µs');
    for (const c of costs) console.log(`  ${String(c.length).padStart(6)}   ${fmt(c.caretUs, 1).padStart(15)}   ${fmt(c.speechP95Us, 0).padStart(20)}   ${fmt(c.speechMaxUs, 0).padStart(10)}`);
  }
  if (SMOKE) {
    console.log('\nSmoke run: every path ran; no goals checked.');
    return;
  }
  // Goals: long scripts as short ones. The reference is the same screen at 20,000 characters.
  for (const r of rows) {
    if (r.length < 200_000) continue;
    const ref = rows.find((x) => x.screen === r.screen && x.path === r.path && x.length === 20_000);
    const label = `${r.screen} ${r.length}`;
    for (const [name, w] of [['quiet', r.quiet], ['busy', r.busy]] as const) {
      const ratio = w.motion.pxPerSec / set;
      goals.push(`${label} ${name}: on-screen speed ≥ 0.98 × set ${ratio >= 0.98 ? 'met' : 'NOT met'} (${fmt(ratio, 3)}); 0 dropped ${w.dropped === 0 ? 'met' : `NOT met (${w.dropped})`}`);
    }
    if (ref) {
      goals.push(`${label}: main thread ≤ 2 × the 20,000 figure ${r.quiet.mainMsPerFrame <= 2 * ref.quiet.mainMsPerFrame ? 'met' : 'NOT met'} (${fmt(r.quiet.mainMsPerFrame)} vs ${fmt(ref.quiet.mainMsPerFrame)} ms)`);
      goals.push(`${label}: JS heap ≤ 2 × the 20,000 figure ${r.quiet.heapMB <= 2 * ref.quiet.heapMB ? 'met' : 'NOT met'} (${fmt(r.quiet.heapMB, 1)} vs ${fmt(ref.quiet.heapMB, 1)} MB)`);
    }
    if (r.path === 'fresh') {
      goals.push(`${label}: first lines within 300 ms at x1 ${r.firstLinesX1Ms <= 300 ? 'met' : 'NOT met'} (${fmt(r.firstLinesX1Ms, 0)} ms), within 1 s at x4 ${r.firstLinesMs <= 1000 ? 'met' : 'NOT met'} (${fmt(r.firstLinesMs, 0)} ms)`);
    }
  }
  console.log('\nGoals');
  for (const g of goals) console.log(`  ${g}`);
}
/** The face the text gets for Chinese: the screen asks for a CJK face first. */
export function cjkFont(): string {
  try {
    const out = execFileSync('fc-match', ['Noto Sans CJK SC:lang=zh-cn', 'family'], { encoding: 'utf8' }).trim();
    return /CJK|SC|Hei|PingFang/i.test(out) ? out : '';
  } catch {
    return '';
  }
}

