// What the user waits for after a tap, in the real app against the real service: signed in, the
// script opened from the home list's card, "提词板", "录制模式" or "悬浮窗" tapped in the mode sheet as
// soon as it shows, in a fresh browser context each time. Timed in the page from the tap's own event
// to the first animation frame whose screen shows the script's first lines (and, for the recording
// screen, the camera's first frame). Then the main thread's cost a frame while the text scrolls in
// those screens at CPU ×4, beside bare pages that move the same text with one Web Animation (alone,
// over the camera with a recorder running, and in a Picture-in-Picture window): what the platform
// costs anyway. TAP_BENCH_PROFILE=1 prints where the time goes; TAP_BENCH_RUNS sets the runs;
// TAP_BENCH_SCREENS picks screens.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { WireCipher } from '../service/src/cipher.ts';
import { startServer } from '../service/src/server.ts';
import { busyNote, fmt, machineLoad, median } from './measure.ts';
import { presetSize, recordingMimeTypes } from '../app/src/platform/camera.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const RUNS = Number(process.env.TAP_BENCH_RUNS ?? 4);
/** TAP_BENCH_SCREENS=录制模式,悬浮窗 times only those screens (and the limits they are compared with). */
const SCREENS = (['提词板', '录制模式', '悬浮窗'] as const).filter((s) => !process.env.TAP_BENCH_SCREENS || process.env.TAP_BENCH_SCREENS.split(',').includes(s));
const TITLE = '点按即读';
/** A script of the length users write: about 2,000 characters in paragraphs. */
const SCRIPT = Array.from({ length: 20 }, (_, i) => `第${i + 1}段：今天给大家介绍这款产品的三个亮点，第一是续航，第二是重量，第三是价格。`.repeat(2)).join('\n');
const FIRST = SCRIPT.slice(0, 12);
const here = fileURLToPath(new URL('.', import.meta.url));

type Screen = '提词板' | '录制模式' | '悬浮窗';
interface Timing {
  text: number;
  camera?: number;
}

declare global {
  interface Window {
    tapBench?: { tapAt: number };
  }
}

async function signIn(page: Page, outbox: string): Promise<void> {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
  await page.getByText('请点击登录').click();
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  for (let i = 0; i < 200 && !code; i++) {
    const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').split('\n') : [];
    for (const line of lines) if (line.includes(mobile)) code = (JSON.parse(line) as { code: string }).code;
    if (!code) await page.waitForTimeout(50);
  }
  await login.getByPlaceholder('请输入验证码').fill(code);
  await page.getByTestId('agreement-tick').click();
  await login.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByText(/^用户ID: /).waitFor();
}

