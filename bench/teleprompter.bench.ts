// Scrolling smoothness and text measuring of the teleprompter screen in Chromium: a phone-sized
// window at 3x, a 100,000-character Chinese script, CPU x1 and x4, speeds 1, 50 and 100. The page is
// the real screen, controller and layout, built by Vite from the app's modules
// (teleprompter_page/entry.tsx) and served from this process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildPage, fmt, median, serve, taskSeconds, traceWindow, type TraceEvent } from './measure.ts';

const SCRIPT_LENGTH = 100_000;
const SPEEDS = [1, 50, 100] as const;
// TP_BENCH_RUNS and TP_BENCH_THROTTLES ("1,4") shorten a run while trying something out.
const THROTTLES = (process.env.TP_BENCH_THROTTLES ?? '1,4').split(',').map(Number);
const RUNS = Number(process.env.TP_BENCH_RUNS ?? 3);
const SAMPLE_MS = 2000;
// Other work of a busy page: a 30 ms task on the main thread every 200 ms.
const BUSY_EVERY_MS = 200;
const BUSY_TASK_MS = 30;
type Driver = 'frames' | 'compositor';
// TP_BENCH_DRIVERS and TP_BENCH_PATHS pick a part of the table, e.g. "frames" and "editor".
const DRIVERS = (process.env.TP_BENCH_DRIVERS ?? 'frames,compositor').split(',') as Driver[];
// Opened straight away, or right after typing the script into the editor and saving it.
type Path = 'fresh' | 'editor';
const PATHS = (process.env.TP_BENCH_PATHS ?? 'fresh,editor').split(',') as Path[];
const EDITOR_TYPED_CHARS = 300;
const WARMUP_MS = 400;
const CARET_LOOKUPS = 2000;
// Engines deliver partial results every 100 to 300 ms; these come faster than that.
const SPEECH_RESULTS = 120;
const SPEECH_GAP_MS = 40;

interface Sample {
  t: number;
  y: number;
  wall: number;
}

interface BenchApi {
  mount(content: string, mode?: 'autoScroll' | 'aiVoice', compositor?: boolean): Promise<number>;
  openEditor(): Promise<void>;
  whenComplete(since: number): Promise<number>;
  now(): number;
  startCountingFrames(): void;
  stopCountingFrames(): number;
  startBusy(everyMs: number, taskMs: number): void;
  stopBusy(): void;
  startFloor(kind?: 'frames' | 'animation'): void;
  floorFrames(): number;
  stopFloor(): number;
  play(speed: number): Promise<void>;
  pause(): Promise<void>;
  startSampling(): void;
  stopSampling(): Sample[];
  caretLookup(count: number, seed: number): Promise<number>;
  speechResults(count: number, from: number, gapMs: number): Promise<{ mean: number; p95: number; max: number; matched: number }>;
}

