import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../../scripts/find-chromium.mjs';
import { ProtocolClient, settled, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `other-display-${name}.png`) });
}

const SCRIPT = Array.from({ length: 30 }, (_, i) => `第${i + 1}段。各位朋友大家好，欢迎来到今天的节目，今天我们一起看看这款新品。`).join('\n');

// Two displays side by side: the laptop's and a larger one to its right.
test.use({
  viewport: { width: 1280, height: 800 },
  launchOptions: {
    executablePath: (findChromium as () => string)(),
    args: ['--screen-info={0,0 1600x900}{1600,0 1920x1080}', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  },
});

/** The browser's "window-management" permission, which Playwright's grantPermissions does not know. */
async function grantWindowManagement(page: Page, baseURL: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  const browser = await page.context().browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'window-management' },
    setting: 'granted',
    origin: new URL(baseURL).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

async function openPrompter(page: Page): Promise<void> {
  await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '双屏台词' }).getByText('开始提词').click();
  await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
  await expect(page.getByTestId('teleprompter-page').getByTestId('tp-text')).toContainText('第1段。');
}

/** 设置 → 输出到其他屏幕 → the display on the right; answers the window opened there. */
async function outputToSecondDisplay(page: Page, mirrored: boolean): Promise<Page> {
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByTestId('teleprompter-settings');
  await sheet.getByRole('switch', { name: '是否镜像' }).setChecked(mirrored);
  await sheet.getByTestId('other-display-row').click();
  const second = sheet.getByRole('group', { name: '显示器' }).getByRole('button').filter({ hasText: '1920×1080' });
  await second.scrollIntoViewIfNeeded();
  await expect(second).toBeVisible();
  await shot(page, 'displays');
  const opened = page.context().waitForEvent('page');
  await second.click();
  const surface = await opened;
  await expect(surface.getByTestId('teleprompter-surface')).toBeVisible();
  return surface;
}

function textTop(page: Page): Promise<number> {
  return page.getByTestId('tp-text').evaluate((el) => el.getBoundingClientRect().top);
}

test.describe('the prompter on another display', () => {
  test('picks the second display: the text full screen and mirrored there, this window the controls; keys and buttons drive both; closing either ends both', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page);
    await (await ProtocolClient.forPage(page, baseURL!)).addScripts(1, () => '双屏台词', () => SCRIPT);
    await page.goto('/');
    await grantWindowManagement(page, baseURL!);
    await openPrompter(page);
    const surface = await outputToSecondDisplay(page, true);

    // On the display to the right, mirrored; opening the window used the tap up, so full screen
    // there takes the controls' next tap.
    expect(await surface.evaluate(() => window.screenX)).toBeGreaterThanOrEqual(1600);
    await expect(surface.getByTestId('tp-text-viewport')).toHaveClass(/mirrored/);
    await expect(surface.getByTestId('tp-text')).toContainText('第1段。');
    const controls = page.getByTestId('teleprompter-controls');
    await expect(controls).toBeVisible();
    await controls.getByTestId('controls-fullscreen').click();
    await expect.poll(() => surface.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    await expect(controls.getByTestId('controls-fullscreen')).toHaveCount(0);
    // Its own shape: the larger display's, not this window's.
    expect(await surface.getByTestId('teleprompter-surface').evaluate((el) => el.clientWidth)).toBeGreaterThan(1280);
    await expect(page.getByTestId('teleprompter-page')).toHaveCount(0);
    await shot(page, 'controls');
    await shot(surface, 'surface');

    // The controls play and pause the text over there.
    await controls.getByTestId('controls-play').click();
    await expect(controls.getByTestId('controls-play')).toHaveText('暂停');
    const start = await textTop(surface);
    await expect.poll(() => textTop(surface)).toBeLessThan(start - 2);
    await expect(controls.getByTestId('controls-current-line')).toContainText('段。');
    await expect(controls.getByTestId('controls-time-left')).toContainText(/剩余 \d+:\d\d/);
    await controls.getByTestId('controls-play').click();
    await expect(controls.getByTestId('controls-play')).toHaveText('播放');
    const paused = await textTop(surface);
    await expect.poll(() => textTop(surface)).toBe(paused);

    // The keyboard in either window: Space here plays, Space over there pauses.
    await page.keyboard.press(' ');
    await expect(controls.getByTestId('controls-play')).toHaveText('暂停');
    await surface.bringToFront();
    await surface.keyboard.press(' ');
    await expect(controls.getByTestId('controls-play')).toHaveText('播放');

    // Closing the window on the other display ends the prompter here too.
    await surface.close();
    await expect(controls).toHaveCount(0);
    await expect(page.getByTestId('main-page')).toBeVisible();

    // And ending here closes the window over there.
    await openPrompter(page);
    const again = await outputToSecondDisplay(page, false);
    await expect(again.getByTestId('tp-text-viewport')).not.toHaveClass(/mirrored/);
    const closed = again.waitForEvent('close');
    await page.getByTestId('teleprompter-controls').getByRole('button', { name: '结束提词' }).click();
    await closed;
    await expect(page.getByTestId('main-page')).toBeVisible();
  });
});
