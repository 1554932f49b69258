// The recording screen in Chromium with its fake camera and microphone: how fast a take is cropped
// (frames per second for a 30 s 1280×720 take, to 9:16, 3:4 and 1:1), how the script moves over the
// live picture while the recorder runs (CPU ×1 and ×4, speeds 1, 50, 100), and whether memory stays
// flat over a long take. The page is the real screen, controller, recorder and cropper, built by Vite
// from the app's modules (recording_page/entry.tsx). Set RECORDING_BENCH_TAKE_SECONDS to shorten the
// long take (default 300).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildPage, busyNote, fmt, machineLoad, median, serve, taskSeconds, traceWindow } from './measure.ts';
import { frameStats, presentedFrames, type FrameStats, type PresentedFrames } from './teleprompter.bench.ts';

const TAKE_SECONDS = 30;
const TAKE_FPS = 30;
const RATIOS = ['9:16', '3:4', '1:1'] as const;
const CROP_RUNS = 3;
const CAPTION_RUNS = 7;
const SPEEDS = [1, 50, 100] as const;
const THROTTLES = [1, 4] as const;
const OVERLAY_RUNS = 3;
const SAMPLE_MS = 2500;
const WARMUP_MS = 500;
/**
 * Keep this at 30 or more: memoryBench takes its baseline from the samples between 30 and 60 s,
 * and a shorter take has none there.
 */
const LONG_TAKE_S = Number(process.env.RECORDING_BENCH_TAKE_SECONDS ?? 300);
const MEMORY_EVERY_S = 15;

/** The machine's `uptime` line, printed beside timings taken on a shared machine. */
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

/** A take like the recorder's: VP9 and Opus in WebM, moving test picture, a tone. */
function makeTake(dir: string): string {
  // The realtime deadline and the high cpu-used value favour encoding speed over compression.
  return makeClip(join(dir, 'take.webm'), ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2500k', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '96k']);
}

/** The same picture as an H.264 720p take in MP4 (what a phone's camera app records). */
function makeH264Take(dir: string): string {
  return makeClip(join(dir, 'take.mp4'), ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '2500k', '-c:a', 'libopus', '-b:a', '96k', '-movflags', '+faststart']);
}

function makeClip(out: string, codec: string[]): string {
  // Both lavfi sources are endless; -t, placed after the inputs, limits the output and lets ffmpeg
  // finish. A failing ffmpeg makes execFileSync throw, which ends the bench.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${TAKE_FPS}`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(TAKE_SECONDS),
      ...codec,
      out,
    ],
    { stdio: 'inherit' },
  );
  return out;
}

/** Seconds native ffmpeg takes for the same crop of `take` to H.264 (ultrafast), or to decode it only. */
function nativeSeconds(take: string, dir: string, crop: { w: number; h: number }, extra: string[] = [], decodeOnly = false): number {
  const out = join(dir, 'native.mp4');
  const args = decodeOnly
    ? ['-hide_banner', '-loglevel', 'error', '-y', '-i', take, '-an', '-f', 'null', '-']
    : ['-hide_banner', '-loglevel', 'error', '-y', '-i', take, '-vf', `crop=${crop.w}:${crop.h}`, '-c:v', 'libx264', '-preset', 'ultrafast', ...extra, '-c:a', 'copy', out];
  const t0 = process.hrtime.bigint();
  execFileSync('ffmpeg', args, { stdio: 'inherit' });
  // The subtraction is done on bigints, and only the small difference becomes a Number, so no
  // nanoseconds are rounded away beforehand.
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

interface Probe {
  packets: number;
  seconds: number;
  audioSeconds: number;
  /** The largest step between two frames' presentation times, in seconds. */
  widestGap: number;
  decodeErrors: string;
}

/** What ffprobe and ffmpeg find in a file: video packets, lengths, the widest gap between frames, decoding errors. */
function probe(file: string): Probe {
  const json = (args: string[]) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...args, file], { encoding: 'utf8', maxBuffer: 64 << 20 })) as Record<string, unknown>;
  const times = ((json(['-select_streams', 'v:0', '-show_entries', 'packet=pts_time']).packets ?? []) as { pts_time: string }[]).map((p) => Number(p.pts_time)).sort((a, b) => a - b);
  const streams = (json(['-show_entries', 'stream=codec_type,duration']).streams ?? []) as { codec_type: string; duration?: string }[];
  const length = (type: string) => Number(streams.find((x) => x.codec_type === type)?.duration ?? Number.NaN);
  let widestGap = 0;
  for (let i = 1; i < times.length; i++) widestGap = Math.max(widestGap, times[i]! - times[i - 1]!);
  let decodeErrors = '';
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    decodeErrors = String((e as { stderr?: string }).stderr ?? e).trim().split('\n')[0] ?? 'failed';
  }
  return { packets: times.length, seconds: length('video'), audioSeconds: length('audio'), widestGap, decodeErrors };
}

