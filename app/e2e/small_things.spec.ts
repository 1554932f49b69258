/*
 * Checks small annoyances on the screens where they show: colour palettes cut off at phone width,
 * a flashing refresh message, a floating button or toast over something the user needs, and
 * wording that leaves the user guessing. Most of them compare boxes read from the page. Two listen
 * from before the page loads, because what they look for may be over by the time it is ready. The
 * scripts come from the service, and each test that needs them opens the home page itself
 * afterwards.
 */
import { expect, test, type Locator, type Page } from './axe_states.ts';
import { ProtocolClient, codeFromOutbox, frames, newMobile, openApp, signIn } from './helpers.ts';

// The small things a new user met on the way: each seen on the screen where it happened.

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every item of `palette` lies inside the palette's visible box, as it opens (not scrolled). */
async function expectWhole(palette: Locator, items: Locator, count: number): Promise<void> {
  await expect(items).toHaveCount(count);
  // The count is settled first, so each index below has an item to measure. The frame is then read
  // once and the items are compared with it sideways.
  const frame = await box(palette);
  for (let i = 0; i < count; i++) {
    const b = await box(items.nth(i));
    // Half a pixel is allowed on each side, since laid-out boxes may have fractional positions.
    expect(b.x, `item ${i + 1} starts inside`).toBeGreaterThanOrEqual(frame.x - 0.5);
    expect(b.x + b.width, `item ${i + 1} ends inside`).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
  }
  // A palette wider than the window could hold its items and still be cut off by the screen. The
  // bound is fixed at 390, so callers must run at that width.
  expect(frame.x + frame.width).toBeLessThanOrEqual(390);
}

/**
 * Leaves the page as sign-in left it, so callers load "/" to see the scripts. Titles are numbered
 * from 1: a single script is "小事1".
 */
async function withScripts(page: Page, baseURL: string, count: number): Promise<void> {
  await signIn(page);
  const client = await ProtocolClient.forPage(page, baseURL);
  await client.addScripts(
    count,
    (i) => `小事${i}`,
    () => '今天我们来聊一聊读书的方法。\n第二行。',
  );
}

