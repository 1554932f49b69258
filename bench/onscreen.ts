// How fast text really moves on screen. captureWindow() records the composited frames
// (Page.startScreencast, PNG) with their timestamps, a trace of the compositor's frame reports and
// the main thread's task time, with nothing of the bench running in the page; analyse() matches each
// frame against an earlier one (sum of absolute differences over a band of the screen, sub-pixel by a
// parabola) and fits the text's position over time. A frame counts as moving when the text on it
// stands somewhere else than on the frame before: the trace's compositor-animation flag says
// "moving" for frames that show the text standing still.
import type { BrowserContext, CDPSession, Frame, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { median, taskSeconds, type TraceEvent } from './measure.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mean = (a: readonly number[]) => a.reduce((x, y) => x + y, 0) / Math.max(a.length, 1);

interface CapturedFrame {
  ts: number;
  data: string;
  scale: number;
}

export interface Capture {
  frames: CapturedFrame[];
  events: TraceEvent[];
  /** Main-thread task time per 16.7 ms of the window. */
  mainMsPerFrame: number;
  /** JS heap in use at the end of the window, bytes. */
  heapBytes: number;
  wallMs: number;
}

export interface Busy {
  everyMs: number;
  taskMs: number;
}

/**
 * Records `ms` of what `page` shows. With `busy`, a task of `taskMs` runs on the main thread of
 * `frame` (the page's by default) every `everyMs` during the window. `settleMs` passes first with
 * the screencast already running, so the window starts on steady capture.
 */
export async function captureWindow(
  page: Page,
  context: BrowserContext,
  ms: number,
  { busy, frame, settleMs = 300, maxWidth = 390, maxHeight = 844 }: { busy?: Busy; frame?: Frame; settleMs?: number; maxWidth?: number; maxHeight?: number } = {},
): Promise<Capture> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const frames: CapturedFrame[] = [];
  let recording = false;
  cdp.on('Page.screencastFrame', (f) => {
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    if (recording && f.metadata.timestamp !== undefined) frames.push({ ts: f.metadata.timestamp * 1000, data: f.data, scale: f.metadata.pageScaleFactor });
  });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const target = frame ?? page.mainFrame();
  if (busy) {
    await target.evaluate(({ everyMs, taskMs }) => {
      (window as unknown as { benchBusy: number }).benchBusy = window.setInterval(() => {
        const end = performance.now() + taskMs;
        while (performance.now() < end) {
          // spin
        }
      }, everyMs);
    }, busy);
  }
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth, maxHeight, everyNthFrame: 1 });
  await sleep(settleMs);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame'] },
    transferMode: 'ReportEvents',
  });
  recording = true;
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  await sleep(ms);
  const t1 = await taskSeconds(cdp);
  const w1 = Date.now();
  recording = false;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  await cdp.send('Page.stopScreencast');
  if (busy) await target.evaluate(() => window.clearInterval((window as unknown as { benchBusy: number }).benchBusy));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach().catch(() => {});
  return {
    frames,
    events,
    mainMsPerFrame: ((t1 - t0) * 1000) / ((w1 - w0) / (1000 / 60)),
    heapBytes: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN,
    wallMs: w1 - w0,
  };
}

/** Frames of the page's renderer the pipeline reported as shown and as dropped. */
export function pipeline(events: readonly TraceEvent[]): { shown: number; dropped: number } {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const compositors = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'Compositor').map(thread));
  const bySequence = new Map<number, { shown: boolean; dropped: boolean }>();
  for (const e of events) {
    const r = e.args?.frame_reporter;
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !compositors.has(thread(e)) || !r) continue;
    const s = bySequence.get(r.frame_sequence ?? -1) ?? { shown: false, dropped: false };
    bySequence.set(r.frame_sequence ?? -1, s);
    if (r.state === 'STATE_DROPPED') s.dropped = true;
    if (r.state === 'STATE_PRESENTED_ALL' || r.state === 'STATE_PRESENTED_PARTIAL') s.shown = true;
  }
  let shown = 0;
  let dropped = 0;
  for (const s of bySequence.values()) {
    if (s.shown) shown++;
    else if (s.dropped) dropped++;
  }
  return { shown, dropped };
}

interface Gray {
  g: Float32Array;
  w: number;
  h: number;
}

function gray(png: PNG, x0: number, x1: number): Gray {
  const { width, height, data } = png;
  const w = x1 - x0;
  const g = new Float32Array(w * height);
  for (let y = 0; y < height; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      g[y * w + (x - x0)] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    }
  }
  return { g, w, h: height };
}