/**
 * One crop of `take` written out and read by ffprobe: every frame is there, the frames follow each
 * other without a gap, video and audio are as long as the take's, and ffmpeg decodes it cleanly.
 */
async function checkedByFfprobe(page: Page, take: { label: string; file: string }, work: string, ratio: (typeof RATIOS)[number], captions: boolean): Promise<string> {
  const out = join(work, 'checked.mp4');
  writeFileSync(out, Buffer.from(await page.evaluate(([r, c]) => window.recordingBench.cropBase64(r, c), [ratio, captions] as const), 'base64'));
  const made = probe(out);
  const source = probe(take.file);
  const frameS = 1 / TAKE_FPS;
  const faults = [
    made.packets !== source.packets && `${made.packets} of ${source.packets} frames`,
    made.widestGap > frameS * 1.5 && `a gap of ${fmt(made.widestGap * 1000, 0)} ms between frames`,
    Math.abs(made.seconds - source.seconds) > frameS * 1.5 && `video ${fmt(made.seconds, 3)} s of ${fmt(source.seconds, 3)} s`,
    Math.abs(made.audioSeconds - source.audioSeconds) > 0.05 && `audio ${fmt(made.audioSeconds, 3)} s of ${fmt(source.audioSeconds, 3)} s`,
    Math.abs(made.audioSeconds - made.seconds) > 0.1 && `audio and video lengths ${fmt(made.audioSeconds, 3)} / ${fmt(made.seconds, 3)} s`,
    made.decodeErrors && `ffmpeg: ${made.decodeErrors}`,
  ].filter(Boolean);
  const what = `crop ${ratio}${captions ? ' with captions' : ''} of the ${take.label} take, read by ffprobe: every frame, no gap, full length, audio with it, decodes cleanly`;
  return `${what} ${faults.length === 0 ? 'met' : `NOT met (${faults.join('; ')})`} (${made.packets} frames, ${fmt(made.seconds, 2)} s)`;
}

async function jsHeap(cdp: CDPSession): Promise<number> {
  // Collecting first leaves mostly live objects in the figure, so garbage awaiting collection does
  // not look like growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

// The bench's browser is found by a switch of its own on the command line (Chromium ignores it).
const MARKER = `--skyro-recording-bench=${process.pid}`;

/** Proportional set size of the bench's browser and all its child processes, in bytes (Linux). */
function browserTreeBytes(): number {
  const parents = new Map<number, number>();
  let root = -1;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // /proc also holds entries such as meminfo, whose names turn into NaN and are skipped.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from after the last one. "812 (my (x) app) S 640 1" leaves "S 640
      // 1", whose field 1 is the parent, 640.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // The marker carries this bench's own process id, so a second bench running at the same time
      // is not mistaken for this one.
      if (root < 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(MARKER)) root = pid;
    } catch {
      // The process ended while we looked.
    }
  }
  // NaN rather than 0, so a browser that was not found cannot pass for one using no memory: NaN
  // carries through the growth sums, and its comparison with 50 MB is false, giving "NOT met".
  if (root < 0) return Number.NaN;
  const tree = new Set([root]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With root
  // 10, and 30 (child of 20) listed before 20 (child of 10), the first pass adds 20, the second
  // adds 30 and the third ends the loop. The assignment runs just when a process is added, so a
  // later entry cannot reset grew.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (!tree.has(pid) && tree.has(ppid)) grew = tree.add(pid) !== undefined;
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      // PSS divides each shared page among the processes that map it, so the figures can be summed
      // over the tree without counting shared memory several times.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // Gone meanwhile.
    }
  }
  return kb * 1024;
}

const SCRIPT = Array.from({ length: 200 }, (_, i) => `第${i + 1}段。各位朋友大家好，欢迎来到今天的节目，今天我们聊一聊如何对着镜头自然地说话。`).join('\n');

async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page's module sets window.recordingBench as its last step, so its presence means the whole
  // module has run. The script is passed as an argument because an evaluated function cannot see
  // this file's variables.
  await page.waitForFunction(() => typeof window.recordingBench === 'object');
  await page.evaluate((s) => window.recordingBench.mount(s), SCRIPT);
}

