/*
 * Checks that one online visit is enough for the app to start and be used without a network. Each
 * test loads the app online, waits in offlineReady for the service worker to control the page,
 * then switches the whole browser context offline and goes on using it. That order matters: a page
 * cut off before the worker controls it has nothing to answer its reload. What the page showed
 * online is then compared with what it shows offline.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { ProtocolClient, signIn } from './helpers.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Without E2E_SHOTS_DIR this does nothing, so no check may depend on it.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `offline-${name}.png`) });
}

/** Waits until the service worker has installed the build and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  // A ready worker is active but need not control this page yet, and requests of an uncontrolled
  // page do not pass through it. A false result makes waitForFunction ask again until the
  // controller is there.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test.describe('offline', () => {
  test('after one online visit the app starts offline, shows the kept lists and opens a script in the prompter', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    await signIn(page);
    const client = await ProtocolClient.forPage(page, baseURL!);
    await client.addScripts(1, () => '离线台词', () => '没有网络也能读的一段台词。');
    const folder = await client.call('App.Directory.AddDirectory', { name: '路上' });
    expect(folder.code).toBe(0);
    // The script and the folder were added through the client, not through the page, so the app
    // has to load again to fetch them. Both lists are then shown once online, which is the visit
    // the offline half relies on.
    await page.reload();
    const home = page.locator('[data-tab="home"]');
    await expect(home.getByTestId('prompt-card').filter({ hasText: '离线台词' })).toBeVisible();
    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    await expect(page.getByTestId('folder-card').filter({ hasText: '路上' })).toBeVisible();
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
    // Locators are looked up again at each use, so home, made before the reload, still finds the
    // new page's elements.
    const card = home.getByTestId('prompt-card').filter({ hasText: '离线台词' });
    await expect(card).toBeVisible();
    await expect(home.getByTestId('offline-notice')).toHaveText('当前无网络');
    await shot(page, 'home');

    await page.getByTestId('bottom-nav').getByText('文件夹', { exact: true }).click();
    await expect(page.getByTestId('folder-card').filter({ hasText: '路上' })).toBeVisible();
    await page.getByTestId('bottom-nav').getByText('首页', { exact: true }).click();

    // The prompter's code was never loaded on this page; it comes from the worker's cache.
    await card.getByText('开始提词').click();
    await page.getByTestId('prompt-mode-sheet').getByText('提词板', { exact: true }).click();
    const screen = page.getByTestId('teleprompter-page');
    await expect(screen.getByTestId('tp-text')).toContainText('没有网络也能读的一段台词。');
    await shot(page, 'prompter');
  });

  test('screens never opened before open offline, the agreement shows from the kept copy, and a reload offline still starts the app', async ({ page, context }) => {
    // No sign-in here: this test accepts the agreement and stays a guest, which is why the login
    // page can be opened later on.
    await page.goto('/');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByTestId('main-page')).toBeVisible();
    await offlineReady(page);

    await context.setOffline(true);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByText('请点击登录').click();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    await shot(page, 'login');
    // The agreement comes from the copy the worker kept at install.
    await login.getByText('《用户协议》').click();
    // The agreement is shown in an iframe, whose content ordinary page locators do not reach.
    await expect(page.frameLocator('iframe').locator('h1')).toContainText('用户协议');
    await shot(page, 'agreement');

    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
  });

  test('offline after one online visit the account still shows, and what needs the network says so instead of asking for a sign-in', async ({ page, context }) => {
    const mobile = await signIn(page);
    // Keeps the first three and last four digits, as the settings page shows the number:
    // 13800001234 becomes 138****1234.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    // The whole line, label and number, is taken while online and must reappear unchanged after
    // the offline reload.
    const id = (await page.getByText(/^用户ID: /).textContent())!;
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('settings-page').getByText(masked)).toBeVisible();
    await page.getByRole('button', { name: '返回' }).first().click();
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
    await expect(page.getByTestId('home-greeting')).toHaveText(/^您好，用户\d+$/);
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await expect(page.getByText(id, { exact: true })).toBeVisible();
    // The guest prompt must not come back: failing to reach the service is not the same as being
    // signed out.
    await expect(page.getByText('请点击登录')).toHaveCount(0);
    await shot(page, 'profile');

    await page.getByTestId('invite-reward-card').click();
    await expect(page.getByTestId('toast')).toHaveText('当前无网络');
    await page.getByTestId('invite-code-card').click();
    await expect(page.getByTestId('toast')).toHaveText('当前无网络');
    await expect(page.getByTestId('login-page')).toHaveCount(0);

    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings.getByText(masked)).toBeVisible();
    await expect(settings.locator('[data-label="绑定手机号"]')).not.toContainText('去绑定');
    await page.getByRole('button', { name: '返回' }).first().click();

    // Back online: the browser says so and the profile is asked for again.
    const asked = page.waitForRequest((r) => r.url().includes('/api/') && r.method() === 'POST');
    // The wait for the request was set up before this line, because the app may send it as soon as
    // the network returns and a later wait could miss it.
    await context.setOffline(false);
    await asked;
    await expect(page.getByText(id, { exact: true })).toBeVisible();
  });
});