/** Adds the bench's script through the protocol, with the signed-in page's token. */
async function addScript(page: Page, base: string): Promise<void> {
  const read = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, key);
  const cipher = new WireCipher('a1B2c3D4e5F6g7H8', 'Z9y8X7w6V5u4T3s2');
  const info = cipher.encrypt({ token: await read('kControlMessage_Token'), user_id: await read('kControlMessage_UserId') });
  const query = `s=App.Words.AddLines&client=android&version=1.0.0&channel_number=095N&appkey=SKYR-0951&uniqueid=bench&info=${info}`;
  const res = await fetch(`${base}/api/?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: TITLE, content: SCRIPT }) });
  const envelope = (await res.json()) as { ret: number; data: string };
  const reply = JSON.parse(cipher.decryptText(envelope.data) ?? 'null') as { code: number; msg: string };
  if (envelope.ret !== 200 || reply.code !== 0) throw new Error(`adding the script failed: ${reply?.msg}`);
}

/**
 * Resolves, in the page, with the ms from the tap to the first frame that shows the script's first
 * lines on `screen`, and to the camera's first frame.
 */
function watchScreen(page: Page, screen: Screen): Promise<Timing> {
  return page.evaluate(
    ({ screen, first }) =>
      new Promise<Timing>((resolve, reject) => {
        const started = performance.now();
        const result: { text?: number; camera?: number } = {};
        const shown = (root: Element | null | undefined) => {
          if (!root) return false;
          const r = root.getBoundingClientRect();
          return r.height > 0 && (root as HTMLElement).innerText.replace(/\s/g, '').includes(first);
        };
        const step = (t: number) => {
          const tap = window.tapBench?.tapAt;
          if (tap === undefined) return requestAnimationFrame(step);
          if (result.text === undefined) {
            const root =
              screen === '提词板'
                ? document.querySelector('[data-testid="teleprompter-page"]')
                : screen === '录制模式'
                  ? document.querySelector('[data-testid="rec-prompt-area"]')
                  : (window as unknown as { documentPictureInPicture?: { window?: Window } }).documentPictureInPicture?.window?.document.querySelector('[data-testid="overlay-text"]');
            if (shown(root)) result.text = t - tap;
          }
          if (screen === '录制模式' && result.camera === undefined) {
            const video = document.querySelector<HTMLVideoElement>('[data-testid="rec-preview"] video');
            if (video && video.readyState >= 2 && video.videoWidth > 0) result.camera = t - tap;
          }
          if (result.text !== undefined && (screen !== '录制模式' || result.camera !== undefined)) return resolve(result as Timing);
          if (performance.now() - started > 30_000) return reject(new Error(`${screen}: nothing shown after 30 s`));
          return requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { screen, first: FIRST },
  );
}

const SCROLL_WINDOW_MS = 3000;
const FRAME_MS = 1000 / 60;

interface Scrolling {
  /** Main-thread task time per display frame while the text scrolls. */
  mainMsPerFrame: number;
  heapMb: number;
}

/** Starts the screen's own run the way a user does: play, or a take for the recording screen. */
async function startRun(page: Page, screen: Screen): Promise<void> {
  if (screen === '提词板') {
    await page.getByTestId('teleprompter-page').click();
  } else if (screen === '录制模式') {
    await page.getByRole('button', { name: '开始录制' }).click();
    await page.getByTestId('rec-timer-bar').waitFor();
  } else {
    const pip = page.context().pages().find((p) => p !== page);
    if (!pip) throw new Error('the floating window did not open');
    await pip.getByRole('button', { name: '播放' }).click();
  }
}

const THROTTLE = 4;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  samples: number[];
  timeDeltas: number[];
}

/** With TAP_BENCH_PROFILE=1: what the renderer's main thread did besides scripts, by event. */
async function printTimeline(page: Page, screen: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; ts?: number; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'toplevel'] }, transferMode: 'ReportEvents' });
  await page.waitForTimeout(SCROLL_WINDOW_MS);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`);
  const totals = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !main.includes(`${e.pid}:${e.tid}`) || e.dur === undefined) continue;
    const data = (e.args as { data?: { functionName?: string; url?: string; lineNumber?: number } } | undefined)?.data;
    const posted = (e.args as { src_func?: string; src_file?: string } | undefined)?.src_func;
    // A task says where it was posted from: which part of the browser woke the page.
    const name =
      e.name === 'FunctionCall' && data
        ? `FunctionCall ${data.functionName || '?'} ${String(data.url).split('/').pop()}:${data.lineNumber}`
        : e.name === 'ThreadControllerImpl::RunTask' && posted
          ? `${e.name} ${posted}`
          : e.name;
    const t = totals.get(name) ?? { ms: 0, n: 0 };
    t.ms += e.dur / 1000;
    t.n++;
    totals.set(name, t);
  }
  // What made style or layout dirty, by kind, reason and element: each is a frame's work to come.
  const dirty = new Map<string, number>();
  for (const e of events) {
    if (!e.name.endsWith('InvalidationTracking') || !main.includes(`${e.pid}:${e.tid}`)) continue;
    const d = (e.args as { data?: { reason?: string; nodeName?: string; invalidationList?: { classes?: string[] }[] } } | undefined)?.data;
    const key = `${e.name.replace('InvalidationTracking', '')} ${d?.reason ?? ''} ${d?.nodeName ?? ''}`.trim();
    dirty.set(key, (dirty.get(key) ?? 0) + 1);
  }
  console.log(`  ${screen}: renderer main thread by event over ${SCROLL_WINDOW_MS} ms (ms and times, nested events counted in their parents too)`);
  for (const [name, t] of [...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30)) console.log(`    ${fmt(t.ms, 1).padStart(7)}  ${String(t.n).padStart(4)}×  ${name}`);
  // The longest tasks, with what ran inside them (events that start within the task, by time).
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.includes(`${e.pid}:${e.tid}`)) as (typeof events[number] & { ts: number; dur: number })[];
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => b.dur - a.dur).slice(0, 4);
  for (const t of tasks) {
    const inside = new Map<string, number>();
    for (const e of onMain) if (e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur && e.name !== 'RunTask') inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, ms]) => `${n} ${fmt(ms, 1)}`);
    console.log(`  ${screen}: a long task, ${fmt(t.dur / 1000, 1)} ms, posted from ${(t.args as { src_func?: string } | undefined)?.src_func ?? '?'}: ${top.join(', ')}`);
  }
  const layouts = events.filter((e) => e.name === 'Layout' && e.ph === 'X' && main.includes(`${e.pid}:${e.tid}`));
  if (layouts.length > 0) {
    const objects = layouts.map((e) => {
      const b = (e.args as { beginData?: { dirtyObjects?: number; totalObjects?: number } } | undefined)?.beginData;
      return `${b?.dirtyObjects ?? '?'}/${b?.totalObjects ?? '?'} in ${fmt((e.dur ?? 0) / 1000, 2)} ms`;
    });
    console.log(`  ${screen}: layouts (objects laid out / in the tree): ${objects.join(', ')}`);
  }
  if (dirty.size > 0) console.log(`  ${screen}: what made style or layout dirty (times)`);
  for (const [key, n] of [...dirty].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`    ${String(n).padStart(5)}×  ${key}`);
}