declare global {
  interface Window {
    teleprompterBench: BenchApi;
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

/** The compositor's frames, moving only where a frame callback ran (the per-frame model). */
function framesWithoutCallbacks(traced: PresentedFrames, samples: readonly Sample[], intervalMs: number): PresentedFrames {
  let missed = 0;
  for (let k = 1; k < samples.length; k++) {
    // Wall-clock time between callbacks: a headless browser keeps frame timestamps evenly spaced.
    const dt = samples[k]!.wall - samples[k - 1]!.wall;
    if (dt > intervalMs * 1.5) missed += Math.round(dt / intervalMs) - 1;
  }
  const refreshes = Math.max(samples.length - 1, 0) + missed;
  return { presented: traced.presented, moving: Math.round((traced.presented * (refreshes - missed)) / Math.max(refreshes, 1)), dropped: traced.dropped, missed };
}

interface SpeedResult extends FrameStats {
  mainMsPerFrame: number;
  quiet: PresentedFrames;
  busy: PresentedFrames;
}

interface RunResult {
  firstLayoutMs: number;
  fullLayoutMs: number;
  floorMsPerFrame: number;
  animationFloorMsPerFrame: number;
  caretUs: number;
  speechMeanUs: number;
  speechP95Us: number;
  speechMaxUs: number;
  /** By path and driver, then by speed. */
  speeds: Record<string, Record<number, SpeedResult>>;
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

async function floorOf(page: Page, cdp: CDPSession, kind: 'frames' | 'animation'): Promise<number> {
  await page.evaluate((k) => window.teleprompterBench.startFloor(k), kind);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.teleprompterBench.floorFrames());
  const f0 = await taskSeconds(cdp);
  await page.waitForTimeout(SAMPLE_MS);
  const f1 = await taskSeconds(cdp);
  const n = await page.evaluate(() => window.teleprompterBench.stopFloor());
  return ((f1 - f0) * 1000) / Math.max(n, 1);
}

async function scrollFigures(page: Page, cdp: CDPSession, speed: number, driver: Driver): Promise<SpeedResult> {
  await page.evaluate((v) => window.teleprompterBench.play(v), speed);
  await page.waitForTimeout(WARMUP_MS);
  // Main-thread time per frame with nothing of the bench running per frame.
  await page.evaluate(() => window.teleprompterBench.startCountingFrames());
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(SAMPLE_MS);
  const after = await taskSeconds(cdp);
  const frames = await page.evaluate(() => window.teleprompterBench.stopCountingFrames());
  // Movement per frame, seen by a frame callback of the bench's own.
  await page.evaluate(() => window.teleprompterBench.startSampling());
  await page.waitForTimeout(SAMPLE_MS);
  const samples = await page.evaluate(() => window.teleprompterBench.stopSampling());
  const stats = frameStats(samples, speed);
  // What the compositor showed, quiet and with a busy main thread (frame callbacks wait for a busy
  // main thread whatever moves the text, so only the compositor's reports tell).
  const quiet = presentedFrames(await traceWindow(page, SAMPLE_MS), driver, stats.intervalMs);
  await page.evaluate(([every, task]) => window.teleprompterBench.startBusy(every, task), [BUSY_EVERY_MS, BUSY_TASK_MS] as const);
  await page.evaluate(() => window.teleprompterBench.startSampling());
  const traced = presentedFrames(await traceWindow(page, SAMPLE_MS), driver, stats.intervalMs);
  const busySamples = await page.evaluate(() => window.teleprompterBench.stopSampling());
  await page.evaluate(() => window.teleprompterBench.stopBusy());
  // The per-frame model moves the text only from frame callbacks: a refresh the busy main thread
  // let pass without one is a frame without movement, whatever the compositor showed.
  const busy = driver === 'compositor' ? traced : framesWithoutCallbacks(traced, busySamples, stats.intervalMs);
  await page.evaluate(() => window.teleprompterBench.pause());
  return { ...stats, mainMsPerFrame: ((after - before) * 1000) / Math.max(frames, 1), quiet, busy };
}

async function mountScript(page: Page, cdp: CDPSession, url: string, script: string, throttle: number, path: Path, driver: Driver) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.teleprompterBench === 'object');
  if (path === 'editor') await typeInEditor(page, script);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const since = await page.evaluate(() => window.teleprompterBench.now());
  const firstLayoutMs = await page.evaluate(([s, c]) => window.teleprompterBench.mount(s, 'autoScroll', c), [script, driver === 'compositor'] as const);
  // The rest of the script is laid out in idle time; measure scrolling once all of it is there.
  const fullLayoutMs = await page.evaluate((t) => window.teleprompterBench.whenComplete(t), since);
  await page.waitForTimeout(300);
  return { firstLayoutMs, fullLayoutMs };
}

