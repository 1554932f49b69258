/*
 * Checks the string helpers of the browser sign-in through two tables of cases, without opening a
 * window. The first feeds a user agent through the detection and then builds the address, so page
 * and scope must follow from it together; the second narrows unknown values to a callback message.
 */
import { describe, expect, it } from 'vitest';
import { isInsideWechat, isWechatCallbackMessage, wechatAuthorizeUrl } from './wechat_web.ts';

describe('WeChat web sign-in', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', false, '/connect/qrconnect', 'snsapi_login'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 MicroMessenger/8.0.47.2560 NetType/WIFI', true, '/connect/oauth2/authorize', 'snsapi_userinfo'],
  ])('%s: inside WeChat %s, asks %s with %s', (ua, inside, path, scope) => {
    expect(isInsideWechat(ua)).toBe(inside);
    // The base ends in a slash on purpose: it has to be dropped, or the path would begin with two.
    const url = new URL(
      wechatAuthorizeUrl({ base: 'https://open.example/', appId: 'wx0123456789abcdef', redirectUri: 'https://app.example/wechat-callback.html', state: 's&1', insideWechat: inside }),
    );
    expect(url.origin + url.pathname).toBe(`https://open.example${path}`);
    // The state comes back as "s&1" only if its ampersand was escaped in the query.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx0123456789abcdef',
      redirect_uri: 'https://app.example/wechat-callback.html',
      response_type: 'code',
      scope,
      state: 's&1',
    });
    expect(url.hash).toBe('#wechat_redirect');
  });

  it.each([
    [{ type: 'skyro-wechat-auth', code: 'c', state: 's' }, true],
    [{ type: 'skyro-wechat-auth', code: 7, state: 's' }, false],
    [{ type: 'other', code: 'c', state: 's' }, false],
    ['skyro-wechat-auth', false],
  ])('callback message %j accepted: %s', (message, ok) => {
    expect(isWechatCallbackMessage(message)).toBe(ok);
  });
});
