/*
 * Pairs a phone with a running prompter and checks what the phone shows once the prompter goes
 * away, with one generated test for each way of leaving. The prompter runs in the test's own page
 * and the phone in a second browser context, joined by the address the pairing sheet shows. A play
 * and pause from the phone first proves the link works, so the later loss of its buttons means
 * something.
 */
import { expect, test, type Page } from './axe_states.ts';
import { ProtocolClient, signIn } from './helpers.ts';

// However the prompter goes, the phone that steers it hears of it and stops offering its buttons.

const CLOSED = '提词器已关闭，请在提词器上重新打开手机遥控';

/**
 * The label goes into the test title, and Playwright refuses two tests with the same title in a
 * file, so keep the labels distinct.
 */
const ways: [string, (page: Page) => Promise<void>][] = [
  [
    'the on-screen back button',
    (page) => page.getByTestId('teleprompter-page').getByRole('button', { name: '返回' }).click(),
  ],
  ['the browser back button', async (page) => void (await page.goBack())],
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['another address in the tab', async (page) => void (await page.goto('/?from=elsewhere'))],
  ['closing the tab', (page) => page.close()],
];

for (const [way, leave] of ways) {
  test(`leaving the prompter by ${way} ends the phone's pairing`, async ({ page, browser, baseURL }) => {
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(
      1,
      () => '离开提词器',
      () => '第一行。\n第二行。',
    );
    await page.goto('/');
    await page
      .locator('[data-tab="home"]')
      .getByTestId('prompt-card')
      .filter({ hasText: '离开提词器' })
      .getByText('开始提词')
      .click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const prompter = page.getByTestId('teleprompter-page');
    await expect(prompter.getByTestId('tp-text')).toContainText('第一行。');
    await prompter.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('teleprompter-settings').getByText('手机遥控', { exact: true }).click();
    const sheet = page.getByTestId('phone-remote-sheet');
    await expect(sheet.getByTestId('phone-remote-code')).toHaveText(/^\d{11}$/);
    // textContent() does not wait for text to arrive; the check for eleven digits above does that
    // waiting.
    const url = (await sheet.getByTestId('phone-remote-url').textContent())!;

    // A separate context shares no cookies or storage with the prompter's page and outlives it
    // when that page is closed.
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const phone = await phoneContext.newPage();
    try {
      await phone.goto(url);
      await phone.getByRole('button', { name: '连接提词器' }).click();
      await expect(phone.getByText('已连接提词器')).toBeVisible();
      await sheet.getByRole('button', { name: '关闭' }).click();
      await page.getByTestId('teleprompter-settings').getByRole('button', { name: '关闭' }).click();
      await expect(page.getByTestId('teleprompter-settings')).toHaveCount(0);
      // Play and pause from the phone, as a person tries it first.
      await phone.locator('[data-command="playPause"]').dispatchEvent('pointerdown');
      await expect(prompter.getByRole('button', { name: '播放' })).toHaveCount(0);
      await phone.locator('[data-command="playPause"]').dispatchEvent('pointerdown');
      await expect(prompter.getByRole('button', { name: '播放' })).toBeVisible();

      await leave(page);
      // After the tab is closed its locators can't be queried, so that way is judged from the
      // phone alone.
      if (!page.isClosed()) await expect(prompter).toHaveCount(0);
      await expect(phone.getByRole('alert')).toHaveText(CLOSED);
      await expect(phone.getByText('已连接提词器')).toHaveCount(0);
      await expect(phone.locator('[data-command]')).toHaveCount(0);
      await expect(phone.getByRole('button', { name: '连接提词器' })).toBeVisible();
    } finally {
      await phoneContext.close();
    }
  });
}
