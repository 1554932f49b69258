/*
 * Opens a long script in the teleprompter through the same taps a person makes, and judges
 * scrolling by where the text is drawn on screen. Each test stores its own script on the service,
 * opens it from the home list, and then works the play button and the settings sheet. The
 * on-screen top of the text is the shared probe for moving, paused and resumed states. The voice
 * test instead reads the highlight that marks the spoken part, fed by a simulated speaker.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { frames, ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Without the directory this returns before it waits for anything, so ordinary runs take no
 * pictures here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `teleprompter-${name}.png`) });
}

/**
 * Stands for the screen height in pixels in the sums below, so it must match the viewport the
 * tests run in. The 40 % mark is at 0.4 × 844 = 337.6.
 */
const H = 844;
const PARAGRAPH =
  '各位朋友大家好，欢迎来到今天的节目。今天我们聊一聊如何用提词器录制一段流畅自然的视频。首先要准备好台词，然后调整字体大小和滚动速度，最后对着镜头自然地读出来。';
/**
 * The numbers tell the repeated paragraphs apart, and thirty of them, each on a line of its own,
 * are taller than the screen, which leaves text to scroll.
 */
const SCRIPT = Array.from({ length: 30 }, (_, i) => `第${i + 1}段。${PARAGRAPH}`).join('\n');

/** Signs in, stores one script on the service and shows it on the home list. */
async function withScript(page: Page, baseURL: string, title: string, query = ''): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(1, () => title, () => SCRIPT);
  // Loading the page after the script is stored lets the home list start with it. The query
  // carries switches such as `?simulate=speech`.
  await page.goto(`/${query}`);
}

/** Home card → "开始提词" → "提词板", as a person opens a script in the teleprompter. */
async function openTeleprompter(page: Page, title: string): Promise<Locator> {
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: title });
  await card.getByText('开始提词').click();
  const sheet = page.getByTestId('prompt-mode-sheet');
  await expect(sheet.getByText('选择提词模式')).toBeVisible();
  await sheet.getByText('提词板', { exact: true }).click();
  const screen = page.getByTestId('teleprompter-page');
  await expect(screen).toBeVisible();
  // Waiting for the script's own words, not just the screen, lets callers measure text positions
  // straight away.
  await expect(screen.getByTestId('tp-text')).toContainText('第1段。各位朋友大家好');
  return screen;
}

/** Top of the script's text on screen. */
function textTop(page: Page): Promise<number> {
  // The bounding rectangle includes transforms, so it follows the text even while an animation
  // moves it. The value falls as the script scrolls and goes negative once the top has left the
  // screen.
  return page.getByTestId('tp-text').evaluate((el) => el.getBoundingClientRect().top);
}

/** The text moves up from where it is now. */
async function expectMoving(page: Page): Promise<void> {
  const a = await textTop(page);
  // Polling gives slow speeds time to show; the one-pixel margin keeps rounding from passing as
  // movement.
  await expect.poll(() => textTop(page)).toBeLessThan(a - 1);
}

/** The text stays where it is over the next frames. */
async function expectStill(page: Page): Promise<void> {
  const a = await textTop(page);
  await frames(page);
  // Scrolling lowers the top, so only a fall of more than one pixel counts as movement here.
  expect(await textTop(page)).toBeGreaterThanOrEqual(a - 1);
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  await expect(sheet.getByText('提词板设置')).toBeVisible();
  return sheet;
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('teleprompter-settings').getByRole('button', { name: '关闭' }).click();
  // The sheet has to be gone before the caller goes on, or it could take the next tap meant for
  // the screen.
  await expect(page.getByTestId('teleprompter-settings')).toHaveCount(0);
}

