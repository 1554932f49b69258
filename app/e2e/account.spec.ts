/*
 * Walks through the account flows in a real browser: signing in by SMS code or WeChat, signing
 * out, closing the account, refused tokens, the agreement pages, invitations and customer service.
 * The tests start with `openApp`, which accepts the privacy prompt, and most go on to the profile
 * tab, from where `signInOnPage` takes a new number through the whole sign-in. What the page shows
 * is checked against the token in localStorage, the clipboard, and data added through
 * `ProtocolClient`. New numbers from `newMobile` keep the accounts of different tests apart.
 */
import { expect, test, type Page } from './axe_states.ts';
import { join } from 'node:path';
import { codeFromOutbox, newMobile, ProtocolClient, settled } from './helpers.ts';

/**
 * Screenshots are taken when this folder is set; they record the screens and are not compared with
 * anything.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Returns before the wait for animations when no folder is set, so a normal run loses no time
 * here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let dialogs finish their entrance first.
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Works once per browser context: it waits for the privacy prompt's button, so a second call after
 * consent would time out. Tests that need a fresh load afterwards use `page.reload()` instead.
 * `exact` keeps '同意' from also matching '不同意'. `path` lets a test arrive with a query, as the
 * invitation test does.
 */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('main-page')).toBeVisible();
}

/**
 * `exact` matters, since '我的' is also the beginning of '我的客服' on the same tab.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).click();
  await expect(page.getByTestId('profile-header')).toBeVisible();
}

/** On the sign-in page: number, code from the outbox, "登录 / 注册", and the agreements through the dialog. */
async function signInOnPage(page: Page, mobile: string, opts: { typeNumber?: boolean } = {}): Promise<void> {
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  // With `typeNumber: false` the field is left alone, so the number the page filled in itself is
  // the one submitted. `mobile` must still be that number, because the outbox is searched by it.
  if (opts.typeNumber !== false) await login.getByPlaceholder('请输入手机号').fill(mobile);
  // Taken before the code is asked for and handed to the outbox lookup with the number: the first
  // test signs the same number in twice, so an earlier code for it may be there.
  const since = Date.now();
  // The service refuses a new code for the number within its interval of the last one: ask again until it sends.
  await expect(async () => {
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The short timeout lets a refused attempt fail after a second, so that `toPass` clicks again
    // rather than waiting on a toast that will not come.
    await expect(page.getByTestId('toast')).toHaveText('验证码已发送', { timeout: 1000 });
  }).toPass();
  // After sending, the button's name turns into a countdown such as "42s", so it has to be found
  // by that pattern and no longer by '获取验证码'.
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  const code = await codeFromOutbox(mobile, since);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录 / 注册' }).click();
  // The agreements were not ticked on the page, which is why this dialog comes up. Calling the
  // helper with them already ticked would make it wait here in vain.
  const dialog = page.getByTestId('agreement-dialog');
  await expect(dialog).toBeVisible();
  await shot(page, 'agreement-dialog');
  await dialog.getByRole('button', { name: '同意并登录' }).click();
  // The page leaving the DOM marks the end of the sign-in; callers go on with the screen beneath
  // it.
  await expect(login).toHaveCount(0);
}

