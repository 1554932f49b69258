// What the user waits for after a tap, in the real app against the real service: signed in, the
// script opened from the home list's card, "提词板", "录制模式" or "悬浮窗" tapped in the mode sheet as
// soon as it shows, in a fresh browser context each time. Timed in the page from the tap's own event
// to the first animation frame whose screen shows the script's first lines (and, for the recording
// screen, the camera's first frame).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';
import { WireCipher } from '../service/src/cipher.ts';
import { startServer } from '../service/src/server.ts';
import { busyNote, fmt, machineLoad, median } from './measure.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const RUNS = Number(process.env.TAP_BENCH_RUNS ?? 4);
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

async function tapOnce(browser: Browser, base: string, state: Awaited<ReturnType<BrowserContext['storageState']>>, screen: Screen): Promise<Timing> {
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
    return await watched;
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
    for (const screen of ['提词板', '录制模式', '悬浮窗'] as const) {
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
    console.log('\nGoals');
    for (const g of goals) console.log(`  ${g}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