async function cropBench(page: Page, url: string, takes: { label: string; name: string; file: string }[], work: string, goals: string[]): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.recordingBench === 'object');
  const frames = TAKE_SECONDS * TAKE_FPS;
  const fps = (seconds: number) => frames / seconds;
  for (const take of takes) {
    await page.evaluate((n) => window.recordingBench.loadTake(n), take.name);
    console.log(`\nCrop of a ${TAKE_SECONDS} s 1280×720 ${take.label} take (${frames} frames → H.264 MP4), medians of ${CROP_RUNS} runs (${machineLoad()})`);
    console.log('  ratio   seconds   frames/s   output    native ffmpeg ultrafast frames/s   browser ÷ native');
    for (const ratio of RATIOS) {
      const [rw, rh] = ratio.split(':').map(Number) as [number, number];
      const h = 720;
      const w = Math.floor((h * rw) / rh / 2) * 2;
      const nativeCrop = w <= 1280 ? { w, h } : { w: 1280, h: Math.floor((1280 * rh) / rw / 2) * 2 };
      // The browser and native ffmpeg take turns, so a change in the machine's load falls on both.
      const runs: { ms: number; bytes: number; native: number; frames: number; takeFrames: number }[] = [];
      for (let r = 0; r < CROP_RUNS; r++) {
        const browser = await page.evaluate((x) => window.recordingBench.crop(x), ratio);
        runs.push({ ...browser, native: nativeSeconds(take.file, work, nativeCrop) });
      }
      const ms = median(runs.map((x) => x.ms));
      const native = median(runs.map((x) => x.native));
      const browserFps = fps(ms / 1000);
      const ratioToNative = median(runs.map((x) => x.native / (x.ms / 1000)));
      console.log(
        `  ${ratio.padEnd(6)}  ${fmt(ms / 1000, 2).padStart(7)}   ${fmt(browserFps, 1).padStart(8)}   ${fmt(median(runs.map((x) => x.bytes)) / 1048576, 1).padStart(4)} MB   ${fmt(fps(native), 1).padStart(33)}   ${fmt(ratioToNative, 2).padStart(16)}`,
      );
      const lost = Math.max(...runs.map((x) => x.takeFrames - x.frames));
      if (lost !== 0) goals.push(`crop ${ratio} of the ${take.label} take keeps every frame NOT met (${lost} of ${runs[0]!.takeFrames} missing)`);
      goals.push(
        `crop ${ratio} of the ${take.label} take at least 0.75 × native ffmpeg in the same run ${ratioToNative >= 0.75 ? 'met' : 'NOT met'} (${fmt(ratioToNative, 2)} ×: ${fmt(browserFps, 1)} against ${fmt(fps(native), 1)} frames/s, ${machineLoad()})${busyNote()}`,
      );
    }
    goals.push(await checkedByFfprobe(page, take, work, '9:16', false));
    // Where the browser's time goes, for 9:16.
    const stages = await page.evaluate(() => window.recordingBench.cropStages('9:16'));
    const w916 = 404;
    console.log('  where the time goes (9:16, one run), frames/s:');
    for (const [name, ms] of Object.entries(stages)) console.log(`    browser ${name.padEnd(42)} ${fmt(fps(ms / 1000), 1).padStart(7)}`);
    console.log(`    native  ${'decode'.padEnd(42)} ${fmt(fps(nativeSeconds(take.file, work, { w: w916, h: 720 }, [], true)), 1).padStart(7)}`);
    console.log(`    native  ${'crop + encode, ultrafast, one thread'.padEnd(42)} ${fmt(fps(nativeSeconds(take.file, work, { w: w916, h: 720 }, ['-threads', '1'])), 1).padStart(7)}`);
  }
}

/**
 * What burning captions in costs: the same take cropped to 9:16 with and without a caption on every
 * frame, and "字幕烧录" as a pass over the finished crop (the fallback without the camera's file),
 * the three taking turns so the machine's drift falls on all alike. The cost is the median of the
 * pairs' costs: one crop lasts about half a second, so a single pair swings with the machine's load.
 */