test.describe('account', () => {
  // Needed by the tests that read back with `navigator.clipboard.readText()` what the app copied.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('sign in with the SMS code, sign out, sign in again with the number prefilled', async ({ page, baseURL }) => {
    // The test service allows a new code for the same number after a second (see playwright.config.ts).
    const mobile = newMobile();
    await openApp(page);
    await openProfileTab(page);
    await expect(page.getByText('请点击登录')).toBeVisible();
    await shot(page, 'profile-signed-out');

    await page.getByTestId('profile-header').click();
    await expect(page.getByText('手机号登录')).toBeVisible();
    await expect(page.getByText('未注册的手机号验证后自动创建账号')).toBeVisible();
    await shot(page, 'login');
    await signInOnPage(page, mobile);

    const header = page.getByTestId('profile-header');
    // The digits tell a loaded account from the signed-out header, which also greets with '您好'.
    await expect(header).toContainText(/用户ID: \d+/);
    await expect(header).toContainText('您好, ');
    await shot(page, 'profile-signed-in');

    // Give the account a script and a folder, and let the tabs show them.
    const api = await ProtocolClient.forPage(page, baseURL!);
    // These calls go to the service past the page, which therefore has to be reloaded before it
    // can show the new script and folder.
    expect((await api.call('App.Words.AddLines', {}, { title: '账号测试台词', content: '内容' })).code).toBe(0);
    expect((await api.call('App.Directory.AddDirectory', { name: '账号测试文件夹' })).code).toBe(0);
    await page.reload();
    // Both tabs are looked up by data-tab and checked by count, not visibility, so neither has to
    // be the one on screen.
    const homeTab = page.locator('[data-tab="home"]');
    const folderTab = page.locator('[data-tab="folder"]');
    await expect(homeTab.getByText('账号测试台词')).toHaveCount(1);
    await expect(folderTab.getByText('账号测试文件夹')).toHaveCount(1);
    await openProfileTab(page);

    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings).toBeVisible();
    // Keeps the first three and last four digits: 12345678901 would be shown as 123****8901.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    await expect(settings.getByText(masked)).toBeVisible();
    await expect(settings.getByText('当前App版本号')).toBeVisible();
    await shot(page, 'settings-signed-in');

    await settings.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '退出' }).click();
    await expect(settings).toHaveCount(0);
    await expect(header).toContainText('您好');
    await expect(header).toContainText('请点击登录');
    // `getItem` gives null for a missing key, so the token must have been removed, not overwritten
    // with an empty value.
    expect(await page.evaluate(() => localStorage.getItem('kControlMessage_Token'))).toBeNull();
    // Signing out must also take the account's content off both tabs, without a reload.
    await expect(homeTab.getByText('账号测试台词')).toHaveCount(0);
    await expect(folderTab.getByText('账号测试文件夹')).toHaveCount(0);

    await page.getByText('首页', { exact: true }).click();
    await page.getByText('我的', { exact: true }).click();
    await header.click();
    // The number outlives the sign-out. The second sign-in relies on this, as it does not type
    // one.
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(mobile);
    // A new visit starts unticked: the dialog is asked again below.
    await expect(page.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'false');
    await signInOnPage(page, mobile, { typeNumber: false });
    await expect(header).toContainText(/用户ID: \d+/);
    // The script is back, so the same number led to the same account and not to a new one.
    await expect(homeTab.getByText('账号测试台词')).toHaveCount(1);
  });

  test('"微信登录" asks for the agreements, then opens WeChat\'s web sign-in', async ({ page, context }) => {
    await openApp(page);
    await openProfileTab(page);
    await page.getByTestId('profile-header').click();
    await page.getByRole('button', { name: '微信登录' }).click();
    const dialog = page.getByTestId('agreement-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect(dialog).toHaveCount(0);
    // Declining is quiet: no message appears and the tick stays off, so the next press has to ask
    // again.
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await expect(page.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'false');

    // A browser has WeChat's web sign-in (the QR code): the agreement leads there, not to a dead end.
    await context.route('https://open.weixin.qq.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>qr</p>' }));
    // The listener is set up before the clicks, or the new page could open unnoticed. The route
    // above is on the context because the popup is a different page from the one that opens it.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByTestId('agreement-dialog').getByRole('button', { name: '同意并登录' }).click();
    // Comparing the path alone leaves the query parameters of the sign-in address open.
    expect(new URL((await popup).url()).pathname).toBe('/connect/qrconnect');
    await expect(page.getByText('请先安装微信')).toHaveCount(0);
    await expect(page.getByTestId('agreement-tick')).toHaveAttribute('aria-checked', 'true');
  });

  test('agreement pages open in a sandboxed web view', async ({ page }) => {
    // The links come with the app configuration, fetched after start-up.
    const config = page.waitForResponse((r) => new URL(r.url()).searchParams.get('s') === 'App.Apps.GetConfig');
    // The response wait is already registered at this point: `waitForResponse` sees what arrives
    // after it is called, and the app asks for its configuration while loading.
    await openApp(page);
    await config;
    await openProfileTab(page);
    await page.getByTestId('profile-header').click();
    const login = page.getByTestId('login-page');
    await login.getByRole('link', { name: '《用户协议》' }).click();
    const webview = page.getByTestId('webview-page');
    await expect(webview.getByText('用户协议', { exact: true })).toBeVisible();
    const frame = webview.locator('iframe');
    // Without allow-same-origin in this list the framed page gets an opaque origin, which the
    // storage check below depends on. Adding that token would give the page its own origin back.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-popups allow-forms');
    await expect(page.frameLocator('iframe').locator('body')).toContainText('协议');
    await expect(page.getByTestId('webview-progress')).toHaveCount(0);
    // No token and no bridge: the page runs on an opaque origin.
    const origin = await page.frames()[1]!.evaluate(() => {
      // On an opaque origin, touching localStorage throws, which gives 'denied'. A reachable store
      // would return its entry count instead, "0" when empty. Frame 0 is the app itself, so frame
      // 1 is the embedded page.
      try {
        return String(localStorage.length);
      } catch {
        return 'denied';
      }
    });
    expect(origin).toBe('denied');
    await shot(page, 'webview');
    await webview.getByRole('button', { name: '返回' }).click();
    await expect(login).toBeVisible();

    // From the dialog too: the page lies above it, and going back shows the dialog again.
    await login.getByPlaceholder('请输入手机号').fill(newMobile());
    // Whether this code is right does not matter, since the test ends by declining the agreements.
    await login.getByPlaceholder('请输入验证码').fill('123456');
    await login.getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(webview.getByText('隐私政策', { exact: true })).toBeVisible();
    // The dialog is taken out of the DOM while the page is open, not just covered, and must be put
    // back on return.
    await expect(dialog).toHaveCount(0);
    await webview.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect(login).toBeVisible();
  });

  test('a rejected token signs out and opens the sign-in page once', async ({ page }) => {
    const mobile = newMobile();
    await openApp(page);
    await openProfileTab(page);
    await page.getByTestId('profile-header').click();
    await signInOnPage(page, mobile);
    await expect(page.getByTestId('profile-header')).toContainText(/用户ID: \d+/);

    // `JSON.stringify` makes the quotes part of the stored value. The running page is not told of
    // the change; the reload makes the app start with it.
    await page.evaluate(() => localStorage.setItem('kControlMessage_Token', JSON.stringify('tampered-token')));
    await page.reload();
    // Once the service's refusal has cleared the token, "/login" is open once (the back below leaves it).
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kControlMessage_Token'))).toBeNull();
    await expect(page.getByTestId('login-page')).toHaveCount(1);
    // One step back has to be enough: if the refusal had opened the sign-in page twice, a second
    // one would still be there.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await openProfileTab(page);
    await expect(page.getByTestId('profile-header')).toContainText('请点击登录');
  });

  test('closing the account signs out like "退出登录"; the old token is refused', async ({ page }) => {
    const mobile = newMobile();
    await openApp(page);
    await openProfileTab(page);
    await page.getByTestId('profile-header').click();
    await signInOnPage(page, mobile);
    await expect(page.getByTestId('profile-header')).toContainText(/用户ID: \d+/);
    // Read before the account is closed, while it is still stored. This is the raw stored text, so
    // it is put back below as it is, without another `JSON.stringify`.
    const oldToken = await page.evaluate(() => localStorage.getItem('kControlMessage_Token'));

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    const confirm = page.getByTestId('confirm-dialog');
    await expect(confirm).toContainText('注销后账号数据将永久删除且无法恢复，确定要注销吗？');
    // Searched inside the dialog, because '注销' would also match the '注销账号' button on the settings
    // page.
    await confirm.getByRole('button', { name: '注销' }).click();
    await expect(page.getByTestId('toast')).toHaveText('账号已注销');
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    await expect(page.getByTestId('profile-header')).toContainText('请点击登录');

    // The revoked token, put back, is answered with 700: signed out again and "/login" opens once.
    await page.evaluate((t) => localStorage.setItem('kControlMessage_Token', t!), oldToken);
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kControlMessage_Token'))).toBeNull();
    await expect(page.getByTestId('login-page')).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
  });

  test("an invitation link binds the inviter's code once the new user signs in", async ({ page, browser }) => {
    // The inviter shares a link.
    await openApp(page);
    await openProfileTab(page);
    await page.getByTestId('profile-header').click();
    await signInOnPage(page, newMobile());
    // The share text carries the code once the profile has loaded.
    await expect(page.getByText(/^用户ID: /)).toBeVisible();
    await page.getByRole('button', { name: '分享好友' }).click();
    await expect(page.getByTestId('toast')).toHaveText('分享链接已复制');
    // The inviter's link is taken from the clipboard, as a friend would receive it, so the share
    // text itself is tested too.
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(/^推荐一款好用的提词器App，输入邀请码：\S+/);
    // The link has to end the text and have `mobid` as its first query parameter, made of letters,
    // digits, "_" or "-". If it does not match, `exec` gives null, `link` is undefined and the
    // next line fails.
    const link = /(https?:\/\/\S+\?mobid=[A-Za-z0-9_-]+)$/.exec(text)?.[1];
    expect(link).toBeDefined();
    const mobid = new URL(link!).searchParams.get('mobid')!;
    // The text carries two values: this code, which is typed into the dialog, and `mobid`, which
    // travels in the link.
    const ownCode = /输入邀请码：([A-Za-z0-9]+)/.exec(text)![1]!;

    // Nobody can bind their own code; the service's refusal is shown as it is.
    await page.getByTestId('invite-code-card').click();
    const input = page.getByPlaceholder('请输入邀请码');
    await expect(input).toBeVisible();
    await shot(page, 'invite-code-dialog');
    await input.fill(ownCode);
    await page.getByRole('button', { name: '绑定', exact: true }).click();
    await expect(page.getByTestId('toast')).toHaveText('不能绑定自己的邀请码');

    // The invited person opens the app from it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // A separate context has its own storage: nobody is signed in there and the privacy prompt
    // appears again, as `openApp` expects.
    const invited = await context.newPage();
    await openApp(invited, `/?mobid=${mobid}`);
    // Signed out, the app can't bind yet and says so; the invitation has to survive until the
    // sign-in below.
    await expect(invited.getByTestId('toast')).toHaveText('请先登录后自动绑定邀请码');
    await openProfileTab(invited);
    await invited.getByTestId('profile-header').click();
    await signInOnPage(invited, newMobile());
    // No code is entered in this context: the binding follows from the sign-in alone.
    await expect(invited.getByTestId('toast')).toHaveText('邀请码绑定成功');
    await invited.getByTestId('invite-code-card').click();
    // For a bound account the card answers with a message, where the inviter's card above opened
    // the input.
    await expect(invited.getByTestId('toast')).toHaveText('您已绑定');
    await context.close();
  });

  test('customer service shows the WeChat account and copies it', async ({ page }) => {
    await openApp(page);
    await openProfileTab(page);
    await page.getByRole('button', { name: '我的客服' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('联系客服');
    await expect(dialog).toContainText('请添加客服微信：');
    await shot(page, 'service-dialog');
    await dialog.getByRole('button', { name: '复制' }).click();
    await expect(page.getByTestId('toast')).toHaveText('已复制客服微信号');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The test knows no particular account name, so it checks just that something was copied.
    expect(copied.length).toBeGreaterThan(0);
    await expect(dialog).toHaveCount(0);
  });

  test('signed out, the settings screen offers sign-in and hides the account actions', async ({ page }) => {
    await openApp(page);
    await openProfileTab(page);
    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.getByTestId('settings-page');
    await expect(settings.getByText('去绑定')).toHaveCount(2);
    // The account actions are absent when signed out, not merely disabled.
    await expect(settings.getByText('注销账号')).toHaveCount(0);
    await expect(settings.getByText('退出登录')).toHaveCount(0);
    // What the site keeps on the device, measured.
    await expect(settings.getByRole('button', { name: /清除缓存/ })).toContainText(/\d+(\.\d)? MB$/);
    await shot(page, 'settings-signed-out');
    // Binding needs an account, so without one this row leads to the sign-in page.
    await settings.getByRole('button', { name: '绑定微信' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});

test('on a desktop window the sign-in and settings screens keep the 500 px column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await openProfileTab(page);
  await shot(page, 'desktop-profile');
  await page.getByTestId('profile-header').click();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  // `boundingBox()` gives null for an element that is not visible, hence the visibility check
  // first. The window is 1280 px wide, so an exact 500 shows that the column did not stretch with
  // it.
  expect((await login.boundingBox())!.width).toBe(500);
  await shot(page, 'desktop-login');
  // Going back uncovers the profile tab, which has the settings button.
  await login.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings).toBeVisible();
  expect((await settings.boundingBox())!.width).toBe(500);
});
