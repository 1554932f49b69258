// Helpers the browser benches share: building a bench page, serving it cross-origin isolated, and
// reading time and frames from the DevTools protocol. Not a bench itself (run.ts takes *.bench.ts).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startServer, type RunningServer } from '../service/src/server.ts';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import preact from '@preact/preset-vite';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The reference service on the built app (a fresh data folder) and Debian's Chromium, for benches of the real app. */
export async function serviceAndBrowser(): Promise<{ server: RunningServer; browser: Browser; dataDir: string }> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found');
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
  return { server, browser, dataDir };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const fmt = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : String(v));

/** The machine's load averages (1, 5 and 15 minutes), to print beside figures. */
export const machineLoad = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

/**
 * Speed goals hold on a quiet machine: past this one-minute load (half the cores, or
 * BENCH_MAX_LOAD) a figure is marked as taken on a busy machine rather than judged clean.
 */
export const busyLoad = () => Number(process.env.BENCH_MAX_LOAD ?? cpus().length / 2);

/** Empty on a quiet machine; otherwise says the run was busy, to follow a goal's line. */
export function busyNote(): string {
  const now = loadavg()[0]!;
  return now > busyLoad() ? ` [machine busy: load ${now.toFixed(1)} over ${busyLoad().toFixed(1)}; not a clean run]` : '';
}

/** Builds the bench page in `bench/<pageDir>` (an index.html and its entry) from the app's modules. */
export async function buildPage(outDir: string, pageDir: string): Promise<void> {
  await build({
    root: join(here, pageDir),
    configFile: false,
    plugins: [preact()],
    publicDir: join(here, '../app/public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/**
 * Serves the built page from `root` (any unknown path gets index.html); `files` maps further URL
 * paths to files outside it, such as a recorded take.
 */
export function serve(root: string, files: Record<string, string> = {}): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = files[path] ?? join(root, path);
    if (files[path] === undefined && (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())) {
      file = join(root, 'index.html');
    }
    // Cross-origin isolation: fine resolution for performance.now() and the page-memory measurement.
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

/** Main-thread task time so far, in seconds (after `Performance.enable`). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  args?: { name?: string; frame_reporter?: { state?: string; frame_sequence?: number; has_compositor_animation?: boolean } };
}

/** Trace events of a window of `ms`, for the compositor's frame reports. */
export async function traceWindow(page: Page, ms: number): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame'] },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return events;
}

/**
 * A PostgreSQL schema of the bench's own in the database at `baseUrl`, dropped and made anew, and
 * the address that works in it.
 */
export async function freshBenchSchema(baseUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${name}`)}`;
}