test.describe('teleprompter', () => {
  // One long pass in which each stage starts from the settings the previous one left: defaults,
  // changed values, a cancelled reset, reopening, and a confirmed reset. The order therefore
  // matters.
  test('plays, pauses, and keeps colour, size, mirror, band and red line', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    await withScript(page, baseURL!, '提词器测试台词');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '提词器测试台词' });
    await card.getByText('开始提词').click();
    const modeSheet = page.getByTestId('prompt-mode-sheet');
    await expect(modeSheet.getByText('配置外部相机拍摄')).toBeVisible();
    // Every reading mode has its card: floating window, teleprompter, recording.
    await expect(modeSheet.getByText('悬浮窗', { exact: true })).toBeVisible();
    await expect(modeSheet.getByText('录制模式')).toBeVisible();
    await shot(page, 'mode-sheet');
    await modeSheet.getByText('提词板', { exact: true }).click();
    const screen = page.getByTestId('teleprompter-page');
    await expect(screen).toBeVisible();

    // The first line starts 40 % down the screen, or just inside the centred band where that starts
    // lower (here, upright), on black, in white.
    await expect.poll(() => textTop(page)).toBeCloseTo(Math.max(0.4 * H, (H - 3 * 49.3) / 2 + 4), 0);
    const text = screen.getByTestId('tp-text');
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(text).toHaveCSS('font-size', '29px');
    await expect(screen).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    // A line is 29 × 1.7 = 49.3 pixels, so three make a band 147.9 high that starts (844 − 147.9)
    // / 2 = 348.05 down. With the 4 pixels of inset the text starts at 352.05, which is lower than
    // the 40 % mark at 337.6, so the maximum above picks the band.
    const band = (await screen.getByTestId('tp-band').boundingBox())!;
    expect(band.height).toBeCloseTo(3 * 49.3, 0);
    expect(band.y).toBeCloseTo((H - 3 * 49.3) / 2, 0);
    await shot(page, 'ready');

    // Play: the text moves and the bottom bar slides away; a tap on the text pauses.
    await screen.getByRole('button', { name: '播放' }).click();
    await expect(screen.getByRole('button', { name: '播放' })).toHaveCount(0);
    await expectMoving(page);
    // The bar slides out over time, so its position is polled until its top has reached the bottom
    // edge of the screen.
    await expect.poll(async () => (await screen.getByTestId('tp-bottom-bar').boundingBox())!.y).toBeGreaterThanOrEqual(H - 1);
    await shot(page, 'playing');
    await screen.getByTestId('tp-text-viewport').click({ position: { x: 200, y: 250 } });
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
    await expectStill(page);
    // Being visible is not enough, because a bar that had slid away would still count as visible;
    // this proves that pausing brought it back.
    await expect(screen.getByRole('button', { name: '设置' })).toBeInViewport();

    // Settings.
    const sheet = await openSettings(page);
    await sheet.getByRole('radiogroup', { name: '字体颜色' }).getByRole('radio', { name: '橙色' }).click();
    await sheet.getByRole('radiogroup', { name: '背景颜色' }).getByRole('radio', { name: '深灰色' }).click();
    await expect(sheet.getByRole('radiogroup', { name: '字体颜色' }).getByRole('radio', { name: '橙色' })).toContainText('当前');
    await sheet.getByRole('slider', { name: '字体大小' }).fill('40');
    await expect(sheet.getByTestId('value-字体大小')).toHaveText('40');
    await sheet.getByRole('switch', { name: '是否镜像' }).check();
    await sheet.getByRole('slider', { name: '高亮区域' }).fill('5');
    await sheet.getByRole('slider', { name: '非高亮透明' }).fill('0.3');
    await expect(sheet.getByTestId('value-非高亮透明')).toHaveText('0.3');
    await sheet.getByRole('switch', { name: '红辅助线' }).check();
    await sheet.getByRole('slider', { name: '红线位置' }).fill('60');
    await expect(sheet.getByTestId('value-红线位置')).toHaveText('60');
    await shot(page, 'settings');
    await closeSettings(page);

    // Run three times: after the changes, after the cancelled reset, and after leaving and
    // reopening the script.
    const expectApplied = async () => {
      await expect(text).toHaveCSS('color', 'rgb(255, 149, 0)');
      await expect(text).toHaveCSS('font-size', '40px');
      await expect(screen).toHaveCSS('background-color', 'rgb(85, 85, 85)');
      await expect(screen.getByTestId('tp-text-viewport')).toHaveClass(/mirrored/);
      const b = (await screen.getByTestId('tp-band').boundingBox())!;
      // The band keeps counting in 49.3-pixel lines although the text is now 40 pixels: five lines
      // are 246.5 high, not 5 × 68 = 340.
      expect(b.height).toBeCloseTo(5 * 49.3, 0);
      const line = (await screen.getByTestId('tp-red-line').boundingBox())!;
      expect(line.y).toBeCloseTo(0.6 * H, 0);
      // Mirroring flips the text only: the bar is not flipped.
      const back = (await screen.getByRole('button', { name: '返回' }).boundingBox())!;
      expect(back.x).toBeLessThan(100);
    };
    await expectApplied();
    await shot(page, 'settings-applied');

    // Cancelling the reset changes nothing.
    const again = await openSettings(page);
    await again.getByText('恢复默认设置').click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog.getByText('确定要将所有设置恢复为默认值吗？')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await closeSettings(page);
    await expectApplied();

    // Numbers are saved after half a second of rest; leave and open the script again.
    const stored = () =>
      page.evaluate(() => ['fontSize', 'highlightRegion', 'nonHighlightOpacity', 'redLinePosition'].map((k) => localStorage.getItem(`teleprompter_${k}`)));
    // Leaving before the delayed write would make the reopening below a race. Storage holds
    // strings, so the numbers are compared as text.
    await expect.poll(stored).toEqual(['40', '5', '0.3', '60']);
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen).toHaveCount(0);
    await openTeleprompter(page, '提词器测试台词');
    await expectApplied();
    await shot(page, 'settings-reopened');

    // Confirming the reset restores the defaults.
    const last = await openSettings(page);
    await last.getByText('恢复默认设置').click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '确定' }).click();
    // The sheet stays open through the reset, so its own label has to jump back to the default
    // without being reopened.
    await expect(last.getByTestId('value-字体大小')).toHaveText('29');
    await closeSettings(page);
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(screen.getByTestId('tp-text-viewport')).not.toHaveClass(/mirrored/);
    await expect(screen.getByTestId('tp-red-line')).toHaveCount(0);
  });

  test('the speed slider previews while paused and stops when the sheet closes', async ({ page, baseURL }) => {
    await withScript(page, baseURL!, '速度预览台词');
    await openTeleprompter(page, '速度预览台词');
    await expectStill(page);
    const sheet = await openSettings(page);
    const slider = sheet.getByRole('slider', { name: '播放速度' });
    // The mouse calls below use raw viewport coordinates, so the slider has to be scrolled into
    // view before its box is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // Drag the thumb from speed 3 towards the right end as a finger would.
    const y = box.y + box.height / 2;
    // The press has to land near the thumb, which at the low starting speed sits close to the left
    // end; 2 % of the width is near enough.
    await page.mouse.move(box.x + box.width * 0.02, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
    await page.mouse.up();
    const speed = Number(await sheet.getByTestId('value-播放速度').textContent());
    // The exact speed depends on the slider's geometry, so the check asks only for the upper half
    // after a drag to 80 % of the width.
    expect(speed).toBeGreaterThan(50);
    await expectMoving(page);
    await shot(page, 'speed-preview');
    await closeSettings(page);
    await expectStill(page);
    // The play button is still on offer, so the preview moved the text without counting as
    // playing.
    await expect(page.getByRole('button', { name: '播放' })).toBeVisible();
  });

  test('steady scrolling runs as one compositor animation; a pause holds the place and play goes on from there', async ({ page, baseURL }) => {
    await withScript(page, baseURL!, '合成器滚动台词');
    const screen = await openTeleprompter(page, '合成器滚动台词');
    await screen.getByRole('button', { name: '播放' }).click();
    // Running animations of the text layer (the bottom bar's slide is a transition of its own).
    const animations = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target?.getAttribute('data-testid') === 'tp-text-layer')
            .length,
      );
    // Zero would mean the text is being moved by some other means, and more than one that
    // animations are stacked on the layer.
    await expect.poll(animations).toBe(1);
    await expectMoving(page);
    await screen.getByTestId('tp-text-viewport').click({ position: { x: 200, y: 250 } });
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
    // There is no polling here: by the time the play button is back, the animation must already
    // have stopped.
    expect(await animations()).toBe(0);
    const paused = await textTop(page);
    await frames(page);
    // Exact equality is stricter than `expectStill`: a paused text may not drift by even a
    // fraction of a pixel.
    expect(await textTop(page)).toBe(paused);
    // Playing again goes on from there, not from where the animation began.
    await screen.getByTestId('tp-text-viewport').click({ position: { x: 200, y: 250 } });
    await expect.poll(animations).toBe(1);
    const resumed = await textTop(page);
    // The text is already moving again when it is measured, so a few pixels of travel are allowed.
    expect(Math.abs(resumed - paused)).toBeLessThan(5);
  });

  test('the countdown counts the whole seconds of the delay and "取消" stops it', async ({ page, baseURL }) => {
    await withScript(page, baseURL!, '倒计时台词');
    const screen = await openTeleprompter(page, '倒计时台词');
    const sheet = await openSettings(page);
    // 3.6 separates two roundings: the label rounds to 4, while the countdown takes whole seconds
    // only and starts from 3.
    await sheet.getByRole('slider', { name: '延迟拍摄' }).fill('3.6');
    await expect(sheet.getByTestId('value-延迟拍摄')).toHaveText('4');
    await closeSettings(page);
    // Measured before play is pressed, so that the cancelled countdown can be shown to have left
    // the text where it was.
    const before = await textTop(page);
    await screen.getByRole('button', { name: '播放' }).click();
    const countdown = screen.getByTestId('tp-countdown');
    await expect(countdown.getByText('准备开始')).toBeVisible();
    await expect(countdown.getByText('秒后开始提词')).toBeVisible();
    await expect(countdown.getByTestId('tp-countdown-number')).toHaveText('3');
    await expect(countdown.getByTestId('tp-countdown-number')).toHaveText('2', { timeout: 2000 });
    await shot(page, 'countdown');
    // A tap on the text while counting down does nothing.
    await page.mouse.click(200, 120);
    await expect(countdown).toBeVisible();
    await countdown.getByRole('button', { name: '取消' }).click();
    await expect(countdown).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '播放' })).toBeVisible();
    expect(await textTop(page)).toBeCloseTo(before, 0);
    // Playing again starts at once: the countdown only runs on the first play.
    await screen.getByRole('button', { name: '播放' }).click();
    await expect(countdown).toHaveCount(0);
    await expectMoving(page);
  });

  test('AI voice mode follows the simulated speaker: the read part dims, the line read sits 40 % down', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    await withScript(page, baseURL!, 'AI跟读台词', '?simulate=speech');
    const screen = await openTeleprompter(page, 'AI跟读台词');
    const sheet = await openSettings(page);
    await sheet.getByText('AI语音模式').click();
    // Speed and delay have no part in voice mode, so their sliders leave the sheet as soon as the
    // mode is chosen.
    await expect(sheet.getByRole('slider', { name: '播放速度' })).toHaveCount(0);
    await expect(sheet.getByRole('slider', { name: '延迟拍摄' })).toHaveCount(0);
    await closeSettings(page);

    // The speaker reads the first paragraphs aloud.
    const spoken = SCRIPT.slice(0, 400);
    // Five characters every 120 ms bring out the 400 in about 9.6 seconds; the 150 awaited below
    // are reached after some 3.6, well inside the 20 second limit.
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 120, charsPerStep: 5 }), spoken);
    await screen.getByRole('button', { name: '播放' }).click();
    await expect.poll(() => page.evaluate(() => window.skyroSpeechSimulation!.isListening())).toBe(true);

    // Wait until the reading position is a few lines into the text.
    const readLength = () =>
      page.evaluate(() => {
        // The read part is marked through the CSS Custom Highlight API, which adds no elements to
        // the DOM, so its length is taken from the registered range. Before a range exists this
        // gives 0, and the poll carries on.
        const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('tp-read');
        const r = h ? [...h][0] : undefined;
        return r ? r.toString().length : 0;
      });
    await expect.poll(readLength, { timeout: 20_000 }).toBeGreaterThan(150);

    // The line being read: the line of the last read character, where the first line started (40 %
    // down the screen, or just inside the band when that starts lower).
    const lineOffset = () =>
      page.evaluate(() => {
        const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('tp-read');
        const r = [...h!][0]!;
        // The range is cloned because moving its start directly would change the highlight on
        // screen. With an end offset of 150 the copy starts at 149 and covers just the last read
        // character.
        const end = r.cloneRange();
        end.setStart(r.endContainer, Math.max(0, r.endOffset - 1));
        const rect = end.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(document.querySelector('.tp-text')!).lineHeight);
        // A character's box can be shorter than its line, so the line's top is worked out from the
        // centre: a box at 356 that is 41 high has its centre at 376.5, and taking off half of
        // 49.3 gives 351.85.
        return rect.top + rect.height / 2 - lineHeight / 2;
      });
    const readingTop = Math.max(0.4 * H, (H - 3 * 49.3) / 2 + 4);
    // The tolerance is 0.6 of a line, 29.58 pixels, so a position that is off by a whole line
    // fails.
    await expect.poll(async () => Math.abs((await lineOffset()) - readingTop), { timeout: 5000 }).toBeLessThan(29 * 1.7 * 0.6);

    // The read part is drawn at 35 % of the text colour, the rest at full colour.
    const readColor = await page.evaluate(() => {
      // The colour is read from the stylesheet rule itself. If no rule styles this highlight, the
      // empty result fails the check below.
      for (const sheet of [...document.styleSheets]) {
        for (const rule of [...sheet.cssRules]) if (rule.cssText.includes('::highlight(tp-read)')) return rule.cssText;
      }
      return '';
    });
    expect(readColor).toContain('rgba(255, 255, 255, 0.35)');
    // Dragging is off while following the voice.
    const before = await textTop(page);
    await shot(page, 'ai-voice');
    await page.mouse.move(200, 600);
    await page.mouse.down();
    await page.mouse.move(200, 300, { steps: 6 });
    await page.mouse.up();
    const after = await textTop(page);
    // A drag that worked would shift the text by about the 300 pixels the mouse travels. Following
    // the voice may still scroll meanwhile, so up to 120 pixels, some two and a half lines, are
    // accepted.
    expect(Math.abs(after - before)).toBeLessThan(120);
    await expect(screen.getByRole('button', { name: '播放' })).toHaveCount(0);
  });
});
