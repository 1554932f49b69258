// Scrolling smoothness and text measuring of the teleprompter screen in Chromium: a phone-sized
// window at 3x, a 100,000-character Chinese script, CPU x1 and x4, speeds 1, 50 and 100. The page is
// the real screen, controller and layout, built by Vite from the app's modules
// (teleprompter_page/entry.tsx) and served from this process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import preact from '@preact/preset-vite';
import { build } from 'vite';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const SCRIPT_LENGTH = 100_000;
const SPEEDS = [1, 50, 100] as const;
const THROTTLES = [1, 4] as const;
const RUNS = 3;
const SAMPLE_MS = 2500;
const WARMUP_MS = 400;
const CARET_LOOKUPS = 2000;
// Engines deliver partial results every 100 to 300 ms; these come faster than that.
const SPEECH_RESULTS = 120;
const SPEECH_GAP_MS = 40;

interface Sample {
  t: number;
  y: number;
}

interface BenchApi {
  mount(content: string, mode?: 'autoScroll' | 'aiVoice'): Promise<number>;
  whenComplete(since: number): Promise<number>;
  now(): number;
  startCountingFrames(): void;
  stopCountingFrames(): number;
  startFloor(): void;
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

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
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
export function frameStats(samples: readonly Sample[], speed: number): FrameStats {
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

export async function buildPage(outDir: string, pageDir = 'teleprompter_page'): Promise<void> {
  await build({
    root: join(here, pageDir),
    configFile: false,
    plugins: [preact()],
    publicDir: join(here, '../app/public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    // Cross-origin isolation gives performance.now() its fine resolution.
    res.writeHead(200, {
      'content-type': mime[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface RunResult {
  firstLayoutMs: number;
  fullLayoutMs: number;
  floorMsPerFrame: number;
  caretUs: number;
  speechMeanUs: number;
  speechP95Us: number;
  speechMaxUs: number;
  speeds: Record<number, FrameStats & { mainMsPerFrame: number }>;
}

async function oneRun(page: Page, cdp: CDPSession, url: string, script: string, throttle: number, run: number): Promise<RunResult> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.teleprompterBench === 'object');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const since = await page.evaluate(() => window.teleprompterBench.now());
  const firstLayoutMs = await page.evaluate((s) => window.teleprompterBench.mount(s), script);
  // The rest of the script is laid out in idle time; measure scrolling once all of it is there.
  const fullLayoutMs = await page.evaluate((t) => window.teleprompterBench.whenComplete(t), since);
  await page.waitForTimeout(300);
  const caretUs = await page.evaluate(([n, seed]) => window.teleprompterBench.caretLookup(n, seed), [CARET_LOOKUPS, 17 + run] as const);
  const speeds: RunResult['speeds'] = {};
  for (const speed of SPEEDS) {
    await page.evaluate((v) => window.teleprompterBench.play(v), speed);
    await page.waitForTimeout(WARMUP_MS);
    // Movement per frame, seen by a frame callback of the bench's own.
    await page.evaluate(() => window.teleprompterBench.startSampling());
    await page.waitForTimeout(SAMPLE_MS);
    const samples = await page.evaluate(() => window.teleprompterBench.stopSampling());
    // Main-thread time per frame with nothing of the bench running per frame.
    await page.evaluate(() => window.teleprompterBench.startCountingFrames());
    const before = await taskSeconds(cdp);
    await page.waitForTimeout(SAMPLE_MS);
    const after = await taskSeconds(cdp);
    const frames = await page.evaluate(() => window.teleprompterBench.stopCountingFrames());
    await page.evaluate(() => window.teleprompterBench.pause());
    const stats = frameStats(samples, speed);
    speeds[speed] = { ...stats, mainMsPerFrame: ((after - before) * 1000) / Math.max(frames, 1) };
  }
  // Voice following on a fresh screen: tracker and caret work per recognised result.
  await page.evaluate((s) => window.teleprompterBench.mount(s, 'aiVoice'), script);
  await page.waitForTimeout(200);
  const speech = await page.evaluate(([n, gap]) => window.teleprompterBench.speechResults(n, 0, gap), [SPEECH_RESULTS, SPEECH_GAP_MS] as const);
  if (speech.matched <= 0) throw new Error('the recognised text never matched the script');
  // What this browser costs per frame for one transform written from a frame callback.
  await page.evaluate(() => window.teleprompterBench.startFloor());
  await page.waitForTimeout(300);
  const f0 = await taskSeconds(cdp);
  const n0 = await page.evaluate(() => window.teleprompterBench.floorFrames());
  await page.waitForTimeout(SAMPLE_MS);
  const f1 = await taskSeconds(cdp);
  const n1 = await page.evaluate(() => window.teleprompterBench.stopFloor());
  const floorMsPerFrame = ((f1 - f0) * 1000) / Math.max(n1 - n0, 1);
  return { firstLayoutMs, fullLayoutMs, floorMsPerFrame, caretUs, speechMeanUs: speech.mean, speechP95Us: speech.p95, speechMaxUs: speech.max, speeds };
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

const fmt = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : String(v));

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const font = cjkFont();
  console.log(font ? `CJK font: ${font}` : 'No CJK font found (apt-get install fonts-noto-cjk): figures will not be representative');
  const out = mkdtempSync(join(tmpdir(), 'tp-bench-'));
  await buildPage(out);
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
      console.log(`\nCPU x${throttle}, ${SCRIPT_LENGTH} characters, medians of ${RUNS} runs`);
      console.log(`  first layout          ${fmt(m((r) => r.firstLayoutMs), 1)} ms (first screens; whole script laid out after ${fmt(m((r) => r.fullLayoutMs), 0)} ms, in idle time)`);
      console.log(`  floor                 ${fmt(m((r) => r.floorMsPerFrame), 2)} ms main thread per frame for an empty page moving one layer`);
      console.log(`  caret lookup          ${fmt(m((r) => r.caretUs), 1)} µs`);
      console.log(`  speech result         mean ${fmt(m((r) => r.speechMeanUs), 0)} µs, 95th percentile ${fmt(m((r) => r.speechP95Us), 0)} µs, largest ${fmt(m((r) => r.speechMaxUs), 0)} µs`);
      console.log('  speed  frames  moved   spread px  rms px   dropped  main ms/frame  frame ms');
      for (const speed of SPEEDS) {
        const s = (f: (x: RunResult['speeds'][number]) => number) => m((r) => f(r.speeds[speed]!));
        console.log(
          `  ${String(speed).padStart(5)}  ${fmt(s((x) => x.frames), 0).padStart(6)}  ${fmt(s((x) => x.movedShare * 100), 1).padStart(5)}%  ${fmt(s((x) => x.spread), 4).padStart(9)}  ${fmt(s((x) => x.rms), 4).padStart(7)}  ${fmt(s((x) => x.droppedShare * 100), 2).padStart(6)}%  ${fmt(s((x) => x.mainMsPerFrame), 2).padStart(13)}  ${fmt(s((x) => x.intervalMs), 2).padStart(8)}`,
        );
        const moved = s((x) => x.movedShare);
        const spread = s((x) => x.spread);
        const dropped = s((x) => x.droppedShare);
        goals.push(`x${throttle} speed ${speed}: movement on every frame ${moved >= 1 ? 'met' : `NOT met (${fmt(moved * 100, 1)}%)`}`);
        goals.push(`x${throttle} speed ${speed}: spread <= 0.05 px ${spread <= 0.05 ? 'met' : `NOT met (${fmt(spread, 4)})`}`);
        goals.push(`x${throttle} speed ${speed}: dropped <= 0.5 % ${dropped <= 0.005 ? 'met' : `NOT met (${fmt(dropped * 100, 2)}%)`}`);
        if (throttle === 4) {
          const main = s((x) => x.mainMsPerFrame);
          goals.push(
            `x4 speed ${speed}: main thread <= 4 ms/frame ${main <= 4 ? 'met' : `NOT met (${fmt(main)} ms; this browser's floor ${fmt(floor)} ms)`}`,
          );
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