async function captionCostBench(page: Page, take: { label: string; file: string }, work: string, goals: string[]): Promise<void> {
  const plain: number[] = [];
  const burned: number[] = [];
  const overCrop: number[] = [];
  let shortest = Infinity;
  let takeSeconds = 0;
  const loads: string[] = [];
  for (let r = 0; r < CAPTION_RUNS; r++) {
    loads.push(uptime());
    plain.push((await page.evaluate(() => window.recordingBench.crop('9:16'))).ms);
    const withCaptions = await page.evaluate(() => window.recordingBench.crop('9:16', true));
    burned.push(withCaptions.ms);
    shortest = Math.min(shortest, withCaptions.seconds);
    takeSeconds = withCaptions.takeSeconds;
    overCrop.push((await page.evaluate(() => window.recordingBench.burnOverCrop('9:16'))).ms);
  }
  loads.push(uptime());
  const frames = TAKE_SECONDS * TAKE_FPS;
  const fps = (ms: number[]) => frames / (median(ms) / 1000);
  const costs = plain.map((ms, i) => 1 - ms / burned[i]!);
  const cost = median(costs);
  console.log(`\nCaptions burned in during the 9:16 crop (a caption on every frame), ${CAPTION_RUNS} alternating pairs`);
  console.log(`  without ${fmt(fps(plain), 1)} frames/s, with ${fmt(fps(burned), 1)} frames/s (medians)`);
  console.log(`  cost of each pair: ${costs.map((c) => `${fmt(c * 100, 1)}%`).join(', ')}; median ${fmt(cost * 100, 1)}% slower`);
  // "字幕烧录" after the crop the recording screen made: from the camera's file in one pass, or over the crop.
  const vsCrop = (ms: number[]) => median(ms) / median(plain);
  console.log('  "字幕烧录" against the crop the user already waited for (seconds, × the crop):');
  console.log(`    crop 9:16                                  ${fmt(median(plain) / 1000, 2).padStart(6)} s   1.00 ×`);
  console.log(`    burn: crop again from the camera's file    ${fmt(median(burned) / 1000, 2).padStart(6)} s   ${fmt(vsCrop(burned), 2)} ×`);
  console.log(`    burn: a second pass over the crop          ${fmt(median(overCrop) / 1000, 2).padStart(6)} s   ${fmt(vsCrop(overCrop), 2)} ×`);
  console.log('  uptime at each turn:');
  for (const l of loads) console.log(`    ${l}`);
  goals.push(`burning captions in the crop's own pass costs at most 10% of its speed ${cost <= 0.1 ? 'met' : 'NOT met'} (median of ${CAPTION_RUNS} pairs ${fmt(cost * 100, 1)}%, ${machineLoad()})${busyNote()}`);
  // A frame's length of slack: the last frame's end may be counted or not.
  const whole = shortest >= takeSeconds - 1 / TAKE_FPS - 1e-3;
  goals.push(`the cropped take with captions plays its full length ${whole ? 'met' : 'NOT met'} (${fmt(shortest, 2)} s of ${fmt(takeSeconds, 2)} s)`);
  goals.push(await checkedByFfprobe(page, take, work, '9:16', true));
}

type OverlayFigures = FrameStats & { mainMsPerFrame: number; shown: PresentedFrames; compositor: boolean };

/**
 * Answers one record per run, keyed by speed, so the caller can take medians across runs. At each
 * speed three windows follow one another: main-thread time, sampled movement, then a compositor
 * trace. They are kept apart because sampling and tracing cost time of their own and would distort
 * the first figure.
 */
