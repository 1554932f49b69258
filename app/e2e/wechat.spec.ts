/*
 * Runs the whole WeChat sign-in against a real service started inside the test, with both of
 * WeChat's sides replaced. The browser side is a routed QR page that returns a code; the server
 * side is a fetch function that exchanges that code for a token and the token for a user. The
 * first test follows the code through popup, service and signed-in page, and the second closes the
 * popup before any code exists. Each test starts its own service and must close it.
 */
import { expect, test, type Page } from './axe_states.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeConfig } from '../../service/src/config.ts';
import { startServer, type RunningServer } from '../../service/src/server.ts';

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `wechat-${name}.png`) });
}

const APP_ID = 'wx0123456789abcdef';
const API_BASE = 'https://api.weixin.qq.com';

/**
 * WeChat's web API as the relay meets it: one code, one access token, one user. Anything else is
 * answered the way WeChat refuses.
 */
function wechatApiStandIn(seen: string[]) {
  return (input: string): Promise<Response> => {
    const url = new URL(input);
    // Recorded before the answer is chosen, so refused and unexpected calls show up in the list as
    // well.
    seen.push(url.pathname);
    // Refusals go through here too, so they carry HTTP status 200 and can be told from success
    // only by errcode in the body.
    const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }));
    if (url.pathname === '/sns/oauth2/access_token') {
      // Code and secret must both match, so a token proves that the service passed on the scanned
      // code together with its configured secret.
      if (url.searchParams.get('code') !== 'scanned-code' || url.searchParams.get('secret') !== '0123456789abcdef0123456789abcdef') {
        return json({ errcode: 40029, errmsg: 'invalid code' });
      }
      return json({ access_token: 'standin-token', openid: 'o-standin', expires_in: 7200 });
    }
    if (url.pathname === '/sns/userinfo' && url.searchParams.get('access_token') === 'standin-token') {
      return json({ openid: 'o-standin', unionid: 'u-standin', nickname: '扫码用户', headimgurl: '' });
    }
    return json({ errcode: 40001, errmsg: 'invalid credential' });
  };
}

/**
 * Port 0 lets the system pick a free port and the data folder is new each time, so tests running
 * in parallel share neither address nor users. An empty STATIC_DIR counts as unset.
 */
async function serviceWithWechat(seen: string[]): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'skyro-wechat-')),
    staticDir: process.env.STATIC_DIR || undefined,
    log: () => {},
    config: mergeConfig({ wechat: { appId: APP_ID, appSecret: '0123456789abcdef0123456789abcdef', apiBase: API_BASE } }),
    fetch: wechatApiStandIn(seen),
  });
}

test('"微信登录" in a desktop browser: WeChat\'s QR page opens, the phone scans, the user is signed in', async ({ page, context }) => {
  const seen: string[] = [];
  const server = await serviceWithWechat(seen);
  const asked: URL[] = [];
  // WeChat's QR-code page: a stand-in whose "scan" sends the browser back with the code, as WeChat does.
  await context.route('https://open.weixin.qq.com/**', async (route) => {
    const url = new URL(route.request().url());
    asked.push(url);
    // The state goes back exactly as it came. The result has the form
    // "<redirect_uri>?code=scanned-code&state=<state>", which works because the redirect address
    // has no query of its own.
    const back = `${url.searchParams.get('redirect_uri')}?code=scanned-code&state=${url.searchParams.get('state')}`;
    await route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>微信登录</title><p>请使用微信扫描二维码登录</p><a id="scan" href="${back}">手机已扫码并确认</a>`,
    });
  });
  try {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByText('请点击登录').click();
    await page.getByTestId('agreement-tick').click();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '微信登录' }).click();
    const wechat = await popup;
    // Seeing this text also means the route handler has run, so asked[0] exists for the checks
    // below.
    await expect(wechat.getByText('请使用微信扫描二维码登录')).toBeVisible();
    expect(asked[0]!.pathname).toBe('/connect/qrconnect');
    expect(asked[0]!.searchParams.get('appid')).toBe(APP_ID);
    expect(asked[0]!.searchParams.get('scope')).toBe('snsapi_login');
    expect(asked[0]!.searchParams.get('redirect_uri')).toBe(`${server.url}/wechat-callback.html`);
    await shot(wechat, 'qr');

    await wechat.getByText('手机已扫码并确认').click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(page.getByText(/^用户ID: \d+/)).toBeVisible();
    await expect(page.getByText('您好, 扫码用户')).toBeVisible();
    // Polled because the window closes some time after the sign-in, not in step with it.
    await expect.poll(() => wechat.isClosed()).toBe(true);
    // Exact equality: one token call, then one user call, with no retry and nothing else.
    expect(seen).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    await shot(page, 'signed-in');
  } finally {
    await server.close();
  }
});

test('closing WeChat\'s window without scanning ends the wait with "微信授权失败"', async ({ page, context }) => {
  const server = await serviceWithWechat([]);
  // This QR page has no scan link, since the window is closed before anything could come back.
  await context.route('https://open.weixin.qq.com/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><p>请使用微信扫描二维码登录</p>' }),
  );
  try {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('bottom-nav').getByText('我的', { exact: true }).click();
    await page.getByText('请点击登录').click();
    await page.getByTestId('agreement-tick').click();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: '微信登录' }).click();
    await (await popup).close();
    await expect(page.getByTestId('toast')).toHaveText('微信授权失败');
    // The failed attempt leaves the user on the login page, where they can try again.
    await expect(page.getByTestId('login-page')).toBeVisible();
  } finally {
    await server.close();
  }
});
