import { expect, test, type Locator, type Page } from './axe_states.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frames, ProtocolClient, settled, signIn } from './helpers.ts';

// Chromium's fake camera and microphone (see the config's launch flags) drive the real recorder.

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `recording-${name}.png`) });
}

const SCRIPT = Array.from({ length: 12 }, (_, i) => `第${i + 1}段。大家好，今天我们来录一段视频，台词会在镜头上方慢慢滚动。`).join('\n');

async function withScript(page: Page, baseURL: string, title: string, query = '?simulate=gallery'): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => title, () => SCRIPT);
  await page.goto(`/${query}`);
}

/** Home card → "开始提词" → "录制模式", and wait until the camera picture is up. */
async function openRecording(page: Page, title: string): Promise<Locator> {
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
  const screen = page.getByTestId('recording-page');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
  await expect(screen.getByTestId('rec-prompt-text')).toContainText('第1段。大家好');
  return screen;
}

/**
 * Waits for the counter to show `seconds` and acts right after the tick, so no partial second is lost.
 * The page looks on every frame: a test's own polls, further apart on a busy machine, can miss a second.
 */
async function atSecond(screen: Locator, seconds: number): Promise<void> {
  const text = `00:00:${String(seconds).padStart(2, '0')}`;
  await screen.page().waitForFunction((t) => document.querySelector('[data-testid="rec-duration"]')?.textContent === t, text, { timeout: 30_000 });
}

/**
 * Presses the button the moment the counter shows `seconds`, from inside the page: a click sent
 * from the test arrives a few hundred milliseconds late on a busy machine, time the recorder
 * records but the counter (whole seconds only) never shows.
 */
async function pressAtSecond(page: Page, seconds: number, label: string): Promise<void> {
  const text = `00:00:${String(seconds).padStart(2, '0')}`;
  await page.evaluate(
    ({ text, label }) =>
      new Promise<void>((resolve) => {
        const attempt = () => {
          if (document.querySelector('[data-testid="rec-duration"]')?.textContent !== text) return false;
          document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
          resolve();
          return true;
        };
        if (attempt()) return;
        const mo = new MutationObserver(() => {
          if (attempt()) mo.disconnect();
        });
        mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    { text, label },
  );
}

/** Presses the button now, from inside the page (a click sent by the test arrives late on a busy machine). */
async function pressNow(page: Page, label: string): Promise<void> {
  await page.evaluate((label) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click(), label);
}

/**
 * Notes, on the page's clock, when the app told the recorder to start, pause, resume and stop;
 * `recordedSeconds` then answers how long the app had it running.
 */
async function watchRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { recorderLog: { type: string; at: number }[] };
    w.recorderLog = [];
    const proto = MediaRecorder.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const type of ['start', 'pause', 'resume', 'stop']) {
      const original = proto[type]!;
      proto[type] = function (this: MediaRecorder, ...args: unknown[]) {
        w.recorderLog.push({ type, at: performance.now() });
        return original.apply(this, args);
      };
    }
  });
}

async function recordedSeconds(page: Page): Promise<number> {
  const log = await page.evaluate(() => (window as unknown as { recorderLog: { type: string; at: number }[] }).recorderLog);
  let ran = 0;
  let since: number | undefined;
  for (const { type, at } of log) {
    if (type === 'start' || type === 'resume') since = at;
    else if (since !== undefined) {
      ran += at - since;
      since = undefined;
    }
  }
  return ran / 1000;
}

function resultVideo(page: Page) {
  return page.getByTestId('recording-result-page').locator('video');
}

async function videoFacts(page: Page): Promise<{ width: number; height: number; duration: number }> {
  const video = resultVideo(page);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : 0))).toBeGreaterThan(0);
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight, duration: v.duration }));
}

/** The takes and crops in the app's private storage, by name, as base64. */
function recordingFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings');
    const files: Record<string, string> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file' || !/\.(webm|mp4)$/.test(name)) continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      files[name] = btoa(text);
    }
    return files;
  });
}

/** Each stream's packets as ffprobe reads them: presentation times (seconds, in order) and key flags. */
function packets(file: string, stream: 'v:0' | 'a:0'): { times: number[]; keys: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const rows = out.trim().split('\n').filter(Boolean).map((l) => l.split(','));
  return { times: rows.map((r) => Number(r[0])).sort((a, b) => a - b), keys: rows.filter((r) => r[1]?.startsWith('K')).length };
}