async function overlayBench(page: Page, cdp: CDPSession, url: string, throttle: number): Promise<Record<number, OverlayFigures>[]> {
  const results: Record<number, OverlayFigures>[] = [];
  for (let run = 0; run < OVERLAY_RUNS; run++) {
    // Loading and mounting run at full speed; the slowdown is applied once the screen is ready, so
    // a slow start cannot run into the page's timeouts.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openScreen(page, url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const speeds: Record<number, OverlayFigures> = {};
    // One recording spans all the speeds of a run, so the recorder is working in each window.
    await page.evaluate((v) => window.recordingBench.startRecording(v), SPEEDS[0]);
    for (const speed of SPEEDS) {
      // setSpeed also jumps back to offset 0, so each speed starts from the top of the script
      // instead of where the faster scrolling left off.
      await page.evaluate((v) => window.recordingBench.setSpeed(v), speed);
      await page.waitForTimeout(WARMUP_MS);
      // Main-thread time per display frame, with nothing of the bench running per frame.
      await page.evaluate(() => window.recordingBench.startCountingFrames());
      const before = await taskSeconds(cdp);
      await page.waitForTimeout(SAMPLE_MS);
      const after = await taskSeconds(cdp);
      // Not a count of callbacks but the elapsed time in 60 Hz frames: 2500 ms gives 150.
      const frames = await page.evaluate(() => window.recordingBench.stopCountingFrames());
      // Movement per frame, seen by a frame callback of the bench's own.
      await page.evaluate(() => window.recordingBench.startSampling());
      await page.waitForTimeout(SAMPLE_MS);
      const samples = await page.evaluate(() => window.recordingBench.stopSampling());
      const stats = frameStats(samples, speed);
      // The answer tells presentedFrames which kind of movement to look for in the trace, as the
      // script may be moved by the compositor or frame by frame.
      const compositor = await page.evaluate(() => window.recordingBench.isOnCompositor());
      // What the compositor showed: frames, frames with the text moving, dropped ones.
      const shown = presentedFrames((await traceWindow(page, SAMPLE_MS)) as never, compositor ? 'compositor' : 'frames', stats.intervalMs);
      // Seconds of main-thread work become milliseconds per frame: 0.3 s over 150 frames is 2 ms.
      // The lower bound of 1 avoids dividing by zero.
      speeds[speed] = { ...stats, mainMsPerFrame: ((after - before) * 1000) / Math.max(frames, 1), shown, compositor };
    }
    // The slowdown is lifted before the recording stops, so finishing and deleting the file runs
    // at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate(() => window.recordingBench.stopRecording());
    results.push(speeds);
  }
  return results;
}

/**
 * Samples three levels of memory during one long recording: the JS heap, the page and the whole
 * browser process tree. Growth is the highest sample less the settled level, and each of the three
 * is judged against its own goal.
 */