async function oneRun(page: Page, cdp: CDPSession, url: string, script: string, throttle: number, run: number): Promise<RunResult> {
  const speeds: RunResult['speeds'] = {};
  let layout = { firstLayoutMs: 0, fullLayoutMs: 0 };
  let caretUs = 0;
  for (const path of PATHS) {
    for (const driver of DRIVERS) {
      const l = await mountScript(page, cdp, url, script, throttle, path, driver);
      if (path === 'fresh' && driver === 'compositor') {
        layout = l;
        caretUs = await page.evaluate(([n, seed]) => window.teleprompterBench.caretLookup(n, seed), [CARET_LOOKUPS, 17 + run] as const);
      }
      const bySpeed: Record<number, SpeedResult> = {};
      for (const speed of SPEEDS) bySpeed[speed] = await scrollFigures(page, cdp, speed, driver);
      speeds[`${path}/${driver}`] = bySpeed;
    }
  }
  // Voice following on a fresh screen: tracker and caret work per recognised result.
  await page.evaluate((s) => window.teleprompterBench.mount(s, 'aiVoice'), script);
  await page.waitForTimeout(200);
  const speech = await page.evaluate(([n, gap]) => window.teleprompterBench.speechResults(n, 0, gap), [SPEECH_RESULTS, SPEECH_GAP_MS] as const);
  if (speech.matched <= 0) throw new Error('the recognised text never matched the script');
  // What this browser costs per frame for an empty page moving one layer.
  const floorMsPerFrame = await floorOf(page, cdp, 'frames');
  const animationFloorMsPerFrame = await floorOf(page, cdp, 'animation');
  return {
    ...layout,
    floorMsPerFrame,
    animationFloorMsPerFrame,
    caretUs,
    speechMeanUs: speech.mean,
    speechP95Us: speech.p95,
    speechMaxUs: speech.max,
    speeds,
  };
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

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const font = cjkFont();
  console.log(font ? `CJK font: ${font}` : 'No CJK font found (apt-get install fonts-noto-cjk): figures will not be representative');
  const out = mkdtempSync(join(tmpdir(), 'tp-bench-'));
  await buildPage(out, 'teleprompter_page');
  const { server, url } = await serve(out);
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking'] });
  const script = chineseScript(SCRIPT_LENGTH);
  const goals: string[] = [];
  try {
    for (const throttle of THROTTLES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const runs: RunResult[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await oneRun(page, cdp, url, script, throttle, r));
      await context.close();

      const m = (f: (r: RunResult) => number) => median(runs.map(f));
      const floor = m((r) => r.floorMsPerFrame);
      const animFloor = m((r) => r.animationFloorMsPerFrame);
      console.log(`\nCPU x${throttle}, ${SCRIPT_LENGTH} characters, medians of ${RUNS} runs`);
      console.log(`  first layout          ${fmt(m((r) => r.firstLayoutMs), 1)} ms (first screens; whole script laid out after ${fmt(m((r) => r.fullLayoutMs), 0)} ms, in idle time)`);
      console.log(`  floor                 ${fmt(floor, 2)} ms main thread per frame for an empty page moving one layer per frame; ${fmt(animFloor, 2)} ms moving it by an animation`);
      console.log(`  caret lookup          ${fmt(m((r) => r.caretUs), 1)} µs`);
      console.log(`  speech result         mean ${fmt(m((r) => r.speechMeanUs), 0)} µs, 95th percentile ${fmt(m((r) => r.speechP95Us), 0)} µs, largest ${fmt(m((r) => r.speechMaxUs), 0)} µs`);
      console.log('  path/driver          speed  moved   spread px  dropped  main ms/frame | shown moving dropped missed | busy: shown moving dropped missed');
      const pct = (v: number) => `${fmt(v * 100, 1)}%`;
      const share = (p: PresentedFrames, f: (x: PresentedFrames) => number) => f(p) / Math.max(p.presented + p.missed, 1);
      for (const key of PATHS.flatMap((p) => DRIVERS.map((d) => `${p}/${d}`))) {
        for (const speed of SPEEDS) {
          const s = (f: (x: SpeedResult) => number) => m((r) => f(r.speeds[key]![speed]!));
          const main = s((x) => x.mainMsPerFrame);
          console.log(
            `  ${key.padEnd(19)} ${String(speed).padStart(5)}  ${pct(s((x) => x.movedShare)).padStart(6)}  ${fmt(s((x) => x.spread), 4).padStart(9)}  ${pct(s((x) => x.droppedShare)).padStart(6)}  ${fmt(main, 2).padStart(13)} | ` +
              `${fmt(s((x) => x.quiet.presented), 0).padStart(5)} ${pct(s((x) => share(x.quiet, (p) => p.moving))).padStart(6)} ${fmt(s((x) => x.quiet.dropped), 0).padStart(7)} ${fmt(s((x) => x.quiet.missed), 0).padStart(6)} | ` +
              `${fmt(s((x) => x.busy.presented), 0).padStart(11)} ${pct(s((x) => share(x.busy, (p) => p.moving))).padStart(6)} ${fmt(s((x) => x.busy.dropped), 0).padStart(7)} ${fmt(s((x) => x.busy.missed), 0).padStart(6)}`,
          );
          const driverFloor = key.endsWith('compositor') ? animFloor : floor;
          const moved = s((x) => x.movedShare);
          const dropped = s((x) => x.droppedShare);
          const busyDropped = s((x) => x.busy.dropped + x.busy.missed);
          const label = `x${throttle} ${key} speed ${speed}`;
          goals.push(`${label}: movement on every frame ${moved >= 1 ? 'met' : `NOT met (${pct(moved)})`}; spread ${fmt(s((x) => x.spread), 4)} px`);
          goals.push(`${label}: 0 dropped frames ${dropped === 0 ? 'met' : `NOT met (${pct(dropped)})`}; with the busy task ${busyDropped === 0 ? 'met' : `NOT met (${fmt(busyDropped, 0)} dropped or missed)`}`);
          goals.push(`${label}: main thread within 0.2 ms of the floor ${Math.abs(main - driverFloor) <= 0.2 ? 'met' : `NOT met (${fmt(main)} ms; floor ${fmt(driverFloor)} ms)`}`);
        }
      }
      const speechMs = m((r) => r.speechP95Us) / 1000;
      const largestMs = m((r) => r.speechMaxUs) / 1000;
      goals.push(
        `x${throttle}: speech result < 1 ms (95th percentile) ${speechMs < 1 ? 'met' : `NOT met (${fmt(speechMs, 3)} ms)`}; largest ${fmt(largestMs, 3)} ms`,
      );
      if (throttle === 1) {
        const caret = m((r) => r.caretUs);
        const layout = m((r) => r.firstLayoutMs);
        goals.push(`x1: caret lookup <= 20 µs ${caret <= 20 ? 'met' : `NOT met (${fmt(caret, 1)} µs)`}`);
        goals.push(`x1: first layout <= 100 ms ${layout <= 100 ? 'met' : `NOT met (${fmt(layout, 1)} ms)`}`);
      }
    }
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
