/*
 * Checks the client from URL building through transport to envelope reading, without a real
 * server. Tests mostly take an initialised client from makeClient, script the reply with respond
 * and look at the recorded requests in sent; sentInfo and sentEntries recover the plain parameters
 * from the enciphered "info". Envelope cases skip the transport and hand a body straight to
 * parseResponse. The expiry tests also cover the state that outlives one call: a flag that lets
 * the hook run once until it is reset, and the sign-out that start-up attaches to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { locator } from '../../core/service_locator.ts';
import { defaultProfileDeps, ProfileController } from '../../profile/controller/profile_controller.ts';
import { handleTokenExpired } from '../../startup.ts';
import { FakeDeviceInfo, type DeviceInfo } from '../../platform/device_info.ts';
import { ApiPath } from '../models/api_path.ts';
import { envelope, jsonResponse, makeClient, sentEntries, sentInfo, testEncrypt } from '../fixtures/api_test_support.ts';
import { ApiClient, ResponseFormatError } from './api_client.ts';
import { ApiConfig } from './api_config.ts';
import { ApiEncryptException } from './api_encrypt.ts';

describe('ApiClient.init', () => {
  it('reads version and device id', async () => {
    const { client } = await makeClient();
    expect(client.appVersion).toBe('1.2.0');
    expect(client.deviceId).toBe('dev-1');
  });

  it('falls back to "1.0.0" and "" when the platform cannot tell', async () => {
    const broken: DeviceInfo = {
      ...new FakeDeviceInfo(),
      // One lookup fails through a rejected promise and the next through a synchronous throw, so
      // init has to catch both kinds, each without spoiling the other value.
      appVersion: () => Promise.reject(new Error('no package info')),
      deviceId: () => {
        throw new Error('no device info');
      },
      sdkInt: () => Promise.resolve(31),
      brand: () => '',
      model: () => '',
      osRelease: () => '',
    };
    const client = new ApiClient({ deviceInfo: broken, fetch: () => Promise.reject(new Error('unused')) });
    // The fallback belongs to init: until it has run, the version is "" and not yet "1.0.0".
    expect(client.appVersion).toBe('');
    await client.init();
    expect(client.appVersion).toBe('1.0.0');
    expect(client.deviceId).toBe('');
  });

  it('fails every request before init without touching the network', async () => {
    const fetch = vi.fn<(u: string) => Promise<Response>>();
    const client = new ApiClient({ fetch, deviceInfo: new FakeDeviceInfo(), encrypt: testEncrypt });
    const r = await client.post(ApiPath.initApp);
    expect([r.code, r.msg]).toEqual([-1, '网络错误，请检查网络']);
    // The URL is still built and enciphered before this point; _send then stops at its readiness
    // check, ahead of both the timer and the fetch.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('ApiClient.buildRequestUrl', () => {
  it('puts the common parameters first in their order and info last', async () => {
    const { client } = await makeClient();
    const url = await client.buildRequestUrl(ApiPath.wordsGetLinesList, { page: 1 });
    // The order is part of the expectation, since the whole prefix is compared as one string.
    const prefix =
      'http://svc.test/api/?s=App.Words.GetLinesList&client=android&version=1.2.0' +
      `&channel_number=095N&appkey=${ApiConfig.appKey}&uniqueid=dev-1&info=`;
    expect(url.startsWith(prefix)).toBe(true);
    // What remains after the prefix must equal a fresh encipherment of page, token, user_id in
    // that order, so the comparison also fixes the order in which requestParams adds its entries.
    const info = url.slice(prefix.length);
    // The Base64 text travels unescaped: "+", "/" and "=" stay as they are.
    expect(info).toBe(await testEncrypt.encryptParams(new Map<string, unknown>([['page', 1], ['token', ''], ['user_id', '']])));
    expect(info).toMatch(/^[A-Za-z0-9+/=]+$/);
  });

  it('percent-encodes spaces and non-ASCII characters of the clear part as UTF-8', async () => {
    // The space becomes %20, and each of the two Chinese characters becomes three escaped UTF-8
    // bytes, for example %E8%AE%BE for the first.
    const { client } = await makeClient({ device: new FakeDeviceInfo(31, '1.0 beta', '设备 1') });
    const url = await client.buildRequestUrl(ApiPath.initApp);
    expect(url).toContain('&version=1.0%20beta&');
    expect(url).toContain('&uniqueid=%E8%AE%BE%E5%A4%87%201&info=');
  });

  it('leaves reserved characters of the clear part as they are', async () => {
    const { client } = await makeClient({ device: new FakeDeviceInfo(31, '1.0.0', 'a+b/c=d&e?f#g') });
    const url = await client.buildRequestUrl(ApiPath.initApp);
    expect(url).toContain('&uniqueid=a+b/c=d&e?f#g&info=');
    // Anchoring at the end shows that "info" is still the last thing in the URL, with "=" allowed
    // only as trailing padding.
    expect(url).toMatch(/&info=[A-Za-z0-9+/]+=*$/);
  });

  it('sends token and user_id even without parameters ("" when signed out)', async () => {
    const { client } = await makeClient();
    expect(await sentInfo(await client.buildRequestUrl(ApiPath.initApp))).toEqual({ token: '', user_id: '' });
  });

  it('reads token and user id when the URL is built', async () => {
    const { client, tokens } = await makeClient();
    // The login is saved after the client was built, so "tok-9" can appear only if the token store
    // is read for each URL and not once at construction.
    await tokens.saveLoginInfo('tok-9', '42');
    // Entries are compared as a list because order matters here; comparing objects would accept
    // user_id before token.
    expect(await sentEntries(await client.buildRequestUrl(ApiPath.initApp))).toEqual([
      ['token', 'tok-9'],
      ['user_id', '42'],
    ]);
  });

  it("keeps a caller's own token in its place but with the stored value", async () => {
    const { client } = await makeClient({ token: 'stored', userId: '7' });
    // The caller's "mine" loses its value but not its second place, while user_id is a new key and
    // therefore lands after "b".
    const url = await client.buildRequestUrl(ApiPath.initApp, { a: 1, token: 'mine', b: '二' });
    expect(await sentEntries(url)).toEqual([
      ['a', 1],
      ['token', 'stored'],
      ['b', '二'],
      ['user_id', '7'],
    ]);
  });
});

describe('ApiClient.post and upload', () => {
  it('POSTs compact JSON with its content type when there is a body', async () => {
    const t = await makeClient();
    await t.client.post(ApiPath.wordsAddLines, {}, { title: '标题', content: 'a b' });
    const [req] = t.sent;
    expect(req!.init.method).toBe('POST');
    // Comparing the raw text fixes key order, the absence of spaces between tokens and the
    // unescaped Chinese characters, none of which a parsed comparison would notice.
    expect(req!.init.body).toBe('{"title":"标题","content":"a b"}');
    expect(req!.init.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('sends an empty body and no headers without body parameters', async () => {
    const t = await makeClient();
    await t.client.post(ApiPath.initApp);
    expect(t.sent[0]!.init.body).toBeUndefined();
    expect(t.sent[0]!.init.headers).toBeUndefined();
  });

  it('uploads one multipart part "file" with the bare token as authorization', async () => {
    const t = await makeClient({ token: 'tk', userId: '5' });
    t.respond(() => envelope({ code: 0, info: '提取的文字', msg: '' }));
    const r = await t.client.upload(new Blob([new Uint8Array([1, 2, 3])]), '合同.doc');
    expect([r.code, r.info]).toEqual([0, '提取的文字']);
    const req = t.sent[0]!;
    expect(req.url).toContain('?s=App.Apps.DocsUpload&');
    // The token travels twice in an upload: enciphered inside "info" like in other calls, and in
    // clear in the authorization header, without a scheme word such as "Bearer".
    expect(await sentInfo(req.url)).toEqual({ token: 'tk', user_id: '5' });
    // No content-type may be set by hand: fetch derives the multipart type from the FormData body,
    // including the boundary that a fixed header would lack.
    expect(req.init.headers).toEqual({ authorization: 'tk' });
    const form = req.init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('合同.doc');
    // The source blob was made without a type, so this value shows that upload wraps the file
    // again with its own type.
    expect(file.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('reads a reply as JSON only when it declares a JSON content type', async () => {
    const t = await makeClient();
    const html = '<html><body>502 Bad Gateway</body></html>';
    // The status is 200, so the transport accepts this page; it fails later because undeclared
    // JSON stays a string, and a string is not an envelope.
    t.respond(() => new Response(html, { status: 200, headers: { 'content-type': 'text/html' } }));
    expect(await t.client.post(ApiPath.initApp)).toMatchObject({ code: -1, msg: '响应数据格式错误' });
    // This body would parse, yet the declared type decides: as text/plain it is never handed to
    // JSON.parse.
    t.respond(() => new Response('{"ret":200}', { status: 200, headers: { 'content-type': 'text/plain' } }));
    expect(await t.client.post(ApiPath.initApp)).toMatchObject({ code: -1, msg: '响应数据格式错误' });
    // The charset parameter has to be cut off before the type is compared, or this valid reply
    // would be refused.
    t.respond(() => new Response('{"ret":200}', { status: 200, headers: { 'content-type': 'application/json;charset=UTF-8' } }));
    expect(await t.client.post(ApiPath.initApp)).toMatchObject({ code: 0, msg: '' });
    // Truncated JSON under a JSON type keeps its text form and ends as a format error, not as a
    // network error.
    t.respond(() => new Response('{"ret":', { status: 200, headers: { 'content-type': 'application/json' } }));
    expect(await t.client.post(ApiPath.initApp)).toMatchObject({ code: -1, msg: '响应数据格式错误' });
  });
});

describe('ApiClient transport errors', () => {
  // A TypeError is how fetch reports an unreachable server, so only that row says there is no
  // network. The 500 row carries a readable {"ret":200}, which must not rescue it, since the
  // status is checked before the body. An AbortError not caused by the client's own timer counts
  // as a general failure, not as a timeout.
  it.each([
    ['no network', () => Promise.reject(new TypeError('fetch failed')), '当前无网络'],
    ['HTTP 500', () => Promise.resolve(jsonResponse({ ret: 200 }, 500)), '网络错误，请检查网络'],
    ['HTTP 404', () => Promise.resolve(new Response('nope', { status: 404 })), '网络错误，请检查网络'],
    ['request cancelled', () => Promise.reject(new DOMException('aborted', 'AbortError')), '网络错误，请检查网络'],
    ['any other failure', () => Promise.reject(new Error('certificate rejected')), '网络错误，请检查网络'],
  ])('%s gives code -1 and its message', async (_name, responder, msg) => {
    const t = await makeClient();
    t.respond(responder);
    const r = await t.client.post(ApiPath.initApp);
    expect([r.code, r.msg, r.info]).toEqual([-1, msg, undefined]);
  });

  it('times out after the configured time and aborts the request', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      let called!: () => void;
      // Enciphering the URL is asynchronous, so the timeout does not exist yet when post returns
      // its promise. Waiting for the fetch call ensures that the timer is set before the clock is
      // moved.
      const fetchCalled = new Promise<void>((r) => (called = r));
      const client = new ApiClient({
        deviceInfo: new FakeDeviceInfo(),
        encrypt: testEncrypt,
        // This fetch never settles by itself; it rejects only on abort, as a real one does, so the
        // pending post can end only through the timeout.
        fetch: (_url, init) =>
          new Promise((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            called();
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      });
      await client.init();
      const pending = client.post(ApiPath.initApp);
      await fetchCalled;
      // The limit is 600000 ms: at 599999 the request must still be alive, and the single
      // millisecond that follows must abort it.
      await vi.advanceTimersByTimeAsync(599_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      // The fetch rejected with an AbortError, which alone would give the general network message;
      // the timeout text proves that the client remembers its own timer fired.
      expect(await pending).toMatchObject({ code: -1, msg: '网络超时，请检查网络' });
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('ApiClient.parseResponse', () => {
  // Leaves out undefined arguments but keeps null, so inner('5', null, '错') carries an explicit
  // "info": null, which the client must report as undefined.
  const inner = (code: unknown, info?: unknown, msg?: unknown) => {
    const m: Record<string, unknown> = { code };
    if (info !== undefined) m['info'] = info;
    if (msg !== undefined) m['msg'] = msg;
    return m;
  };

  // [name, envelope without data, plain payload to encipher into "data" (undefined: none), expected]
  it.each<[string, Record<string, unknown>, unknown, { code: number; info?: unknown; msg: string }]>([
    ['success with object payload', { ret: 200 }, inner(0, { a: 1 }, 'ok'), { code: 0, info: { a: 1 }, msg: 'ok' }],
    ['inner code as text', { ret: 200 }, inner('5', null, '错'), { code: 5, msg: '错' }],
    ['inner code absent', { ret: 200 }, { info: 1 }, { code: -1, info: 1, msg: '' }],
    ['inner code not a number', { ret: 200 }, inner('abc'), { code: -1, msg: '' }],
    ['inner msg a number', { ret: 200 }, inner(3, undefined, 12), { code: 3, msg: '12' }],
    ['payload deciphers to a list', { ret: 200 }, [{ id: 1 }, { id: 2 }], { code: 0, info: [{ id: 1 }, { id: 2 }], msg: '' }],
    ['payload deciphers to a number', { ret: 200 }, 42, { code: 0, info: 42, msg: '' }],
    ['only "ret" 200', { ret: 200 }, undefined, { code: 0, msg: '' }],
    ['empty "data"', { ret: 200, data: '' }, undefined, { code: 0, msg: '' }],
    ['null "data"', { ret: 200, data: null }, undefined, { code: 0, msg: '' }],
    ['login expired', { ret: 700, msg: 'x' }, undefined, { code: 700, msg: '登录过期，请重新登录' }],
    ['1003 keeps the outer msg', { ret: 1003, msg: '参数错误' }, undefined, { code: 1003, msg: '参数错误' }],
    ['1003 without msg', { ret: 1003 }, undefined, { code: 1003, msg: '' }],
    ['other ret', { ret: 500, msg: 'x' }, undefined, { code: 500, msg: '网络貌似出小差了，请稍后重试\nx' }],
    ['other ret without msg', { ret: 404 }, undefined, { code: 404, msg: '网络貌似出小差了，请稍后重试\n' }],
    ['"ret" absent reads as 0', { msg: 'm' }, undefined, { code: 0, msg: '网络貌似出小差了，请稍后重试\nm' }],
  ])('%s', async (_name, outer, payload, expected) => {
    const { client } = await makeClient();
    // A row with an undefined payload sends its envelope untouched, which lets it set "data" to ""
    // or null itself; other rows get their payload as enciphered JSON.
    const body = payload === undefined ? outer : { ...outer, data: await testEncrypt.encryptText(JSON.stringify(payload)) };
    const r = await client.parseResponse(body);
    // The leading info: undefined is overridden when a row names an info, so a row that omits it
    // claims that the reply has none.
    expect({ code: r.code, info: r.info, msg: r.msg }).toEqual({ info: undefined, ...expected });
  });

  it('returns non-JSON plain text without its double quotes', async () => {
    const { client } = await makeClient();
    // The deciphered text is not valid JSON, so it comes back as a string with its quotes removed:
    // say "hi" becomes say hi, still with code 0.
    const r = await client.parseResponse({ ret: 200, data: await testEncrypt.encryptText('say "hi"') });
    expect([r.code, r.info, r.msg]).toEqual([0, 'say hi', '']);
  });

  // Rows are wrapped in an extra array because it.each spreads an array row into arguments; [[1,
  // 2]] is what passes the list itself as the body.
  it.each([['text'], [null], [[1, 2]], [5], ['<html>error</html>']])('%j is not an envelope', async (body) => {
    const { client } = await makeClient();
    expect(await client.parseResponse(body)).toMatchObject({ code: -1, msg: '响应数据格式错误', info: undefined });
  });

  // Unlike the inner code, where the text "5" is read as 5, "ret" gets no conversion: text, a
  // fraction, a boolean and an object all throw.
  it.each([['"200"'], [1.5], [true], [{}]])('a "ret" of %s escapes as an error', async (raw) => {
    const { client } = await makeClient();
    await expect(client.parseResponse({ ret: JSON.parse(JSON.stringify(raw)) as unknown })).rejects.toBeInstanceOf(
      ResponseFormatError,
    );
  });

  it('lets an undecipherable payload escape as ApiEncryptException', async () => {
    const t = await makeClient();
    t.respond(() => jsonResponse({ ret: 200, data: 'bm90IGNpcGhlcg==' }));
    // The rejection reaches the caller of post because _send parses the body after its try block,
    // so this error is not turned into a network failure.
    await expect(t.client.post(ApiPath.initApp)).rejects.toBeInstanceOf(ApiEncryptException);
  });

  it('has a text form for logs', async () => {
    const { client } = await makeClient();
    const r = await client.parseResponse({ ret: 1003, msg: 'x' });
    // An undefined info is printed as null.
    expect(String(r)).toBe('ApiResponse(code: 1003, msg: x, info: null)');
  });
});

describe('ApiClient login expiry', () => {
  it('runs the hook once for a burst of 700 replies and again after a reset', async () => {
    const t = await makeClient();
    const hook = vi.fn();
    t.client.onTokenExpired = hook;
    t.respond(() => jsonResponse({ ret: 700 }));
    const burst = await Promise.all([t.client.post(ApiPath.initApp), t.client.post(ApiPath.initApp)]);
    // Only the hook is limited to one run; both callers still receive their own 700 result.
    expect(burst.map((r) => [r.code, r.msg])).toEqual([
      [700, '登录过期，请重新登录'],
      [700, '登录过期，请重新登录'],
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
    // A later request is no new burst: the flag stays set until it is reset, however much time
    // passes.
    await t.client.post(ApiPath.initApp);
    expect(hook).toHaveBeenCalledTimes(1);
    t.client.resetTokenExpiredFlag();
    await t.client.post(ApiPath.initApp);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('sets the flag even without a hook, and survives a failing hook', async () => {
    const { client } = await makeClient();
    await client.parseResponse({ ret: 700 });
    expect(client.isTokenExpired).toBe(true);
    // Without this reset the hook below would be skipped, and the test would pass without ever
    // meeting the rejection.
    client.resetTokenExpiredFlag();
    client.onTokenExpired = () => Promise.reject(new Error('boom'));
    expect((await client.parseResponse({ ret: 700 })).code).toBe(700);
  });
});

describe('start-up login-expiry hook', () => {
  it('signs out, clears the profile and opens "/login" once per burst', async () => {
    const t = await makeClient({ token: 'tk', userId: '1' });
    // Saved so that the final check can tell signing out from wiping the whole store: the phone
    // number must survive.
    await t.tokens.saveLastPhone('13800138000');
    // The profile hears of the expiry through the session it watches, like every other screen.
    const profile = new ProfileController({ ...defaultProfileDeps(async () => undefined), tokens: t.tokens });
    const clearUserInfo = vi.spyOn(profile, 'clearUserInfo');
    profile.init();
    locator.put(ProfileController, profile);
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    try {
      t.client.onTokenExpired = () => handleTokenExpired(t.tokens);
      t.respond(() => jsonResponse({ ret: 700 }));
      await Promise.all([t.client.post(ApiPath.userProfile), t.client.post(ApiPath.wordsGetLinesList)]);
      // post does not wait for the hook's promise, so sign-out and navigation may finish after
      // both replies have arrived; hence the polling.
      await vi.waitFor(() => expect(push).toHaveBeenCalledWith('/login'));
      expect(push).toHaveBeenCalledTimes(1);
      expect(clearUserInfo).toHaveBeenCalledTimes(1);
      expect([t.tokens.isLoggedIn(), t.tokens.getUserId(), t.tokens.getLastPhone()]).toEqual([false, '', '13800138000']);
    } finally {
      push.mockRestore();
      // The locator is shared between tests, and the next one needs it to hold no profile
      // controller.
      locator.delete(ProfileController, { force: true });
    }
  });

  it('opens "/login" without a profile controller', async () => {
    const t = await makeClient({ token: 'tk', userId: '1' });
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    try {
      // Called directly, without a client or a 700 reply, to show that sign-out and navigation do
      // not depend on a registered profile.
      await handleTokenExpired(t.tokens);
      expect(push).toHaveBeenCalledWith('/login');
      expect(t.tokens.isLoggedIn()).toBe(false);
    } finally {
      push.mockRestore();
    }
  });
});

describe('ApiClient.buildPageUrl', () => {
  it('joins the clear parameters with "?" and carries the token', async () => {
    const { client } = await makeClient({ token: 'a+b/c=', userId: '9' });
    // Here the token is escaped as a component, so "a+b/c=" becomes "a%2Bb%2Fc%3D", unlike request
    // URLs, where these characters stay as they are.
    expect(client.buildPageUrl('web1/#/getBTRemote')).toBe(
      'http://svc.test/api/web1/#/getBTRemote?token=a%2Bb%2Fc%3D&client=android&user_id=9&version=1.2.0' +
        `&channel_number=095N&appkey=${encodeURIComponent(ApiConfig.appKey)}&uniqueid=dev-1`,
    );
  });

  it('joins with "&" when the path has a query already', async () => {
    const { client } = await makeClient();
    // A signed-out user still gets an empty "token=" pair; the parameter is not dropped.
    expect(client.buildPageUrl('page?x=1')).toMatch(/^http:\/\/svc\.test\/api\/page\?x=1&token=&client=android&/);
  });
});
