/*
 * Records a short take in each of four aspect ratios and checks the result screen by measuring it:
 * the shape of the file, where its picture is drawn, and where the captions end. Sign-in, the
 * script and the recording settings are set up once, and the loop then reuses the same recording
 * screen. Each round therefore has to finish by going back to that screen.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

// The result screen shows the whole take, whatever its shape, with its captions clear of the duration.

const SCRIPT = Array.from({ length: 12 }, (_, i) => `第${i + 1}句台词在这里。`).join('\n');

/**
 * Each ratio is width over height, so upright shapes are below 1. The caption finds the option in
 * the ratio sheet and also names the test step.
 */
const RATIOS: [caption: string, ratio: number][] = [
  ['竖屏', 9 / 16],
  ['标准', 3 / 4],
  ['方形', 1],
  ['横屏', 16 / 9],
];

/**
 * Clicks through the DOM, without Playwright's wait for the button to be visible, still and
 * uncovered. If nothing carries the label, the call rejects.
 */
function press(page: Page, label: string): Promise<void> {
  return page.evaluate((l) => document.querySelector<HTMLElement>(`[aria-label="${l}"]`)!.click(), label);
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;

test("every ratio's take is previewed whole, its captions above the duration", async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL!);
  await client.addScripts(
    1,
    () => '比例预览',
    () => SCRIPT,
  );
  await page.goto('/?simulate=gallery');
  await page
    .locator('[data-tab="home"]')
    .getByTestId('prompt-card')
    .filter({ hasText: '比例预览' })
    .getByText('开始提词')
    .click();
  await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
  const screen = page.getByTestId('recording-page');
  await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
  await screen.getByText('台词设置').click();
  const settings = page.getByTestId('recording-settings-sheet');
  await settings.getByRole('slider', { name: '播放速度' }).fill('40');
  await settings.getByRole('button', { name: '关闭' }).click();
  await expect(settings).toHaveCount(0);

  const result = page.getByTestId('recording-result-page');
  for (const [caption, ratio] of RATIOS) {
    await test.step(caption, async () => {
      await screen.getByText('视频比例').click();
      await page.getByTestId('recording-ratio-sheet').getByText(caption, { exact: true }).click();
      await expect(page.getByTestId('recording-ratio-sheet')).toHaveCount(0);
      await screen.getByRole('button', { name: '开始录制' }).click();
      await expect(screen.getByTestId('rec-duration')).toHaveText('00:00:02', { timeout: 15_000 });
      await press(page, '停止录制');
      await expect(result).toBeVisible({ timeout: 60_000 });

      const video = result.locator('video');
      // `videoWidth` is 0 until the video's metadata has loaded, and the divisions below need real
      // dimensions.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
        .toBeGreaterThan(0);
      const file = await video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
      // The error is relative, so one percent means the same for each shape: for 9/16 = 0.5625 the
      // file may measure from about 0.557 to 0.568.
      expect(Math.abs(file.width / file.height / ratio - 1), `the file is ${caption}`).toBeLessThan(0.01);

      // The picture as drawn: the file's frame scaled by the video element's object-fit and centred
      // in it. It must lie wholly inside the preview area (nothing cut off) and use it.
      const area = await box(result.locator('.rr-preview'));
      const drawn = await video.evaluate((v: HTMLVideoElement) => {
        const r = v.getBoundingClientRect();
        const fit = getComputedStyle(v).objectFit;
        const sx = r.width / v.videoWidth;
        const sy = r.height / v.videoHeight;
        // A 1600×900 file in a 400×600 element has sx = 0.25 and sy = 0.67. Under `contain` the
        // smaller scale draws it 400×225, starting 187.5 down; under `cover` the larger draws it
        // about 1067×600, which sticks out at the sides and fails the checks below. Values other
        // than `fill` and `cover` are computed as `contain`.
        const [w, h] =
          fit === 'fill'
            ? [r.width, r.height]
            : fit === 'cover'
              ? [v.videoWidth * Math.max(sx, sy), v.videoHeight * Math.max(sx, sy)]
              : [v.videoWidth * Math.min(sx, sy), v.videoHeight * Math.min(sx, sy)];
        return { x: r.x + (r.width - w) / 2, y: r.y + (r.height - h) / 2, width: w, height: h };
      });
      expect(Math.abs(drawn.width / drawn.height / ratio - 1), "drawn in the file's shape").toBeLessThan(0.01);
      expect(drawn.x).toBeGreaterThanOrEqual(area.x - 0.5);
      expect(drawn.y).toBeGreaterThanOrEqual(area.y - 0.5);
      expect(drawn.x + drawn.width).toBeLessThanOrEqual(area.x + area.width + 0.5);
      expect(drawn.y + drawn.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
      // A tiny picture would also lie inside the area, so at least one dimension has to fill 99 %
      // of it.
      expect(Math.max(drawn.width / area.width, drawn.height / area.height)).toBeGreaterThan(0.99);

      // The duration sits on the picture, and each caption's last line ends above it.
      const duration = await box(result.getByText(/^00:00:0\d$/));
      expect(duration.y + duration.height).toBeLessThanOrEqual(drawn.y + drawn.height + 0.5);
      // Cues may arrive after the picture does, and with an empty list the loop below would pass
      // without checking anything.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]?.cues?.length ?? 0), { timeout: 20_000 })
        .toBeGreaterThan(0);
      const cueBottoms = await video.evaluate((v: HTMLVideoElement) =>
        Array.from(v.textTracks[0]!.cues!).map((c) => {
          const cue = c as VTTCue;
          // `line` is a percentage marking the cue's bottom edge only when snapping is off and the
          // alignment is `end`: 80 in an element 600 high ends at 480. Other cues give NaN, which
          // fails the comparison below instead of slipping through.
          return cue.snapToLines || cue.lineAlign !== 'end' || typeof cue.line !== 'number'
            ? Number.NaN
            : (cue.line / 100) * v.clientHeight;
        }),
      );
      for (const bottom of cueBottoms)
        expect(drawn.y + bottom, 'a caption ends above the duration').toBeLessThanOrEqual(duration.y);

      // The next round picks its ratio on the recording screen, so the retake has to bring that
      // screen back first.
      await result.getByRole('button', { name: '重拍' }).click();
      await expect(screen.getByTestId('rec-tool-bar')).toBeVisible();
    });
  }
});