/** Shift s (px, content moved up by s) between a (earlier) and b (later): b[y] ≈ a[y + s]. */
function shift(a: Gray, b: Gray, y0: number, y1: number, maxS: number, guess?: number): { s: number; c: number } {
  const { w } = a;
  let lo = guess === undefined ? -8 : Math.max(-8, Math.floor(guess) - 5);
  let hi = guess === undefined ? maxS : Math.min(maxS, Math.ceil(guess) + 5);
  if (!(lo <= hi)) {
    lo = -8;
    hi = maxS;
  }
  const cost: { s: number; c: number }[] = [];
  for (let s = lo; s <= hi; s++) {
    let sum = 0;
    let n = 0;
    for (let y = y0; y < y1; y += 2) {
      const ya = y + s;
      if (ya < 0 || ya >= a.h) continue;
      const ra = ya * w;
      const rb = y * w;
      for (let x = 0; x < w; x += 2) sum += Math.abs(a.g[ra + x]! - b.g[rb + x]!);
      n += w >> 1;
    }
    cost.push({ s, c: n ? sum / n : Infinity });
  }
  let k = 0;
  for (let i = 1; i < cost.length; i++) if (cost[i]!.c < cost[k]!.c) k = i;
  let s = cost[k]!.s;
  if (k > 0 && k < cost.length - 1) {
    const l = cost[k - 1]!.c;
    const c = cost[k]!.c;
    const r = cost[k + 1]!.c;
    const d = l - 2 * c + r;
    if (d > 0) s += (0.5 * (l - r)) / d;
  }
  return { s, c: cost[k]!.c };
}

export interface Motion {
  captured: number;
  /** Speed from matches about 25 px apart, CSS px per second. */
  pxPerSec: number;
  /** Largest distance between where the text stood and a perfectly even motion, CSS px. */
  maxDevPx: number;
  /** Share of the window's 60 Hz refreshes that showed the text at a new place. */
  movedPct: number;
  /** Intervals longer than three refreshes without a new frame. */
  gapsOver50ms: number;
}

/**
 * The text's motion in a capture. `band` is the part of the image (in captured pixels, CSS pixels
 * at the default size) matched between frames; the content is assumed to move up.
 */
export function analyse(cap: Capture, { y0 = 150, y1 = 650, maxS = 40, x0 = 0.05, x1 = 0.95 } = {}): Motion {
  const fr = cap.frames;
  if (fr.length < 3) return { captured: fr.length, pxPerSec: Number.NaN, maxDevPx: Number.NaN, movedPct: 0, gapsOver50ms: Number.NaN };
  const scale = fr[0]!.scale || 1;
  const imgs = fr.map((f) => PNG.sync.read(Buffer.from(f.data, 'base64')));
  const W = imgs[0]!.width;
  const gs = imgs.map((p) => gray(p, Math.round(W * x0), Math.round(W * x1)));
  const bandEnd = (g: Gray) => Math.min(y1, g.h - maxS - 1);
  const t = fr.map((f) => f.ts);
  const pos = [0];
  const steps: number[] = [];
  const dts: number[] = [];
  for (let i = 1; i < gs.length; i++) {
    const guess = i > 1 && dts[i - 2]! > 0 ? (steps[i - 2]! * scale * (t[i]! - t[i - 1]!)) / dts[i - 2]! : undefined;
    let r = shift(gs[i - 1]!, gs[i]!, Math.max(y0, 8), bandEnd(gs[i]!), maxS, guess);
    if (guess !== undefined && (Math.abs(r.s - guess) > 4.5 || r.c > 8)) r = shift(gs[i - 1]!, gs[i]!, Math.max(y0, 8), bandEnd(gs[i]!), maxS);
    steps.push(r.s / scale);
    dts.push(t[i]! - t[i - 1]!);
    pos.push(pos[i - 1]! + r.s / scale);
  }
  // Long-baseline speed: hop across frames so each match spans 25 px or so.
  let hopPos = 0;
  let hopT1 = t[0]!;
  let hops = 0;
  for (let i = 0; i < gs.length - 1; ) {
    let j = i + 1;
    while (j < gs.length - 1 && (pos[j + 1]! - pos[i]!) * scale < 25) j++;
    const g = (pos[j]! - pos[i]!) * scale;
    if (g > maxS - 6 || g < -8) break;
    const r = shift(gs[i]!, gs[j]!, Math.max(y0, 8), bandEnd(gs[j]!), maxS, g);
    hopPos += r.s / scale;
    hopT1 = t[j]!;
    hops++;
    i = j;
  }
  const tm = mean(t);
  const pm = mean(pos);
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < t.length; i++) {
    sxy += (t[i]! - tm) * (pos[i]! - pm);
    sxx += (t[i]! - tm) ** 2;
  }
  const slope = sxy / sxx;
  const maxDev = Math.max(...pos.map((p, i) => Math.abs(p - (pm + slope * (t[i]! - tm)))));
  const span = t[t.length - 1]! - t[0]!;
  const moved = steps.filter((s) => Math.abs(s) >= 0.05).length;
  return {
    captured: fr.length,
    pxPerSec: hops ? (hopPos * 1000) / (hopT1 - t[0]!) : slope * 1000,
    maxDevPx: maxDev,
    movedPct: Math.min(100, (100 * moved) / (span / (1000 / 60))),
    gapsOver50ms: dts.filter((d) => d > 50).length,
  };
}

export { median };
