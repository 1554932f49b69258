/*
 * Exercises the WeChat relay and the account calls that depend on it, with a fake upstream in
 * place of the network. Each test builds its own service around a fake fetch; the helpers then
 * send requests through that shared service, so it must be assigned before they are called. The
 * main path is to fetch an identity through the relay, keep the cookie that comes back, and
 * present it when signing in or binding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testService } from './harness.ts';

let svc: ReturnType<typeof testService> | undefined;
// Closes the service even when a test fails; the optional call covers a test that stopped before
// creating one.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const configured = { wechat: { appId: 'wx0123456789abcdef', appSecret: '0123456789abcdef0123456789abcdef', apiBase: 'https://wechat.test' } };

/** A stand-in for WeChat's web API that records what reached it. */
function fakeWechat(userinfo: Record<string, unknown> = { openid: 'OPENID', unionid: 'UNIONID', nickname: '小明', headimgurl: 'https://img/x' }) {
  // Holds each URL in order of arrival. Replies depend on the path alone, not on the query, so a
  // test that cares what was sent must look here.
  const calls: URL[] = [];
  const fetch = async (input: string) => {
    const url = new URL(input);
    calls.push(url);
    if (url.pathname === '/sns/oauth2/access_token') return new Response(JSON.stringify({ access_token: 'ACCESS', openid: 'OPENID', expires_in: 7200 }));
    if (url.pathname === '/sns/userinfo') return new Response(JSON.stringify(userinfo));
    return new Response('not found', { status: 404 });
  };
  return { calls, fetch };
}

/**
 * Sends no cookie and parses the body as JSON, so a reply in another form makes the calling test
 * fail here.
 */
const get = async (path: string) => {
  const res = await svc!.fetcher(`http://localhost${path}`);
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
};

/** Fetches the identity through the relay as the app does and returns the cookie it was given. */
const fetchIdentity = async () => {
  // Keeps only the name and value: "skyro_wx=ab; Max-Age=600; Path=/api" becomes "skyro_wx=ab".
  // With no cookie in the reply the result is an empty string.
  const setCookie = (await get('/wechat/sns/userinfo?access_token=ACCESS&openid=OPENID')).headers.get('set-cookie') ?? '';
  return setCookie.split(';')[0]!;
};