/**
 * With TAP_BENCH_PROFILE=1: the functions the main thread spent its samples in, by self time, and
 * the same samples by the chain of callers (a native call such as `getBoundingClientRect` or
 * `Blob` says little without who made it).
 */
function printProfile(screen: string, profile: CpuProfile): void {
  const self = new Map<string, number>();
  const chains = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (CpuProfile['nodes'][number] & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const key = name(id);
    self.set(key, (self.get(key) ?? 0) + ms);
    const chain = [key];
    for (let p = parent.get(id); p !== undefined && chain.length < 4; p = parent.get(p)) if (byId.get(p)!.callFrame.functionName !== '(root)') chain.push(name(p));
    const c = chain.join(' ← ');
    chains.set(c, (chains.get(c) ?? 0) + ms);
  });
  const skip = ([k]: [string, number]) => !k.startsWith('(idle)') && !k.startsWith('(program)');
  const top = [...self].filter(skip).sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`  ${screen}: main thread by self time over ${SCROLL_WINDOW_MS} ms (ms)`);
  for (const [k, ms] of top) console.log(`    ${fmt(ms, 1).padStart(7)}  ${k}`);
  console.log(`  ${screen}: the same samples by their callers (ms)`);
  for (const [k, ms] of [...chains].filter(skip).sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`    ${fmt(ms, 1).padStart(7)}  ${k}`);
}

/** Where the text layer of `screen` stands now (the compositor's position, read from the computed style). */
function layerPosition(page: Page, screen: Screen | 'bare' | 'bare-pip'): Promise<string> {
  return page.evaluate((screen) => {
    if (screen === 'bare-pip') return getComputedStyle((window as unknown as { bareLayer: Element }).bareLayer).transform;
    const doc =
      screen === '悬浮窗' ? (window as unknown as { documentPictureInPicture?: { window?: Window } }).documentPictureInPicture?.window?.document : document;
    const selector = { 提词板: '[data-testid="tp-text-layer"]', 录制模式: '[data-testid="rec-prompt-layer"]', 悬浮窗: '.ov-layer', bare: '#bare-layer' }[screen];
    const layer = doc?.querySelector(selector);
    return layer ? getComputedStyle(layer).transform : 'none';
  }, screen);
}

/**
 * Main-thread time a display frame while the screen scrolls at CPU ×4, nothing of the bench in the
 * page meanwhile; throws when the text did not move.
 */
