import { expect, test, type Locator, type Page } from './axe_states.ts';
import { codeFromOutbox, newMobile } from './helpers.ts';

// The app with the keyboard only: no click, no tap. Each step says where the focus must be.

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 25 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** Whether the focus is inside `container` right now. */
const focusIn = (container: Locator) => container.evaluate((el) => el.contains(document.activeElement));

test('sign in, create and edit a script, a sheet and a dialog, with the keyboard only', async ({ page }) => {
  test.setTimeout(90_000);
  const mobile = newMobile();
  await page.goto('/');
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await tabTo(page, agree);
  await page.keyboard.press('Enter');
  const main = page.getByTestId('main-page');
  await expect(main).toBeVisible();

  // Sign-in: the profile tab, then "请点击登录".
  const nav = page.getByTestId('bottom-nav');
  await tabTo(page, nav.getByRole('button', { name: '我的' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('profile-header'));
  await page.keyboard.press('Enter');
  const login = page.getByTestId('login-page');
  await expect(page.getByRole('heading', { name: '手机号登录' })).toBeFocused();
  await expect(page).toHaveTitle('手机号登录 - Skyro提词器');

  await page.keyboard.press('Tab');
  await expect(login.getByPlaceholder('请输入手机号')).toBeFocused();
  await page.keyboard.type(mobile);
  await page.keyboard.press('Tab');
  await expect(login.getByPlaceholder('请输入验证码')).toBeFocused();
  await page.keyboard.press('Tab');
  const send = login.getByRole('button', { name: '获取验证码' });
  await expect(send).toBeFocused();
  const since = Date.now();
  await page.keyboard.press('Enter');
  const code = await codeFromOutbox(mobile, since);
  await page.keyboard.press('Shift+Tab');
  await expect(login.getByPlaceholder('请输入验证码')).toBeFocused();
  await page.keyboard.type(code);
  // The counting-down button keeps its place in the order; the agreement tick comes after it.
  await page.keyboard.press('Tab');
  await expect(login.locator('.login-code-btn')).toBeFocused();
  await page.keyboard.press('Tab');
  const tick = page.getByTestId('agreement-tick');
  await expect(tick).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Tab');
  await expect(login.getByRole('link', { name: '《用户协议》' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(login.getByRole('link', { name: '《隐私政策》' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(login.getByRole('button', { name: '登录 / 注册' })).toBeFocused();
  // Enter in a field signs in as the button does.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, login.getByPlaceholder('请输入验证码'), { back: true });
  await page.keyboard.press('Enter');
  await expect(login).toHaveCount(0);
  await expect(page.getByText(/^用户ID: /)).toBeVisible();
  // Back on the profile tab, the focus is on its screen, not lost to the page.
  expect(await focusIn(page.locator('main[data-route="/main"]'))).toBe(true);

  // The create menu: opens with the focus on its first item, keeps it, closes with Escape.
  await tabTo(page, nav.getByRole('button', { name: '首页' }));
  await page.keyboard.press('Enter');
  const add = page.getByTestId('main-add');
  await tabTo(page, add);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: '新建' });
  await expect(menu.getByRole('button', { name: '创建台词' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(menu.getByRole('button', { name: '关闭' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(menu.getByRole('button', { name: '创建台词' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(add).toBeFocused();

  // Create a script.
  await page.keyboard.press('Enter');
  await expect(menu.getByRole('button', { name: '创建台词' })).toBeFocused();
  await page.keyboard.press('Enter');
  const editor = page.getByRole('heading', { name: '创建台词' });
  await expect(editor).toBeVisible();
  const title = page.getByLabel('标题');
  await tabTo(page, title);
  await page.keyboard.type('键盘台词');
  await page.keyboard.press('Tab');
  await page.keyboard.type('只用键盘写下的台词。');
  await tabTo(page, page.getByRole('button', { name: '保存' }));
  await page.keyboard.press('Enter');
  const card = page.getByTestId('prompt-card').filter({ hasText: '键盘台词' });
  await expect(card).toBeVisible();

  // Edit it: the card's title opens the editor with Enter.
  await tabTo(page, card.getByRole('button', { name: '键盘台词' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '编辑台词' })).toBeFocused();
  await expect(page).toHaveTitle('编辑台词 - Skyro提词器');
  await tabTo(page, page.getByLabel('台词内容'));
  await page.keyboard.press('Control+End');
  await page.keyboard.type('再改一句。');
  await tabTo(page, page.getByRole('button', { name: '保存' }));
  await page.keyboard.press('Enter');
  await expect(card).toContainText('再改一句。');

  // A sheet: the focus goes in, Tab stays in, Escape closes it and the focus is back on its opener.
  const start = card.getByRole('button', { name: '开始提词' });
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '选择提词模式' });
  await expect(sheet).toBeVisible();
  await expect.poll(() => focusIn(sheet)).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIn(sheet), `Tab ${i + 1} stays in the sheet`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(start).toBeFocused();

  // A dialog: "退出登录" in the settings. Behind it nothing can be reached (the agreement links of
  // the settings screen least of all); Escape closes it and the focus is back on the button.
  await tabTo(page, nav.getByRole('button', { name: '我的' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: '设置', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '设置' })).toBeFocused();
  const logout = page.getByRole('button', { name: '退出登录' });
  await tabTo(page, logout);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: '退出登录' });
  await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: '退出' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: '退出' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(logout).toBeFocused();

  // Back from the settings: the focus returns to the row that opened them.
  await tabTo(page, page.getByRole('button', { name: '返回' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeFocused();
});
