/*
 * Drives the app through Playwright to check where keyboard focus sits and which element answers a
 * key. The first test prepares its data through the service: it signs in, adds a script with the
 * signed-in user's token, reloads, then goes from the script's card into the prompter and back.
 * The second stays on the login page and follows focus around the code button once a code has been
 * requested. Both move with `tabTo`, so a control that Tab cannot reach fails the test.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { ProtocolClient, codeFromOutbox, newMobile, openApp, signIn } from './helpers.ts';

// Keys the screens claim for themselves must leave a focused control its own keys.

async function tabTo(page: Page, target: Locator, { back = false, limit = 25 } = {}): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no key. With the
  // default limit, the 25th press is judged by the assertion after the loop.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

test('the prompter: Enter and Space on a focused "设置" open the sheet; elsewhere they play', async ({
  page,
  baseURL,
}) => {
  await signIn(page);
  // Needs the sign-in above: the token and user id are read from the page's localStorage.
  const client = await ProtocolClient.forPage(page, baseURL!);
  await client.addScripts(
    1,
    () => '键盘提词',
    () => '第一行。\n第二行。\n第三行。',
  );
  await page.goto('/');
  const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '键盘提词' });
  const start = card.getByRole('button', { name: '开始提词' });
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  const modeSheet = page.getByRole('dialog', { name: '选择提词模式' });
  const board = modeSheet.getByRole('button', { name: /提词板/ });
  await tabTo(page, board);
  await page.keyboard.press('Enter');
  const prompter = page.getByTestId('teleprompter-page');
  await expect(prompter.getByTestId('tp-text')).toContainText('第一行。');
  // Doubles as the state probe: the test takes a visible "播放" as not playing and its absence as
  // playing.
  const play = prompter.getByRole('button', { name: '播放' });
  await expect(play).toBeVisible();

  const settingsButton = prompter.getByRole('button', { name: '设置' });
  const sheet = page.getByTestId('teleprompter-settings');
  // The second pass starts with the focus already on "设置", where Escape left it, so `tabTo`
  // presses nothing.
  for (const key of ['Enter', 'Space']) {
    await tabTo(page, settingsButton);
    await page.keyboard.press(key);
    await expect(sheet, `${key} opens the sheet`).toBeVisible();
    await expect(play, `${key} does not start playing`).toBeVisible();
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(settingsButton).toBeFocused();
    // Escape must close the sheet alone, not leave the prompter too.
    await expect(prompter).toBeVisible();
  }

  // "返回" with Enter leaves, as a tap does.
  const back = prompter.getByRole('button', { name: '返回' });
  await tabTo(page, back, { back: true });
  await expect(back).toBeFocused();

  // Focus on no control: Space is the clicker's play key.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(back).not.toBeFocused();
  await page.keyboard.press('Space');
  await expect(play).toHaveCount(0);
  await expect(prompter.getByTestId('tp-bottom-bar')).toHaveAttribute('aria-hidden', 'true');
  await page.keyboard.press('Space');
  await expect(play).toBeVisible();
  await tabTo(page, back);
  await page.keyboard.press('Enter');
  await expect(prompter).toHaveCount(0);
  await expect(start).toBeFocused();
});

test('after "获取验证码" the focus stays on the counting-down button, and the next Tab goes on from there', async ({
  page,
}) => {
  const mobile = newMobile();
  await openApp(page);
  await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
  await page.getByText('请点击登录').click();
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  const send = login.getByRole('button', { name: '获取验证码' });
  await tabTo(page, send);
  // Taken before the key press, because `codeFromOutbox` ignores entries more than a second older
  // than this.
  const since = Date.now();
  await page.keyboard.press('Enter');
  await codeFromOutbox(mobile, since);
  // Found by class, since `send` matches the label "获取验证码", which the countdown replaces.
  const waiting = login.locator('.login-code-btn');
  await expect(waiting).toHaveText(/^\d+s$/);
  await expect(waiting).toBeFocused();
  await expect(waiting).toHaveAttribute('aria-disabled', 'true');
  // Pressing it again while it counts does nothing.
  await page.keyboard.press('Enter');
  await expect(waiting).toHaveText(/^\d+s$/);
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('agreement-tick')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(waiting).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(login.getByPlaceholder('请输入验证码')).toBeFocused();
});
