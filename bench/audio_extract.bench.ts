// Audio extraction in headless Chromium: a 5-minute 720p H.264 video with AAC stereo sound to 16 kHz
// mono MP3, through the app's own extractor (Mediabunny decode, resample, MP3 encoder in a worker,
// streamed into the origin's private file system). Goal: 10x faster than real time (30 s or less),
// with memory that does not grow with the video's length (a 1-minute video is measured beside it).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { median } from './measure.ts';

/**
 * Taken from the module's own location, so the page to build is found whatever folder the
 * benchmark is started from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * An odd count gives the median a middle run, so one slow outlier does not set the figure.
 */
const RUNS = 3;
/**
 * Each length needs an entry in what videos() returns, and the goal is printed for 300 alone.
 */
const LENGTHS = [60, 300] as const;

/** The test videos, made once and kept in the temporary folder between runs. */
function videos(): Record<number, string> {
  const dir = join(tmpdir(), 'skyro-bench-video');
  mkdirSync(dir, { recursive: true });
  // Files are reused by name, so changed ffmpeg settings take effect only once the kept copies are
  // deleted.
  const full = join(dir, 'v300-720p.mp4');
  if (!existsSync(full)) {
    console.log('making a 5-minute 720p test video (once)...');
    // The generated picture and sounds have no end of their own; "-t 300" stops them. The tone and
    // the noise are mixed into one track and then made stereo.
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
      '-f', 'lavfi', '-i', 'anoisesrc=color=pink:sample_rate=44100:amplitude=0.1',
      '-filter_complex', '[1][2]amix=inputs=2,aformat=channel_layouts=stereo[a]',
      '-map', '0:v', '-map', '[a]', '-t', '300',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '28', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '128k', full,
    ]);
  }
  const short = join(dir, 'v60-720p.mp4');
  // Cut from the long video without encoding again, so both share the same codecs and settings and
  // differ in length. The long one must therefore exist first.
  if (!existsSync(short)) execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', full, '-t', '60', '-c', 'copy', short]);
  return { 60: short, 300: full };
}

function serve(root: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.wasm': 'application/wasm' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = join(root, path);
    // "/" resolves to the folder itself and so ends at index.html, as does a path with no file.
    // The content type is looked up afterwards, from the file really sent.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the promise.
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    });
  });
}

/** Resident memory of the browser and all its child processes, in MB. */
function treeRssMb(rootPid: number): number {
  // The trailing "=" after each column name suppresses the header line, leaving only rows of
  // numbers.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=']).toString().trim().split('\n');
  // Both maps are filled before the walk because ps may list a child ahead of its parent.
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const row of rows) {
    const [pid, ppid, kb] = row.trim().split(/\s+/).map(Number) as [number, number, number];
    rss.set(pid, kb);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const p = stack.pop()!;
    // A process id missing from the listing adds 0.
    total += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  // ps reports kilobytes: 204800 becomes 200 MB.
  return total / 1024;
}

/**
 * Every run gets a new page, closed even when extraction fails. The result is the page's own
 * timing plus growthMb, the highest sampled memory less the baseline.
 */
async function measure(browser: Browser, url: string, video: string, pid: number) {
  const page = await browser.newPage();
  await page.goto(url);
  await page.setInputFiles('#video', video);
  // Read after the page has loaded and the file is picked, so their cost is not counted as growth.
  const baseline = treeRssMb(pid);
  let peak = baseline;
  // Samples are taken while the evaluate() call below is awaited. A peak shorter than the 200 ms
  // interval can go unseen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRssMb(pid));
  }, 200);
  try {
    const r = await page.evaluate(() => window.audioBench.extract());
    return { ...r, growthMb: peak - baseline };
  } finally {
    clearInterval(sampler);
    await page.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found');
  const files = videos();
  // The process id keeps the build folders of two simultaneous benchmarks apart.
  const outDir = join(tmpdir(), `skyro-bench-audio-${process.pid}`);
  await build({
    root: join(here, 'audio_extract_page'),
    configFile: false,
    logLevel: 'warn',
    // Mediabunny is one large chunk on purpose: the page loads nothing else.
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  // process() is missing from the public Browser type, hence the cast and the optional call. With
  // no id, measure() gets this process's own, and the sum then covers the benchmark and its
  // descendants.
  const pid = (browser as unknown as { process(): { pid: number } | null }).process?.()?.pid;
  try {
    for (const seconds of LENGTHS) {
      const size = statSync(files[seconds]!).size;
      const results = [];
      // Runs go one after another; side by side they would compete for the processor and blur each
      // other's memory figures.
      for (let i = 0; i < RUNS; i++) results.push(await measure(browser, url, files[seconds]!, pid ?? process.pid));
      const ms = median(results.map((r) => r.ms));
      const growth = median(results.map((r) => r.growthMb));
      // Size and header are reported from the first run only, while time and memory are medians of
      // all runs.
      const mp3 = results[0]!;
      // An MP3 starts either with an "ID3" tag or directly with a frame, whose first eleven bits
      // are set: 0xff, 0xfb passes since 0xfb & 0xe0 is 0xe0. An empty output has no header bytes
      // and reads as "NOT MP3".
      const isMp3 = (mp3.header[0] === 0x49 && mp3.header[1] === 0x44 && mp3.header[2] === 0x33) || (mp3.header[0] === 0xff && (mp3.header[1]! & 0xe0) === 0xe0);
      console.log(
        `${seconds} s 720p video (${(size / 1e6).toFixed(1)} MB): median ${(ms / 1000).toFixed(2)} s over ${RUNS} runs ` +
          `(${results.map((r) => (r.ms / 1000).toFixed(2)).join(', ')}), ${(seconds / (ms / 1000)).toFixed(1)}x real time; ` +
          `MP3 ${(mp3.bytes / 1e6).toFixed(2)} MB (${isMp3 ? 'MP3 header' : 'NOT MP3'}); browser memory growth median ${growth.toFixed(0)} MB`,
      );
      // 300 s at ten times real time is 30 s, or 30,000 ms. A missed goal is printed and does not
      // throw.
      if (seconds === 300) console.log(`goal 10x real time (<= 30 s): ${ms <= 30_000 ? 'met' : 'NOT met'}`);
    }
  } finally {
    // The browser closes first, which ends its connections to the server. Only the built page is
    // deleted; the test videos stay for the next run.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