test.describe('recording', () => {
  test('records, pauses, resumes, crops to 9:16, saves to the album and records again', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await withScript(page, baseURL!, '录制测试台词');
    const screen = await openRecording(page, '录制测试台词');
    await expect(screen.getByText('台词设置')).toBeVisible();
    await shot(page, 'idle');

    // The script moves only while a take runs.
    const layer = screen.getByTestId('rec-prompt-layer');
    const offset = () => layer.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    const before = await offset();
    await frames(page);
    expect(await offset()).toBe(before);

    // The presses are made inside the page; how long the recorder ran is read from the page's clock.
    await watchRecorder(page);
    await pressNow(page, '开始录制');
    await expect(screen.getByTestId('rec-timer-bar')).toBeVisible();
    await expect(screen.getByTestId('rec-tool-bar')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '翻转相机' })).toHaveCount(0);
    await atSecond(screen, 1);
    expect(await offset()).toBeLessThan(before);
    await shot(page, 'recording');
    await pressAtSecond(page, 2, '暂停录制');
    await expect(screen.getByRole('button', { name: '继续录制' })).toBeVisible();
    const pausedAt = await offset();
    // Paused, neither the counter nor the text moves, however many frames go by.
    await frames(page, 90);
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:02');
    expect(await offset()).toBe(pausedAt);
    await pressNow(page, '继续录制');
    await pressAtSecond(page, 3, '停止录制');

    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    await expect(result.getByText('保存视频')).toBeVisible();
    await expect(result.getByText('00:00:03')).toBeVisible();
    const facts = await videoFacts(page);
    expect(Math.abs(facts.width / facts.height / (9 / 16) - 1)).toBeLessThan(0.01);
    // The take is as long as the app had the recorder running (paused time left out), within a
    // few frames of the 30 fps camera; the counter shows the same whole seconds.
    expect(Math.abs(facts.duration - (await recordedSeconds(page)))).toBeLessThan(0.1);
    // A tap plays the take.
    await result.getByTestId('video-preview').click();
    await expect(result.getByTestId('video-paused')).toHaveCount(0);
    await result.getByTestId('video-preview').click();
    await expect(result.getByTestId('video-paused')).toBeVisible();
    await shot(page, 'result');

    await result.getByRole('button', { name: '保存到相册' }).click();
    const success = page.getByTestId('recording-success-page');
    await expect(success.getByText('视频保存成功！')).toBeVisible();
    await expect(success.getByText('视频已保存至相册')).toBeVisible();
    await expect(success.getByText('00:00:03')).toBeVisible();
    await expect(success.getByText(/^\d+\.\d (KB|MB)$/)).toBeVisible();
    const saved = await page.evaluate(() => window.skyroGallerySimulation!.saved());
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ album: 'Skyro提词器', type: 'video/mp4' });
    expect(saved[0]!.size).toBeGreaterThan(1000);
    await shot(page, 'success');

    await success.getByRole('button', { name: '再次录制' }).click();
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible();
    await expect(screen.getByRole('button', { name: '开始录制' })).toBeEnabled();
    await expect(page.getByTestId('recording-success-page')).toHaveCount(0);
    await screen.getByRole('button', { name: '开始录制' }).click();
    await atSecond(screen, 1);
  });

  test('a take with several key frames is cropped whole: every frame at its time, the sound beside it', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await withScript(page, baseURL!, '多段裁剪台词');
    await openRecording(page, '多段裁剪台词');
    await pressNow(page, '开始录制');
    // Long enough for the recorder's key frames (a few seconds apart) to cut it into stretches.
    await pressAtSecond(page, 12, '停止录制');
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    const facts = await videoFacts(page);
    expect(Math.abs(facts.width / facts.height / (9 / 16) - 1)).toBeLessThan(0.01);
    const files = await recordingFiles(page);
    const take = Object.keys(files).find((n) => n.endsWith('.webm'));
    const crop = Object.keys(files).find((n) => n.endsWith('-9x16.mp4'));
    expect(take && crop, Object.keys(files).join(', ')).toBeTruthy();
    const dir = mkdtempSync(join(tmpdir(), 'skyro-crop-'));
    try {
      for (const name of [take!, crop!]) writeFileSync(join(dir, name), Buffer.from(files[name]!, 'base64'));
      const source = packets(join(dir, take!), 'v:0');
      const made = packets(join(dir, crop!), 'v:0');
      expect(source.keys).toBeGreaterThanOrEqual(2);
      // Every frame of the take, each at its own time (the crop's clock starts at zero), none twice.
      expect(made.times).toHaveLength(source.times.length);
      const offset = source.times[0]!;
      const drift = Math.max(...made.times.map((t, i) => Math.abs(t - (source.times[i]! - offset))));
      expect(drift).toBeLessThan(0.02);
      expect(new Set(made.times).size).toBe(made.times.length);
      // The sound is copied packet for packet and ends with the picture.
      const sourceAudio = packets(join(dir, take!), 'a:0');
      const madeAudio = packets(join(dir, crop!), 'a:0');
      expect(madeAudio.times).toHaveLength(sourceAudio.times.length);
      expect(Math.abs(madeAudio.times.at(-1)! - made.times.at(-1)!)).toBeLessThan(0.1);
      execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', join(dir, crop!), '-f', 'null', '-']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the countdown counts down from the delay, and cancelling it records nothing', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    await withScript(page, baseURL!, '倒计时台词');
    const screen = await openRecording(page, '倒计时台词');
    await screen.getByText('台词设置').click();
    const sheet = page.getByTestId('recording-settings-sheet');
    await sheet.getByRole('slider', { name: '延迟拍摄' }).fill('2.6');
    await expect(sheet.getByText('3秒')).toBeVisible();
    await shot(page, 'settings-sheet');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);

    // The area sheet moves the prompt area behind it while the slider moves.
    await screen.getByText('台词区域').click();
    const area = page.getByTestId('recording-area-sheet');
    await area.getByRole('slider', { name: '上下位置' }).fill('70');
    await expect.poll(() => screen.getByTestId('rec-prompt-area').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(0.7 * 844, 0);
    await shot(page, 'area-sheet');
    await area.getByRole('button', { name: '关闭' }).click();
    await expect(area).toHaveCount(0);

    // A square take: the preview turns square and so does the saved video.
    await screen.getByText('视频比例').click();
    const ratio = page.getByTestId('recording-ratio-sheet');
    await shot(page, 'ratio-sheet');
    await ratio.getByText('方形').click();
    await expect(ratio).toHaveCount(0);
    const box = await screen.getByTestId('rec-preview').boundingBox();
    expect(box!.width).toBeCloseTo(box!.height, 0);

    await screen.getByRole('button', { name: '开始录制' }).click();
    const countdown = screen.getByTestId('rec-countdown');
    // 2.6 s gives a 2-second countdown: 2, then 1, never 0.
    await expect(countdown.getByTestId('rec-countdown-number')).toHaveText('2');
    await shot(page, 'countdown');
    await expect(countdown.getByTestId('rec-countdown-number')).toHaveText('1', { timeout: 3000 });
    await expect(screen.getByTestId('rec-timer-bar')).toBeVisible({ timeout: 3000 });
    await expect(countdown).toHaveCount(0);
    await screen.getByRole('button', { name: '停止录制' }).click();
    await expect(page.getByTestId('recording-result-page')).toBeVisible({ timeout: 60_000 });
    const square = await videoFacts(page);
    expect(Math.abs(square.width / square.height - 1)).toBeLessThan(0.01);
    await page.getByRole('button', { name: '重拍' }).click();
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible();

    // The countdown runs on the page's clock: once it is cancelled, running that clock past its
    // end starts nothing.
    await page.clock.install();
    await screen.getByRole('button', { name: '开始录制' }).click();
    await expect(screen.getByTestId('rec-countdown')).toBeVisible();
    await screen.getByRole('button', { name: '取消' }).click();
    await expect(screen.getByTestId('rec-countdown')).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(screen.getByTestId('rec-timer-bar')).toHaveCount(0);
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible();
  });

  test('a take stops by itself at 30 minutes', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await withScript(page, baseURL!, '三十分钟台词');
    const screen = await openRecording(page, '三十分钟台词');
    await screen.getByRole('button', { name: '开始录制' }).click();
    await atSecond(screen, 1);
    await page.clock.runFor('29:58');
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:29:59');
    await page.clock.runFor(1000);
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    await expect(result.getByText('00:30:00')).toBeVisible();
  });

  test('leaving the foreground pauses the take and coming back does not resume it', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    // The counter runs on the page's clock, so the check that it stays can run that clock on.
    await page.clock.install();
    await withScript(page, baseURL!, '切后台台词');
    const screen = await openRecording(page, '切后台台词');
    await screen.getByRole('button', { name: '开始录制' }).click();
    await atSecond(screen, 1);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect(screen.getByRole('button', { name: '继续录制' })).toBeVisible();
    await page.clock.runFor(3000);
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:01');
    await expect(screen.getByRole('button', { name: '继续录制' })).toBeVisible();
  });

  test('a camera that goes away mid-take keeps the take so far and opens it', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    await withScript(page, baseURL!, '断开台词');
    const screen = await openRecording(page, '断开台词');
    await screen.getByRole('button', { name: '开始录制' }).click();
    await atSecond(screen, 2);
    // What the browser does when a camera is unplugged: the track ends and says so.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.rec-preview-video')!;
      const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await expect(page.getByTestId('toast').getByText('相机已断开，录制已停止')).toBeVisible();
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    const facts = await videoFacts(page);
    expect(facts.duration).toBeGreaterThan(1.5);
  });

  test('a take cut off by a closed tab is offered back and opens the result', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await withScript(page, baseURL!, '恢复台词');
    let screen = await openRecording(page, '恢复台词');
    await screen.getByRole('button', { name: '开始录制' }).click();
    await atSecond(screen, 4);
    // The tab goes away mid-take: what was written chunk by chunk stays on disk.
    await page.goto('/?simulate=gallery');
    screen = page.getByTestId('recording-page');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '恢复台词' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog.getByText('上次录制未保存，是否恢复？')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '删除' })).toBeVisible();
    await shot(page, 'leftover');
    await dialog.getByRole('button', { name: '恢复' }).click();
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    await expect(result.getByText(/^00:00:0[34]$/)).toBeVisible();
    const facts = await videoFacts(page);
    expect(Math.abs(facts.width / facts.height / (9 / 16) - 1)).toBeLessThan(0.01);
    expect(facts.duration).toBeGreaterThan(2.5);

    // Offered once: back on the camera, nothing is offered again.
    await result.getByRole('button', { name: '重拍' }).click();
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('prompt-card').filter({ hasText: '恢复台词' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
    await expect(page.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('上次录制未保存，是否恢复？')).toHaveCount(0);
  });
});
