import { expect, test, type Locator, type Page } from './axe_states.ts';
import { parseSrt } from '../src/reader/caption_files.ts';
import type { Caption } from '../src/reader/caption_cutter.ts';
import { frames, ProtocolClient, signIn } from './helpers.ts';

// Takes with Chromium's fake camera and microphone; the captions come from what was read when.

const SENTENCES = Array.from({ length: 14 }, (_, i) => `第${'一二三四五六七八九十'[i % 10]}句台词${i < 10 ? '在这里' : '又来了'}。`);
/**
 * A caption's text comes without the closing "。", so the expected texts drop it while the script
 * keeps it.
 */
const expected = SENTENCES.map((s) => s.replace(/。$/, ''));

/**
 * When the recorder was told to start, pause and resume, on the page's clock. The recorder takes
 * frames from each call on (the file's length follows the calls, not the events, which a busy page
 * delivers late), so the take's time of a moment is measured from these.
 */
async function watchRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { recorderEvents: { kind: string; at: number }[] };
    w.recorderEvents = [];
    const proto = MediaRecorder.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const kind of ['start', 'pause', 'resume']) {
      const call = proto[kind]!;
      proto[kind] = function (this: MediaRecorder, ...args: unknown[]) {
        w.recorderEvents.push({ kind, at: performance.now() });
        return call.apply(this, args);
      };
    }
  });
}

/**
 * The order matters: the hook is installed before any navigation, and the script is stored through
 * the protocol client before the final goto, so the freshly loaded home list already contains it.
 * The title must be unique among the user's cards, because the card is found by its text.
 */
async function openRecordingWith(page: Page, baseURL: string, title: string, script: string, query: string): Promise<Locator> {
  await watchRecorder(page);
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => title, () => script);
  await page.goto(`/${query}`);
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title });
  await card.getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
  const screen = page.getByTestId('recording-page');
  await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
  return screen;
}

/**
 * Opens the settings sheet, lets the caller change it, and returns only once the sheet has left
 * the page, so that it cannot cover the button the caller clicks next.
 */
