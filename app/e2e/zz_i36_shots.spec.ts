/*
 * Walks a signed-in user from the home list through the prompter and its settings to the reading
 * report, and saves a picture at each stop. The pictures are not compared with anything; the
 * expectations mainly wait until a screen is ready to be captured.
 */
import { expect, test } from '@playwright/test';
import { ProtocolClient, settled, signIn } from './helpers.ts';

const SCRIPT = ['# 开场', '大家好，欢迎来到今天的节目。', '# 产品', '这款产品轻薄耐用，续航时间很长。', '# 价格', '现在下单还有优惠，数量有限。'].join('\n');
// Registers one test per window size; the width in title and file names keeps "390" and "1280"
// apart.
for (const vp of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`shots ${vp.width}`, async ({ page, baseURL }) => {
    // Longer than the configured 60 seconds, as the report alone may take up to 30.
    test.setTimeout(90_000);
    await page.setViewportSize(vp);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '截图', () => SCRIPT);
    await page.goto('/?simulate=speech');
    await page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '截图' }).getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    await expect(page.getByTestId('time-left')).toBeVisible();
    await page.screenshot({ path: `/tmp/i36_shots/w${vp.width}-prompter.png` });
    await page.getByRole('button', { name: '设置' }).click();
    const sheet = page.getByTestId('teleprompter-settings');
    await sheet.getByText('AI语音模式').click();
    await settled(page);
    await sheet.getByText('显示剩余时间').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/i36_shots/w${vp.width}-settings.png` });
    // By keyboard: Tab reaches the language buttons.
    await sheet.getByRole('group', { name: '识别语言' }).getByRole('button', { name: '中文' }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.screenshot({ path: `/tmp/i36_shots/w${vp.width}-settings-keyboard.png` });
    // Replaces whatever language the keyboard step chose, so the reading below runs with automatic
    // detection.
    await sheet.getByRole('group', { name: '识别语言' }).getByRole('button', { name: '自动' }).click();
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The script is passed as an argument because the function runs in the browser and cannot see
    // SCRIPT. The pattern removes each heading with its line break, so six lines become the three
    // spoken ones.
    await page.evaluate((t) => window.skyroSpeechSimulation!.setTranscript(t, { intervalMs: 80, charsPerStep: 4 }), SCRIPT.replace(/#.*\n/g, ''));
    await page.getByTestId('teleprompter-page').getByRole('button', { name: '播放' }).click();
    const report = page.getByTestId('reading-report');
    await expect(report).toBeVisible({ timeout: 30_000 });
    await settled(page);
    await page.screenshot({ path: `/tmp/i36_shots/w${vp.width}-report.png` });
  });
}
