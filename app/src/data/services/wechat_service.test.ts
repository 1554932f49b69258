/*
 * Checks the WeChat sign-in service against a fake SDK and a fake HTTP getter: registering the
 * app, asking for authorisation, and turning the returned code into an identity in two requests.
 * `setup` wires these together and records the requested URLs. The login tests start `login()` and
 * then play the SDK's part through `respond`, while fake timers let the 30 s limit pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWechatSdk } from '../../platform/wechat_sdk.ts';
import { WECHAT_AUTH_STATE, WechatService, WechatTimeoutError } from './wechat_service.ts';

const CONFIG = { appId: 'wx0123456789abcdef', universalLink: '/api/app/', openApiBase: '/wechat/' };

/**
 * `replies` maps a URL path to a response body. The query is ignored in the lookup, so tests check
 * it through `urls`; a path without an entry fails like an unreachable host.
 */
function setup(replies: Record<string, string> = {}) {
  const sdk = new FakeWechatSdk();
  const urls: string[] = [];
  const get = vi.fn(async (url: string, timeoutMs: number) => {
    urls.push(url);
    // Every request must carry a 10 s limit; a different one throws here and surfaces as a failed
    // call.
    expect(timeoutMs).toBe(10_000);
    // The configured base is a bare path, which `URL` cannot parse alone. The host given here only
    // makes it parse and is dropped again.
    const path = new URL(url, 'http://h').pathname;
    const body = replies[path];
    if (body === undefined) throw new Error('unreachable');
    return body;
  });
  return { sdk, urls, get, service: new WechatService(sdk, CONFIG, get) };
}

describe('WechatService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('init registers the app and remembers whether WeChat is installed', async () => {
    const { sdk, service } = setup();
    sdk.installed = true;
    await service.init();
    expect(sdk.registered).toEqual({ appId: CONFIG.appId, universalLink: CONFIG.universalLink });
    expect(service.installed).toBe(true);
    // The fake changes without telling the service, so `installed` turns false only because
    // `checkInstalled` asks the SDK again.
    sdk.installed = false;
    expect(await service.checkInstalled()).toBe(false);
    expect(service.installed).toBe(false);
  });

  it('sends the authorisation request and takes the first answer carrying its state', async () => {
    const { sdk, service } = setup();
    const run = service.login();
    // Advancing by 0 ms lets pending promise callbacks run, so the request has gone out before the
    // answers arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.requests).toEqual([{ scope: 'snsapi_userinfo', state: WECHAT_AUTH_STATE, nonAutomatic: false }]);
    // The first answer has the wrong kind and the second a foreign state, so both must be passed
    // over. C1 settles the login, and C2 comes too late to change it.
    sdk.respond({ kind: 'other', errCode: 0 });
    sdk.respond({ kind: 'auth', errCode: 0, code: 'NOT_OURS', state: 'other-state' });
    sdk.respond({ kind: 'auth', errCode: 0, code: 'C1', state: WECHAT_AUTH_STATE });
    sdk.respond({ kind: 'auth', errCode: 0, code: 'C2', state: WECHAT_AUTH_STATE });
    await expect(run).resolves.toMatchObject({ code: 'C1', errCode: 0 });
    expect(sdk.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer arriving before the send call returns still counts', async () => {
    const { sdk, service } = setup();
    // Answers from inside the send call, which works only if the service is listening before it
    // sends. A non-zero `errCode` still resolves, leaving its meaning to the caller.
    vi.spyOn(sdk, 'sendAuth').mockImplementation(async () => {
      sdk.respond({ kind: 'auth', errCode: -4, code: '', state: WECHAT_AUTH_STATE });
      return true;
    });
    await expect(service.login()).resolves.toMatchObject({ errCode: -4 });
  });

  it('fails after 30 s without an answer and ignores a late one', async () => {
    const { sdk, service } = setup();
    const run = service.login();
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise nobody handles yet, which Vitest reports as an error.
    const outcome = run.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    const err = await outcome;
    expect(err).toBeInstanceOf(WechatTimeoutError);
    expect((err as Error).message).toBe('微信授权超时');
    expect(sdk.hasListeners).toBe(false);
    sdk.respond({ kind: 'auth', errCode: 0, code: 'LATE', state: WECHAT_AUTH_STATE });
  });

  it('fails at once when the request was not sent', async () => {
    const { sdk, service } = setup();
    sdk.sendResult = false;
    // No timer is advanced here, so a login that waited for its 30 s limit would never settle.
    await expect(service.login()).rejects.toThrow('微信授权请求发送失败');
    expect(sdk.hasListeners).toBe(false);
  });

  it('turns a code into the identity through the relay, without an app secret', async () => {
    const { service, urls } = setup({
      '/wechat/sns/oauth2/access_token': JSON.stringify({ access_token: 'AT', openid: 'OID', expires_in: 7200 }),
      '/wechat/sns/userinfo': JSON.stringify({ unionid: 'UID', nickname: '小明', headimgurl: 'https://img/a' }),
    });
    await expect(service.fetchUserInfo('CODE')).resolves.toEqual({
      openid: 'OID',
      unionid: 'UID',
      nickname: '小明',
      headimgurl: 'https://img/a',
    });
    const token = new URL(urls[0]!, 'http://h');
    expect(token.pathname).toBe('/wechat/sns/oauth2/access_token');
    // Compares the whole query, so an extra parameter such as a secret would fail the test.
    expect(Object.fromEntries(token.searchParams)).toEqual({
      appid: CONFIG.appId,
      code: 'CODE',
      grant_type: 'authorization_code',
    });
    const info = new URL(urls[1]!, 'http://h');
    expect(Object.fromEntries(info.searchParams)).toEqual({ access_token: 'AT', openid: 'OID' });
  });

  // The service's `errmsg` ends the message; a reply with a token but no openid and no `errmsg`
  // leaves that end empty.
  it.each([
    [{ errcode: 40029, errmsg: 'invalid code' }, '获取access_token失败: invalid code'],
    [{ access_token: 'AT' }, '获取access_token失败: '],
  ])('a token reply without token or openid fails (%#)', async (reply, message) => {
    const { service, urls } = setup({ '/wechat/sns/oauth2/access_token': JSON.stringify(reply) });
    await expect(service.fetchUserInfo('CODE')).rejects.toThrow(message);
    // Only the token request went out: after a failed first step the user info is not asked for.
    expect(urls).toHaveLength(1);
  });

  it('a user without unionid comes back with an empty unionid', async () => {
    const { service } = setup({
      '/wechat/sns/oauth2/access_token': '{"access_token":"AT","openid":"OID"}',
      '/wechat/sns/userinfo': '{"nickname":"n"}',
    });
    await expect(service.fetchUserInfo('C')).resolves.toMatchObject({ unionid: '', nickname: 'n', headimgurl: '' });
  });

  it('a reply that is not a JSON object fails', async () => {
    // An HTML page in place of JSON, as a proxy might return. No message is given, so any error
    // passes.
    const { service } = setup({ '/wechat/sns/oauth2/access_token': '<html>oops</html>' });
    await expect(service.fetchUserInfo('C')).rejects.toThrow();
  });
});