async function scrollingCost(page: Page, screen: Screen | 'bare' | 'bare-pip'): Promise<Scrolling> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (screen !== 'bare' && screen !== 'bare-pip') await startRun(page, screen);
  // Past the countdown and the first eased moves.
  await page.waitForTimeout(4000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(500);
  const from = await layerPosition(page, screen);
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), heap: get('JSHeapUsedSize'), at: performance.now() };
  };
  const profiling = process.env.TAP_BENCH_PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const before = await metric();
  await page.waitForTimeout(SCROLL_WINDOW_MS);
  const after = await metric();
  if (profiling) {
    printProfile(screen, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    await printTimeline(page, screen);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if ((await layerPosition(page, screen)) === from) throw new Error(`${screen}: the text did not move while measured`);
  const frames = (after.at - before.at) / FRAME_MS;
  return { mainMsPerFrame: ((after.task - before.task) * 1000) / frames, heapMb: after.heap / 1048576 };
}

async function tapOnce(browser: Browser, base: string, state: Awaited<ReturnType<BrowserContext['storageState']>>, screen: Screen, scroll = false): Promise<Timing & { scrolling?: Scrolling }> {
  const context = await browser.newContext({ baseURL: base, storageState: state, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
  try {
    // The bench's own page functions are compiled with names kept; the page needs the helper.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await page.goto('/');
    const start = page.getByTestId('prompt-card').filter({ hasText: TITLE }).getByRole('button', { name: '开始提词' });
    await start.waitFor();
    await start.click();
    const option = page.getByText(screen, { exact: true }).first();
    await option.waitFor();
    // The tap's time is its own event's, taken before anything of the app runs for it.
    await page.evaluate(() => {
      document.addEventListener('pointerdown', (e) => (window.tapBench = { tapAt: e.timeStamp }), { capture: true, once: true });
    });
    const watched = watchScreen(page, screen);
    await option.click();
    const timing = await watched;
    return scroll ? { ...timing, scrolling: await scrollingCost(page, screen) } : timing;
  } finally {
    await context.close();
  }
}

/**
 * The same text moved by one Web Animation in a page with nothing else in it; with `camera`, over
 * the camera's picture with a recorder running, as the recording screen has them: the camera
 * asked for the same size and rate, the recorder in the same format with the same chunks.
 */
async function barePage(browser: Browser, base: string, camera: boolean | 'pip' = false): Promise<Scrolling> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
  try {
    const page = await context.newPage();
    // A page of the service's origin, so the camera may be asked for.
    await page.goto(`${base}/robots.txt`);
    await page.evaluate(
      async ({ script, camera, size, mimeTypes }) => {
        document.body.innerHTML = '';
        document.body.style.cssText = 'margin:0;background:#000;color:#fff;font-size:32px;overflow:hidden';
        if (camera) {
          const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: size.width }, height: { ideal: size.height }, frameRate: { ideal: 30 } }, audio: true });
          const video = document.createElement('video');
          video.muted = true;
          video.autoplay = true;
          video.srcObject = stream;
          video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
          document.body.append(video);
          const mimeType = mimeTypes.find((t) => MediaRecorder.isTypeSupported(t));
          const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
          recorder.ondataavailable = () => {};
          recorder.start(1000);
        }
        const layer = document.createElement('div');
        layer.id = 'bare-layer';
        layer.style.cssText = 'position:relative;will-change:transform;white-space:pre-wrap';
        layer.textContent = script;
        document.body.append(layer);
        layer.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-20000px)' }], { duration: 600_000 });
      },
      { script: SCRIPT, camera, size: presetSize.high, mimeTypes: [...recordingMimeTypes] },
    );
    if (camera === 'pip') {
      // The same text in a Document Picture-in-Picture window, opened by a tap as the app's is.
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'pip';
        b.textContent = 'pip';
        b.style.cssText = 'position:fixed;top:0;left:0;z-index:9';
        b.onclick = async () => {
          const dpip = (window as unknown as { documentPictureInPicture: { requestWindow(o: object): Promise<Window> } }).documentPictureInPicture;
          const w = await dpip.requestWindow({ width: 390, height: 300 });
          const layer = document.getElementById('bare-layer')!;
          w.document.body.style.cssText = document.body.style.cssText;
          w.document.body.append(layer);
          layer.getAnimations().forEach((a) => a.cancel());
          layer.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-20000px)' }], { duration: 600_000 });
          (window as unknown as { bareLayer: Element }).bareLayer = layer;
        };
        document.body.append(b);
      });
      await page.click('#pip');
      await page.waitForFunction(() => 'bareLayer' in window);
    }
    return await scrollingCost(page, camera === 'pip' ? 'bare-pip' : 'bare');
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const staticDir = join(here, '../app/dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('the app is not built: run npm run build first');
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found');
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-tap-bench-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const setup = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await setup.newPage();
    await signIn(page, join(dataDir, 'sms_outbox.jsonl'));
    await addScript(page, server.url);
    const state = await setup.storageState();
    await setup.close();

    const goals: string[] = [];
    console.log(`\nFrom the tap in the mode sheet to the screen, ${RUNS} fresh contexts each, ms (${machineLoad()})`);
    for (const screen of SCREENS) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await tapOnce(browser, server.url, state, screen));
      const text = runs.map((r) => r.text);
      const camera = runs.flatMap((r) => (r.camera === undefined ? [] : [r.camera]));
      console.log(
        `  ${screen.padEnd(5, '　')} first lines ${text.map((t) => fmt(t, 0)).join(' / ')} (median ${fmt(median(text), 0)})` +
          (camera.length ? `; camera's first frame ${camera.map((t) => fmt(t, 0)).join(' / ')} (median ${fmt(median(camera), 0)})` : ''),
      );
      const worst = Math.max(...text);
      goals.push(`${screen}: first lines within 300 ms of the tap in every run ${worst <= 300 ? 'met' : 'NOT met'} (slowest ${fmt(worst, 0)} ms)${busyNote()}`);
    }
    console.log(`\nWhile the text scrolls in the real app at CPU ×${THROTTLE} (a take recording on the recording screen), ${RUNS} runs each (${machineLoad()})`);
    const limitOf = async (camera: boolean | 'pip') => {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await barePage(browser, server.url, camera)).mainMsPerFrame);
      const where = camera === 'pip' ? ' in a Picture-in-Picture window' : camera ? ' over the camera, a recorder running' : '';
      console.log(`  the limit${where}: a bare page moving the same text with one Web Animation, ${runs.map((v) => fmt(v, 3)).join(' / ')} ms a frame (median ${fmt(median(runs), 3)})`);
      return median(runs);
    };
    // The camera-less page is the recording screen's second figure, for information.
    const bare = SCREENS.some((s) => s !== '悬浮窗') ? await limitOf(false) : NaN;
    const bareCamera = SCREENS.includes('录制模式') ? await limitOf(true) : NaN;
    const barePip = SCREENS.includes('悬浮窗') ? await limitOf('pip') : NaN;
    for (const screen of SCREENS) {
      const runs: Scrolling[] = [];
      for (let i = 0; i < RUNS; i++) runs.push((await tapOnce(browser, server.url, state, screen, true)).scrolling!);
      const cost = median(runs.map((r) => r.mainMsPerFrame));
      const limit = screen === '录制模式' ? bareCamera : screen === '悬浮窗' ? barePip : bare;
      console.log(
        `  ${screen.padEnd(5, '　')} main thread ${runs.map((r) => fmt(r.mainMsPerFrame, 2)).join(' / ')} ms a frame (median ${fmt(cost, 2)}, ${fmt(cost / limit, 1)} × the limit); JS heap ${fmt(median(runs.map((r) => r.heapMb)), 1)} MB`,
      );
      const beside = screen === '录制模式' ? `; ${fmt(cost / bare, 1)} × the bare page without the camera, for information` : '';
      if (screen !== '提词板') goals.push(`${screen}: main thread while scrolling within 3 × the limit ${cost <= 3 * limit ? 'met' : 'NOT met'} (${fmt(cost / limit, 1)} × ${screen === '录制模式' ? 'the bare page over the camera with a recorder' : 'the bare page in a Picture-in-Picture window'}${beside})${busyNote()}`);
    }
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