describe('WeChat relay', () => {
  it("answers WeChat's own error form when no credentials are configured", async () => {
    const wechat = fakeWechat();
    svc = testService({ fetch: wechat.fetch });
    for (const path of ['/wechat/sns/oauth2/access_token?code=abc&grant_type=authorization_code', '/wechat/sns/userinfo?access_token=a&openid=b']) {
      expect((await get(path)).body).toEqual({ errcode: 41002, errmsg: 'appid missing' });
    }
    // An empty list shows that both requests were answered without contacting the upstream.
    expect(wechat.calls).toEqual([]);
  });

  it('adds its own AppID and secret and passes on only the code', async () => {
    const wechat = fakeWechat();
    svc = testService({ config: configured, fetch: wechat.fetch });
    // The caller's appid, secret and extra must all be dropped. The exact comparison of the
    // forwarded query below fails if one of them gets through or replaces a configured value.
    const reply = await get('/wechat/sns/oauth2/access_token?appid=wxevil&secret=guess&code=CODE&grant_type=authorization_code&extra=1');
    expect(reply.body).toEqual({ access_token: 'ACCESS', openid: 'OPENID', expires_in: 7200 });
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const sent = wechat.calls[0]!;
    expect(sent.origin).toBe('https://wechat.test');
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      appid: 'wx0123456789abcdef',
      secret: '0123456789abcdef0123456789abcdef',
      code: 'CODE',
      grant_type: 'authorization_code',
    });
    // The secret travels in the upstream URL, so logging that URL would expose it.
    expect(svc.logs.join('\n')).not.toContain('0123456789abcdef0123456789abcdef');
  });

  // The first case rejects the fetch itself; the second succeeds with status 200 but a body that
  // is not JSON. Both must end in the same error reply.
  it.each([
    ['unreachable', async () => Promise.reject(new Error('ECONNREFUSED'))],
    ['answering HTML', async () => new Response('<html>busy</html>')],
  ])('turns an upstream %s into WeChat\'s "system error"', async (_name, fetch) => {
    svc = testService({ config: configured, fetch });
    expect((await get('/wechat/sns/oauth2/access_token?code=x')).body).toEqual({ errcode: -1, errmsg: 'system error' });
  });

  it('signs in with WeChat only for an identity WeChat returned through the relay, once', async () => {
    const wechat = fakeWechat();
    svc = testService({ config: configured, fetch: wechat.fetch });
    const params = { source: 'wechat', platform_tag: 'UNIONID', unionid: 'UNIONID', nickname: '小明', avatar: 'https://img/x' };

    // No identity has been fetched yet, and the same parameters succeed below, so they are not
    // enough by themselves.
    const forged = await svc.client().call('App.Users.LoginByThird', params);
    expect(forged.code).not.toBe(0);
    expect(forged.msg).toBe('微信授权已失效，请重新授权');

    const browser = svc.client();
    browser.cookie = await fetchIdentity();
    const signedIn = await browser.call('App.Users.LoginByThird', params);
    expect(signedIn.code).toBe(0);
    expect(signedIn.info).toMatchObject({ unionid: 'UNIONID', nickname: '小明', wx_name: '小明' });
    expect(signedIn.info.token).toMatch(/^[0-9a-f]{64}$/);
    // The first sign-in used up the identity, so repeating the call with the same cookie must
    // fail.
    expect((await browser.call('App.Users.LoginByThird', params)).code).not.toBe(0);

    browser.cookie = await fetchIdentity();
    const again = await browser.call('App.Users.LoginByThird', params);
    // A fresh identity with the same unionid leads back to the existing account instead of
    // creating a second one.
    expect(again.info.ID).toBe(signedIn.info.ID);
  });

  it('lets only the browser that fetched the identity use it', async () => {
    const wechat = fakeWechat();
    svc = testService({ config: configured, fetch: wechat.fetch });
    const params = { source: 'wechat', unionid: 'UNIONID', nickname: '小明' };
    // The identity now exists on the service, so the refusals below can come only from the cookie.
    const reply = await get('/wechat/sns/userinfo?access_token=ACCESS&openid=OPENID');
    const setCookie = reply.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^skyro_wx=[0-9a-f]{64}; Max-Age=600; Path=\/api; HttpOnly; SameSite=Strict$/);

    // Someone who knows the unionid but not the cookie: no cookie, another cookie, a guessed one.
    const attacker = svc.client();
    for (const cookie of ['', `skyro_wx=${'0'.repeat(64)}`, 'other=1']) {
      attacker.cookie = cookie;
      expect((await attacker.call('App.Users.LoginByThird', params)).msg).toBe('微信授权已失效，请重新授权');
    }
    const owner = svc.client();
    owner.cookie = setCookie.split(';')[0]!;
    // Succeeding after three refused attempts also shows that those attempts did not use up the
    // owner's identity.
    expect((await owner.call('App.Users.LoginByThird', params)).code).toBe(0);
  });

  it('marks the cookie Secure when the browser came over https', async () => {
    const wechat = fakeWechat();
    // With trustProxy on, the forwarded protocol header decides: https adds Secure, and the later
    // request to the same service without the header does not.
    svc = testService({ config: { ...configured, trustProxy: true }, fetch: wechat.fetch });
    const res = await svc.fetcher('http://localhost/wechat/sns/userinfo?access_token=ACCESS&openid=OPENID', { headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers.get('set-cookie')).toContain('; Secure');
    const direct = await get('/wechat/sns/userinfo?access_token=ACCESS&openid=OPENID');
    expect(direct.headers.get('set-cookie')).not.toContain('Secure');
  });

  it('binds WeChat to a signed-in account and refuses one bound elsewhere', async () => {
    const wechat = fakeWechat();
    svc = testService({ config: configured, fetch: wechat.fetch });
    const user = await svc.user();
    const bind = { openid: 'OPENID', wx_name: '小明', unionid: 'UNIONID' };
    expect((await user.call('App.Users.BindWechat', bind)).msg).toBe('微信授权已失效，请重新授权');

    // The returned cookie is dropped on purpose: an identity that was fetched but not presented by
    // this user must still be refused.
    await fetchIdentity();
    expect((await user.call('App.Users.BindWechat', bind)).msg).toBe('微信授权已失效，请重新授权');
    user.cookie = await fetchIdentity();
    expect((await user.call('App.Users.BindWechat', bind)).code).toBe(0);
    expect((await user.call('App.Users.Profile')).info).toMatchObject({ wx_name: '小明', unionid: 'UNIONID' });

    // This account holds a valid identity of its own, so the refusal comes from the unionid
    // already being bound to the first user, hence the different message.
    const other = await svc.user();
    other.cookie = await fetchIdentity();
    expect((await other.call('App.Users.BindWechat', bind)).msg).toBe('该微信已绑定其他账号');
  });
});