async function settings(page: Page, screen: Locator, change: (sheet: Locator) => Promise<void>): Promise<void> {
  await screen.getByText('台词设置').click();
  const sheet = page.getByTestId('recording-settings-sheet');
  await change(sheet);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Presses a take's button from inside the page, so the press is not late on a busy machine. */
function press(page: Page, label: string): Promise<void> {
  // A DOM click skips Playwright's checks for visibility and stability, so the button must already
  // be on the page; with no match the call rejects. The label goes into a quoted selector and must
  // not contain a double quote.
  return page.evaluate((l) => document.querySelector<HTMLElement>(`[aria-label="${l}"]`)!.click(), label);
}

/** "导出字幕" and the SubRip file it put into the album. */
async function exportedSrt(page: Page): Promise<{ captions: Caption[]; names: string[] }> {
  const result = page.getByTestId('recording-result-page');
  // The album may hold files from earlier steps, so its length is noted first and only entries
  // added after it count as this export. The second read waits for the toast, since the files are
  // saved by then.
  const before = (await page.evaluate(() => window.skyroGallerySimulation!.saved())).length;
  await result.getByRole('button', { name: '导出字幕' }).click();
  await expect(page.getByTestId('toast').getByText('字幕已导出')).toBeVisible();
  const saved = (await page.evaluate(() => window.skyroGallerySimulation!.saved())).slice(before);
  const srt = saved.find((s) => s.name.endsWith('.srt'))!;
  return { captions: parseSrt(srt.text!), names: saved.map((s) => s.name) };
}

/**
 * Expects the captions to be an unbroken run from the first sentence on: a skipped, repeated or
 * merged sentence fails the comparison. How many there are depends on when the take was stopped,
 * so only a minimum is given.
 */
function expectSentencesInOrder(captions: Caption[], atLeast: number): void {
  expect(captions.length).toBeGreaterThanOrEqual(atLeast);
  expect(captions.map((c) => c.text)).toEqual(expected.slice(0, captions.length));
  for (let i = 0; i < captions.length; i++) {
    expect(captions[i]!.endMs).toBeGreaterThan(captions[i]!.startMs);
    // Captions may touch but not overlap: one that ends at 900 ms allows the next to start at 900
    // but not at 899.
    if (i > 0) expect(captions[i]!.startMs).toBeGreaterThanOrEqual(captions[i - 1]!.endMs);
  }
}

test.describe('captions', () => {
  test('a uniform take leaves with its sentences as captions, exported beside the saved video', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const screen = await openRecordingWith(page, baseURL!, '匀速字幕', SENTENCES.join('\n'), '?simulate=gallery');
    await settings(page, screen, async (sheet) => {
      await expect(sheet.getByRole('switch', { name: '生成字幕' })).toBeChecked();
      await sheet.getByRole('slider', { name: '播放速度' }).fill('15');
    });
    await screen.getByRole('button', { name: '开始录制' }).click();
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:03', { timeout: 15_000 });
    await press(page, '停止录制');
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });

    // The preview shows them over the take.
    const video = result.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]?.cues?.length ?? 0), { timeout: 20_000 }).toBeGreaterThan(2);

    const { captions, names } = await exportedSrt(page);
    expectSentencesInOrder(captions, 3);
    expect(captions[0]!.startMs).toBeLessThan(300);
    expect(captions[captions.length - 1]!.endMs).toBeLessThanOrEqual(3600);

    await result.getByRole('button', { name: '保存到相册' }).click();
    await expect(page.getByTestId('recording-success-page')).toBeVisible();
    const saved = await page.evaluate(() => window.skyroGallerySimulation!.saved());
    const base = saved.find((s) => s.name.endsWith('.mp4'))!.name.replace(/\.mp4$/, '');
    expect(names.sort()).toEqual([`${base}.srt`, `${base}.vtt`]);

    // "生成字幕" off (kept with the other settings): the next take leaves without captions.
    await page.getByTestId('recording-success-page').getByRole('button', { name: '再次录制' }).click();
    await settings(page, screen, (sheet) => sheet.getByRole('switch', { name: '生成字幕' }).uncheck());
    expect(await page.evaluate(() => localStorage.getItem('recording_captions'))).toBe('false');
    await screen.getByRole('button', { name: '开始录制' }).click();
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:01', { timeout: 15_000 });
    await press(page, '停止录制');
    await expect(result.getByRole('button', { name: '保存到相册' })).toBeVisible({ timeout: 60_000 });
    await expect(result.locator('video')).toHaveCount(1);
    await expect(result.getByRole('button', { name: '导出字幕' })).toHaveCount(0);
  });

  test('a voice take with a pause: captions follow the speaker on the take clock, the pause left out', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const script = SENTENCES.join('');
    const query = `?simulate=gallery,speech&speechTranscript=${encodeURIComponent(script)}&speechIntervalMs=300&speechCharsPerStep=4`;
    const screen = await openRecordingWith(page, baseURL!, '语音字幕', script, query);
    await settings(page, screen, (sheet) => sheet.getByText('AI语音模式').click());
    await screen.getByRole('button', { name: '开始录制' }).click();
    const spoken = () => page.evaluate(() => window.skyroSpeechSimulation!.position());
    const sentenceEnd = (n: number) => SENTENCES.slice(0, n).join('').length;
    await expect.poll(spoken, { timeout: 20_000 }).toBeGreaterThanOrEqual(sentenceEnd(3));
    await press(page, '暂停录制');
    await expect(screen.getByRole('button', { name: '继续录制' })).toBeVisible();
    // Paused: the speaker waits too, and nothing of this time is in the take (a pause of some 90
    // frames of the page, so it is long enough to show if it were counted).
    await frames(page, 90);
    await press(page, '继续录制');
    await expect.poll(spoken, { timeout: 20_000 }).toBeGreaterThanOrEqual(sentenceEnd(6));
    await press(page, '停止录制');
    await expect(page.getByTestId('recording-result-page')).toBeVisible({ timeout: 60_000 });

    const { captions } = await exportedSrt(page);
    expectSentencesInOrder(captions, 5);

    // When each caption's first character was spoken, on the take's clock.
    const { events, log } = await page.evaluate(() => ({
      events: (window as unknown as { recorderEvents: { kind: string; at: number }[] }).recorderEvents,
      log: window.skyroSpeechSimulation!.spokenLog(),
    }));
    const started = events.find((e) => e.kind === 'start')!.at;
    const pause = events.find((e) => e.kind === 'pause')!.at;
    const resume = events.find((e) => e.kind === 'resume')!.at;
    const takeMs = (at: number) => at - started - (at >= resume ? resume - pause : 0);
    const offsets = captions.map((c, i) => {
      const first = sentenceEnd(i);
      const step = log.find((s) => s.position > first)!;
      return c.startMs - takeMs(step.at);
    });
    console.log(`caption start − first character spoken (ms): ${offsets.map((o) => Math.round(o)).join(', ')}`);
    for (const o of offsets) expect(Math.abs(o)).toBeLessThanOrEqual(250);
  });

  test('burned-in captions are in the picture at their time and not between them', async ({ page, baseURL }) => {
    test.setTimeout(150_000);
    const script = SENTENCES.join('');
    const screen = await openRecordingWith(page, baseURL!, '烧录字幕', script, '?simulate=gallery,speech');
    await settings(page, screen, (sheet) => sheet.getByText('AI语音模式').click());
    await screen.getByRole('button', { name: '开始录制' }).click();
    // The speaker starts a second into the take, so its first second has no caption.
    await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:01', { timeout: 15_000 });
    await page.evaluate((s) => window.skyroSpeechSimulation!.setTranscript(s, { intervalMs: 300, charsPerStep: 4 }), script);
    await expect.poll(() => page.evaluate(() => window.skyroSpeechSimulation!.position()), { timeout: 20_000 }).toBeGreaterThanOrEqual(SENTENCES.slice(0, 3).join('').length);
    await press(page, '停止录制');
    const result = page.getByTestId('recording-result-page');
    await expect(result).toBeVisible({ timeout: 60_000 });
    const { captions } = await exportedSrt(page);
    expect(captions.length).toBeGreaterThanOrEqual(2);
    expect(captions[0]!.startMs).toBeGreaterThan(800);

    await result.getByRole('button', { name: '字幕烧录' }).click();
    await expect(result.getByRole('button', { name: '字幕已烧录' })).toBeVisible({ timeout: 90_000 });
    const video = result.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    // The captions are in the picture now: the preview shows no second copy.
    expect(await video.evaluate((v: HTMLVideoElement) => v.textTracks.length)).toBe(0);

    /** Bright pixels in the bottom band where captions sit, in the frame at `seconds`. */
    const textPixels = (seconds: number) =>
      video.evaluate(async (v: HTMLVideoElement, t: number) => {
        await new Promise<void>((resolve) => {
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = t;
        });
        // The frame at the new place must be decoded before it can be drawn (a busy machine is slow to).
        while (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await new Promise((r) => requestAnimationFrame(r));
        const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(v, 0, 0);
        const top = Math.round(v.videoHeight * 0.75);
        const band = ctx.getImageData(Math.round(v.videoWidth * 0.1), top, Math.round(v.videoWidth * 0.8), Math.round(v.videoHeight * 0.92) - top).data;
        let n = 0;
        for (let i = 0; i < band.length; i += 4) if (band[i]! > 225 && band[i + 1]! > 225 && band[i + 2]! > 225) n++;
        return n;
      }, seconds);
    // Three frames inside the second caption, two before the first one.
    const within = (c: Caption, share: number) => (c.startMs + (c.endMs - c.startMs) * share) / 1000;
    const inside: number[] = [];
    for (const share of [0.25, 0.5, 0.75]) inside.push(await textPixels(within(captions[1]!, share)));
    const during = Math.min(...inside);
    const before = Math.max(await textPixels(captions[0]!.startMs / 3000), await textPixels((captions[0]!.startMs * 2) / 3000));
    console.log(`bright pixels in the caption band: ${during} during a caption, ${before} before the first`);
    expect(during).toBeGreaterThan(300);
    expect(before).toBeLessThan(during / 10);
  });
});