test.describe('small things', () => {
  test("at 390 px all nine colours show in 提词板设置 and in recording's 台词设置", async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 1);
    await page.goto('/');
    const card = page.locator('[data-tab="home"]').getByTestId('prompt-card').filter({ hasText: '小事1' });
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    await page.getByTestId('teleprompter-page').getByRole('button', { name: '设置' }).click();
    const sheet = page.getByTestId('teleprompter-settings');
    for (const name of ['字体颜色', '背景颜色']) {
      const palette = sheet.getByRole('radiogroup', { name });
      await expectWhole(palette, palette.getByRole('radio'), 9);
    }
    await sheet.getByRole('button', { name: '关闭' }).click();
    // Returns to home, because the same card is used again to open the other mode.
    await page.getByTestId('teleprompter-page').getByRole('button', { name: '返回' }).click();

    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('录制模式', { exact: true }).click();
    const screen = page.getByTestId('recording-page');
    await expect(screen.getByTestId('rec-tool-bar')).toBeVisible({ timeout: 15_000 });
    await screen.getByText('台词设置').click();
    const settings = page.getByTestId('recording-settings-sheet');
    for (const name of ['字体颜色', '背景颜色']) {
      const palette = settings.getByRole('radiogroup', { name });
      await expectWhole(palette, palette.getByRole('radio'), 9);
    }
  });

  test('the desktop home: no "刷新完成" after it loads', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 3);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Every state the list's header takes from the first moment of the page.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { headerStates: string[] }).headerStates = seen;
      new MutationObserver(() => {
        const state = document.querySelector('[data-testid="ptr-header"]')?.getAttribute('data-state');
        // Repeats are dropped: idle, refreshing, refreshing, idle is kept as idle, refreshing,
        // idle.
        if (state && seen.at(-1) !== state) seen.push(state);
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    });
    await page.goto('/');
    const home = page.locator('[data-tab="home"]');
    await expect(home.getByTestId('prompt-card')).toHaveCount(3);
    // Gives a late state thirty more frames to appear before the record is read.
    await frames(page, 30);
    const states = await page.evaluate(() => (window as unknown as { headerStates: string[] }).headerStates);
    // Shows that the observer saw the load at all. Without it, an empty record would pass the next
    // check.
    expect(states).toContain('refreshing');
    expect(states).not.toContain('completed');
    await expect(home.getByTestId('ptr-header')).toHaveAttribute('data-state', 'idle');
  });

  test('the desktop home: scrolled to the end, the + button covers no "开始提词"', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 2);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    const home = page.locator('[data-tab="home"]');
    await expect(home.getByTestId('prompt-card')).toHaveCount(2);
    // The last card is at its final place once the list is at its end, so the poll below comes
    // before measuring. Its 1 px covers a fractional scrollTop: 599.5 + 800 against 1400 counts as
    // the end.
    await home.locator('.ptr-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(() => home.locator('.ptr-scroll').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    const fab = await box(page.getByTestId('main-add'));
    const last = await box(home.getByTestId('prompt-card').last().getByRole('button', { name: '开始提词' }));
    expect(overlap(fab, last), 'the + button covers the last "开始提词"').toBe(false);
    // Stricter than not overlapping: a button that is merely beside the + button would pass the
    // line above but not this one.
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
  });

  test('"清除缓存" shows what is kept and says what it clears', async ({ page, baseURL }) => {
    await withScripts(page, baseURL!, 2);
    await page.goto('/');
    await expect(page.locator('[data-tab="home"]').getByTestId('prompt-card')).toHaveCount(2);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const row = page.getByRole('button', { name: /清除缓存/ });
    await expect(row).toContainText(/\d+\.\d MB/);
    // The size must have one decimal, such as "1.2 MB", and the bare "0 MB" is refused because two
    // scripts have just been listed. After clearing, both forms are accepted.
    await expect(row).not.toContainText(/^清除缓存0 MB$/);
    await row.click();
    await expect(page.getByTestId('toast')).toHaveText('已清除离线列表和临时文件，录好的视频保留');
    await expect(row).toContainText(/\d+(\.\d)? MB/);
  });

  test('the phone remote page asks for nothing that is not there', async ({ page }) => {
    const missing: string[] = [];
    // Listening starts before the page is opened, so its first requests are included. Waiting for
    // the network to go quiet takes in the late ones.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    await page.goto('/remote.html');
    await expect(page.getByRole('button', { name: '连接提词器' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /\.png$/);
  });

  test('signed out, the home says where the scripts are and leads to the sign-in', async ({ page }) => {
    await openApp(page);
    const hint = page.locator('[data-tab="home"]').getByTestId('home-sign-in-hint');
    await expect(hint).toContainText('登录后，你的台词会显示在这里');
    await hint.getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });

  test('"验证码已发送" does not sit on the sign-in button', async ({ page }) => {
    const mobile = newMobile();
    await openApp(page);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByText('请点击登录').click();
    const login = page.getByTestId('login-page');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    // Taken before the press, so the code looked for cannot be older than this request. The code
    // itself is not used; waiting for it shows that the message went out.
    const since = Date.now();
    await login.getByRole('button', { name: '获取验证码' }).click();
    await codeFromOutbox(mobile, since);
    const toast = page.getByTestId('toast').filter({ hasText: '验证码已发送' });
    await expect(toast).toBeVisible();
    const submit = await box(login.getByRole('button', { name: '登录 / 注册' }));
    // The toast may still be moving, so its box is read anew on each try, while the button's box
    // is read once.
    await expect.poll(async () => overlap(await box(toast), submit)).toBe(false);
    // And it keeps clear of the fields it was asked from.
    expect(overlap(await box(toast), await box(login.getByPlaceholder('请输入验证码')))).toBe(false);
  });
});