async function memoryBench(page: Page, cdp: CDPSession, url: string, goals: string[]): Promise<void> {
  await openScreen(page, url);
  await page.evaluate(() => window.recordingBench.startRecording(3));
  const points: { s: number; heap: number; page: number; tree: number }[] = [];
  const t0 = Date.now();
  for (let s = 0; s <= LONG_TAKE_S; s += MEMORY_EVERY_S) {
    // Each sample is due at a time counted from the start, so the time spent measuring does not
    // add up over the take. A sample that is already late is taken at once.
    const wait = t0 + s * 1000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    // The heap is read first because that call forces the collection, which the page and process
    // readings after it then benefit from.
    const heap = await jsHeap(cdp);
    const pageBytes = await page.evaluate(() => window.recordingBench.pageMemory());
    points.push({ s, heap, page: pageBytes, tree: browserTreeBytes() });
  }
  // The page deletes the file once it has measured it, so just the size remains.
  const size = await page.evaluate(() => window.recordingBench.stopRecording());
  const mb = (b: number) => b / 1048576;
  // Growth against the first minute's level: the recorder and encoder settle in during it.
  const settle = points.filter((p) => p.s >= 30 && p.s <= 60);
  const base = (f: (p: (typeof points)[number]) => number) => median(settle.map(f));
  // The maximum runs over all the samples, those before 30 s included, so an early peak counts as
  // growth even if the memory is released later.
  const heapGrowth = Math.max(...points.map((p) => p.heap)) - base((p) => p.heap);
  const pageGrowth = Math.max(...points.map((p) => p.page)) - base((p) => p.page);
  const treeGrowth = Math.max(...points.map((p) => p.tree)) - base((p) => p.tree);
  console.log(`\nMemory over a ${LONG_TAKE_S} s take (sampled every ${MEMORY_EVERY_S} s after a collection; file ${fmt(mb(size), 1)} MB on disk)`);
  console.log('  "page" is what the browser accounts to the page; "browser" the PSS of all its processes (encoder, GPU, storage)');
  console.log('  time s   JS heap MB   page MB   browser MB');
  for (const p of points) {
    console.log(`  ${String(p.s).padStart(6)}   ${fmt(mb(p.heap), 1).padStart(10)}   ${fmt(mb(p.page), 1).padStart(7)}   ${fmt(mb(p.tree), 1).padStart(10)}`);
  }
  console.log(`  growth after the first minute: JS heap ${fmt(mb(heapGrowth), 1)} MB, page ${fmt(mb(pageGrowth), 1)} MB, browser ${fmt(mb(treeGrowth), 1)} MB`);
  // A NaN figure fails this comparison and is reported as "NOT met"; the page figure is NaN where
  // the browser lacks the measuring call.
  goals.push(`${LONG_TAKE_S} s take: JS heap growth < 50 MB ${mb(heapGrowth) < 50 ? 'met' : `NOT met (${fmt(mb(heapGrowth), 1)} MB)`}`);
  goals.push(`${LONG_TAKE_S} s take: page memory growth < 50 MB ${mb(pageGrowth) < 50 ? 'met' : `NOT met (${fmt(mb(pageGrowth), 1)} MB)`}`);
  goals.push(`${LONG_TAKE_S} s take: browser processes growth < 50 MB ${mb(treeGrowth) < 50 ? 'met' : `NOT met (${fmt(mb(treeGrowth), 1)} MB)`}`);
}

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const work = mkdtempSync(join(tmpdir(), 'rec-bench-'));
  const out = join(work, 'page');
  const take = makeTake(work);
  const h264 = makeH264Take(work);
  await buildPage(out, 'recording_page');
  const { server, url } = await serve(out, { '/take.webm': take, '/take.mp4': h264 });
  const browser = await chromium.launch({
    executablePath,
    args: [MARKER, '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  const goals: string[] = [];
  const only = (name: string) => !process.env.RECORDING_BENCH_ONLY || process.env.RECORDING_BENCH_ONLY.split(',').includes(name);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (only('crop')) {
      const takes = [
        { label: 'VP9', name: 'take.webm', file: take },
        { label: 'H.264 720p', name: 'take.mp4', file: h264 },
      ];
      await cropBench(page, url, takes, work, goals);
    }
    if (only('crop') || only('captions')) {
      // Captions are timed on the camera's own take (VP9).
      if (!only('crop')) {
        await page.goto(url);
        await page.waitForFunction(() => typeof window.recordingBench === 'object');
      }
      await page.evaluate((n) => window.recordingBench.loadTake(n), 'take.webm');
      await captionCostBench(page, { label: 'VP9', file: take }, work, goals);
    }

    if (only('overlay')) {
      for (const throttle of THROTTLES) {
        const runs = await overlayBench(page, cdp, url, throttle);
        console.log(`\nScript over the camera while recording, CPU x${throttle}, medians of ${OVERLAY_RUNS} runs`);
        console.log(`  driver: ${runs.every((r) => SPEEDS.every((v) => r[v]!.compositor)) ? 'compositor animation' : 'per frame (at least in part)'}`);
        console.log('  speed  frames  moved   spread px  rms px   missed  main ms/frame  frame ms   shown  moving  dropped');
        for (const speed of SPEEDS) {
          const s = (f: (x: OverlayFigures) => number) => median(runs.map((r) => f(r[speed]!)));
          console.log(
            `  ${String(speed).padStart(5)}  ${fmt(s((x) => x.frames), 0).padStart(6)}  ${fmt(s((x) => x.movedShare * 100), 1).padStart(5)}%  ${fmt(s((x) => x.spread), 4).padStart(9)}  ${fmt(s((x) => x.rms), 4).padStart(7)}  ${fmt(s((x) => x.droppedShare * 100), 2).padStart(5)}%  ${fmt(s((x) => x.mainMsPerFrame), 2).padStart(13)}  ${fmt(s((x) => x.intervalMs), 2).padStart(8)}  ${fmt(s((x) => x.shown.presented), 0).padStart(6)}  ${fmt(s((x) => (x.shown.moving / Math.max(x.shown.presented, 1)) * 100), 1).padStart(5)}%  ${fmt(s((x) => x.shown.dropped + x.shown.missed), 0).padStart(7)}`,
          );
          const moved = s((x) => x.movedShare);
          // Frames the compositor dropped or let pass, and refreshes the frame callbacks missed.
          const dropped = s((x) => x.shown.dropped + x.shown.missed);
          const missed = s((x) => x.droppedShare);
          const still = moved >= 1 && dropped === 0 && missed === 0;
          goals.push(
            `x${throttle} speed ${speed}: movement on every frame with none dropped ${still ? 'met' : `NOT met (moved ${fmt(moved * 100, 1)}%, ${fmt(dropped, 0)} dropped, ${fmt(missed * 100, 2)}% missed)`}`,
          );
        }
      }
    }
    await context.close();
    if (only('memory')) {
      // A context of its own, so what the crops and the overlay runs left behind is not counted.
      const memContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'zh-CN' });
      const memPage = await memContext.newPage();
      const memCdp = await memContext.newCDPSession(memPage);
      await memoryBench(memPage, memCdp, url, goals);
      await memContext.close();
    }
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
