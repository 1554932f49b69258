/*
 * Checks the phone-code and WeChat sign-in paths of LoginController against mocked API calls and a
 * fake WeChat SDK. The setup helper records toasts, saved phone numbers and screen actions in
 * separate arrays, so tests can assert both what happened and in which order. Fake timers drive
 * the resend countdown and the authorisation timeout. The WeChat group adds a helper that starts
 * with the agreements accepted and the identity lookup stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { UserModel } from '../../data/models/user_model.ts';
import { WechatService, type WechatUserInfo } from '../../data/services/wechat_service.ts';
import { FakeWechatSdk } from '../../platform/wechat_sdk.ts';
import { LoginController, type LoginDeps } from './login_controller.ts';

/**
 * Eleven characters long, which is the length the controller accepts.
 */
const PHONE = '13800138000';
const USER = new UserModel({ id: '7', token: 'tok' });

/**
 * Builds an initialised controller whose dependencies all succeed: requests return success and the
 * agreement dialog is accepted. A test overrides only the part it wants to fail; lastPhone is the
 * number stored from an earlier sign-in.
 */
function setup(over: Partial<LoginDeps> = {}, lastPhone = '') {
  const toasts: string[] = [];
  // One shared list for unfocus, dismiss, back, success and web view calls, which makes their
  // relative order testable.
  const calls: string[] = [];
  const api = {
    sendCode: vi.fn(async (_m: string) => ApiResponse.success()),
    login: vi.fn(async (_m: string, _c: string) => ApiResponse.success(USER)),
    thirdLogin: vi.fn(async (_a: string, _n: string, _p: string, _u: string) => ApiResponse.success(USER)),
  };
  // Returned to the tests, which use it to inspect sent requests and to answer them by hand.
  const sdk = new FakeWechatSdk();
  const wechat = new WechatService(
    sdk,
    { appId: 'wx0123456789abcdef', universalLink: '', openApiBase: '/wechat' },
    async () => '{}',
  );
  const saved: string[] = [];
  const deps: LoginDeps = {
    api,
    tokens: {
      getLastPhone: () => lastPhone,
      saveLastPhone: async (p) => void saved.push(p),
    },
    wechat,
    toast: { show: (m) => void toasts.push(m), dismiss: () => void calls.push('dismiss') },
    showAgreementDialog: vi.fn(async () => true),
    unfocus: () => void calls.push('unfocus'),
    back: () => void calls.push('back'),
    onLoginSuccess: () => void calls.push('onLoginSuccess'),
    openWebView: (title, url) => void calls.push(`web:${title}:${url}`),
    // By default no agreement links are configured.
    agreementLinks: () => undefined,
    ...over,
  };
  const c = new LoginController(deps);
  // Runs the initialisation that the prefill test relies on.
  c.init();
  return { c, deps, api, toasts, calls, saved, sdk, wechat };
}

describe('LoginController', () => {
  beforeEach(() => {
    // Installed before each setup, so the timers a controller starts are the faked ones.
    vi.useFakeTimers();
    // Keeps debug output out of the test report; restoreAllMocks undoes it afterwards.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('prefills the last phone number and starts unticked', () => {
    const { c } = setup({}, PHONE);
    expect(c.phoneInput.value).toBe(PHONE);
    expect(c.isAgreed.value).toBe(false);
    // A second controller without a stored number shows the empty default.
    expect(setup().c.phoneInput.value).toBe('');
  });

  // Ten, twelve and zero characters: one short, one over and nothing at all.
  it.each([
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('number %j is refused by both buttons', async (phone, text) => {
    const { c, api, toasts } = setup();
    c.phoneInput.value = phone;
    // A complete code is filled in, so the phone number is the sole reason for the refusal.
    c.codeInput.value = '123456';
    await c.sendCode();
    await c.login();
    // One toast from each button.
    expect(toasts).toEqual([text, text]);
    expect(api.sendCode).not.toHaveBeenCalled();
    expect(api.login).not.toHaveBeenCalled();
  });

  it('accepts any 11 characters after trimming, without a digit check', async () => {
    const { c, api } = setup();
    // Eleven letters between spaces: the length counts after trimming, and the trimmed text is
    // what gets sent.
    c.phoneInput.value = '  abcdefghijk ';
    await c.sendCode();
    expect(api.sendCode).toHaveBeenCalledWith('abcdefghijk');
  });

  it('counts down from 60 after a sent code, ignores taps meanwhile and is usable again after 60 s', async () => {
    const { c, api, toasts } = setup();
    c.phoneInput.value = PHONE;
    await c.sendCode();
    expect(toasts).toEqual(['验证码已发送']);
    expect(c.codeCountdown.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.codeCountdown.value).toBe(59);
    // A tap at 59 is swallowed; the call count below stays at 1.
    await c.sendCode();
    expect(api.sendCode).toHaveBeenCalledTimes(1);
    // Together with the first second this makes 60 s, which brings the countdown to exactly 0.
    vi.advanceTimersByTime(59_000);
    expect(c.codeCountdown.value).toBe(0);
    // Five more seconds show that the counter stops at 0 instead of turning negative.
    vi.advanceTimersByTime(5000);
    expect(c.codeCountdown.value).toBe(0);
    await c.sendCode();
    expect(api.sendCode).toHaveBeenCalledTimes(2);
    // The second send starts a full countdown again.
    expect(c.codeCountdown.value).toBe(60);
  });

  it('closing the page stops the countdown', async () => {
    const { c } = setup();
    c.phoneInput.value = PHONE;
    await c.sendCode();
    c.close();
    // The value stays at 60 because no tick may arrive after closing, and the timer count of 0
    // shows the timer was removed rather than ignored.
    vi.advanceTimersByTime(3000);
    expect(c.codeCountdown.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [ApiResponse.failure(1003, '发送太频繁'), '发送太频繁'],
    [ApiResponse.failure(1003, ''), '发送失败，请重试'],
  ])('a refused code request shows its message (%#) and starts no countdown', async (res, text) => {
    const { c, api, toasts } = setup();
    // The server's message is shown when there is one; an empty message falls back to the
    // controller's own text.
    api.sendCode.mockResolvedValueOnce(res);
    c.phoneInput.value = PHONE;
    await c.sendCode();
    expect(toasts).toEqual([text]);
    expect(c.codeCountdown.value).toBe(0);
  });

  it('a thrown code request shows the network text', async () => {
    const { c, api, toasts } = setup();
    api.sendCode.mockRejectedValueOnce(new Error('boom'));
    c.phoneInput.value = PHONE;
    await c.sendCode();
    // The thrown error's own text, "boom", must not reach the user.
    expect(toasts).toEqual(['网络异常，请稍后重试']);
  });

  it('asks for the code before the agreements', async () => {
    const { c, deps, toasts } = setup();
    c.phoneInput.value = PHONE;
    // Spaces alone count as no code, since the input is trimmed first.
    c.codeInput.value = '   ';
    await c.login();
    expect(toasts).toEqual(['请输入验证码']);
    // Asking for consent before the inputs are complete would bother the user with a dialog for a
    // sign-in that cannot go ahead.
    expect(deps.showAgreementDialog).not.toHaveBeenCalled();
  });

  it('without the tick, "不同意" sends nothing and leaves the box unticked', async () => {
    const showAgreementDialog = vi.fn(async () => false);
    const { c, api, calls } = setup({ showAgreementDialog });
    c.phoneInput.value = PHONE;
    c.codeInput.value = '123456';
    await c.login();
    // Focus is released before the dialog opens, so unfocus is recorded even though the user
    // declines; nothing follows it.
    expect(calls).toEqual(['unfocus']);
    expect(api.login).not.toHaveBeenCalled();
    expect(c.isAgreed.value).toBe(false);
  });

  it('without the tick, "同意并登录" ticks the box and signs in at once', async () => {
    const { c, api, calls, saved } = setup();
    // Both inputs carry outer spaces, and the request must receive them trimmed.
    c.phoneInput.value = ` ${PHONE} `;
    c.codeInput.value = ' 123456 ';
    await c.login();
    expect(c.isAgreed.value).toBe(true);
    expect(api.login).toHaveBeenCalledWith(PHONE, '123456');
    // The trimmed number is stored, ready to prefill the next visit.
    expect(saved).toEqual([PHONE]);
    // The login page is left before the success callback runs, so whatever that callback opens is
    // not closed by back.
    expect(calls).toEqual(['unfocus', 'dismiss', 'back', 'onLoginSuccess']);
    expect(c.isLoading.value).toBe(false);
  });

  it('with the tick no dialog is shown', async () => {
    const { c, deps, api } = setup();
    // Ticks the box, which starts unticked, so login has no need to ask.
    c.toggleAgreed();
    c.phoneInput.value = PHONE;
    c.codeInput.value = '123456';
    await c.login();
    expect(deps.showAgreementDialog).not.toHaveBeenCalled();
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  it.each([
    [ApiResponse.failure(1001, '验证码错误'), '验证码错误'],
    [ApiResponse.failure(1001, ''), '请检查验证码是否正确'],
    [ApiResponse.success<UserModel>(undefined), '请检查验证码是否正确'],
  ])('a failed sign-in (%#) shows its text and keeps the page and inputs', async (res, text) => {
    const { c, api, toasts, calls, saved } = setup();
    // The third case is a success without a user, which must be treated as a failure. The cast
    // lets the differently typed rows share one mock.
    api.login.mockResolvedValueOnce(res as ApiResponse<UserModel>);
    c.toggleAgreed();
    c.phoneInput.value = PHONE;
    c.codeInput.value = '123456';
    await c.login();
    expect(toasts).toEqual([text]);
    expect(calls).not.toContain('back');
    // A failed attempt must not replace the remembered number.
    expect(saved).toEqual([]);
    // The code stays in place, so the user can correct it rather than type it again.
    expect(c.codeInput.value).toBe('123456');
    expect(c.isLoading.value).toBe(false);
  });

  it('isLoading is true while the sign-in runs, and a second tap meanwhile does nothing', async () => {
    const { c, api } = setup();
    let release!: (r: ApiResponse<UserModel>) => void;
    // The request stays open until release is called, which holds the controller in its loading
    // state for as long as the test needs.
    api.login.mockReturnValueOnce(new Promise((r) => (release = r)));
    c.toggleAgreed();
    c.phoneInput.value = PHONE;
    c.codeInput.value = '123456';
    const first = c.login();
    // Gives the first call a microtask turn before the flag is read.
    await Promise.resolve();
    expect(c.isLoading.value).toBe(true);
    // Returns although the first sign-in is still open, which shows the second tap does not queue
    // behind it.
    await c.login();
    expect(api.login).toHaveBeenCalledTimes(1);
    release(ApiResponse.success(USER));
    await first;
    expect(c.isLoading.value).toBe(false);
  });

  it('agreement links open the web view only when configured', () => {
    // The dependency reads this variable at call time, so reassigning it imitates a configuration
    // that arrives or changes later.
    let links: { userAgreementUrl: string; privacyPolicyUrl: string } | undefined;
    const { c, calls } = setup({ agreementLinks: () => links });
    // Of the four taps, this one finds no links and the next finds an empty privacy address;
    // neither opens anything, which leaves two entries in the log.
    c.openUserAgreement();
    links = { userAgreementUrl: 'https://x/15', privacyPolicyUrl: '' };
    c.openPrivacyPolicy();
    c.openUserAgreement();
    links = { userAgreementUrl: '', privacyPolicyUrl: 'https://x/16' };
    c.openPrivacyPolicy();
    expect(calls).toEqual(['web:用户协议:https://x/15', 'web:隐私政策:https://x/16']);
  });

  describe('WeChat', () => {
    const info: WechatUserInfo = { openid: 'o1', unionid: 'u1', nickname: '小明', headimgurl: 'https://img/1' };

    // Starts past the consent step and replaces the identity lookup, so a test only has to answer
    // the authorisation request.
    function agreed(over: Partial<LoginDeps> = {}) {
      const s = setup(over);
      s.c.toggleAgreed();
      vi.spyOn(s.wechat, 'fetchUserInfo').mockResolvedValue(info);
      return s;
    }

    it('not installed: the agreement dialog comes first, then "请先安装微信"', async () => {
      const order: string[] = [];
      const { c, sdk, toasts } = setup({
        // The comma expression records the dialog and then accepts it. Toasts go into the same
        // list, so the order of the two can be compared.
        showAgreementDialog: async () => (order.push('dialog'), true),
        toast: { show: (m) => void order.push(m), dismiss: () => {} },
      });
      sdk.installed = false;
      await c.wechatLogin();
      expect(order).toEqual(['dialog', '请先安装微信']);
      expect(sdk.requests).toEqual([]);
      // Stays empty because the override above replaced the toast that fills it.
      expect(toasts).toEqual([]);
      expect(c.isLoading.value).toBe(false);
    });

    it('declining the agreements asks WeChat nothing', async () => {
      const { c, sdk } = setup({ showAgreementDialog: async () => false });
      await c.wechatLogin();
      // Declining must stop the flow before an authorisation request goes out.
      expect(sdk.requests).toEqual([]);
    });

    it('signs in with the WeChat identity through the third-party operation', async () => {
      const { c, sdk, api, calls } = agreed();
      const run = c.wechatLogin();
      // Advancing by zero lets pending promise steps run, so the request is waiting before the
      // answer is given.
      await vi.advanceTimersByTimeAsync(0);
      expect(c.isLoading.value).toBe(true);
      sdk.respond({ kind: 'auth', errCode: 0, code: 'CODE', state: 'wilyx_bqxdcu_jybxe' });
      await run;
      // The arguments are picture, nickname and then the unionid twice; the openid "o1" is not
      // passed on.
      expect(api.thirdLogin).toHaveBeenCalledWith('https://img/1', '小明', 'u1', 'u1');
      // The same closing sequence as a code sign-in, without unfocus.
      expect(calls).toEqual(['dismiss', 'back', 'onLoginSuccess']);
      expect(c.isLoading.value).toBe(false);
    });

    // Codes -4 and -2 fail even with an auth code present, and code 0 fails when the auth code is
    // empty, so both parts of the answer are examined.
    it.each([
      [-4, 'CODE', '已取消授权'],
      [-2, 'CODE', '微信授权失败'],
      [0, '', '获取微信授权码失败'],
    ])('an authorisation answer with code %i and auth code %j shows %s', async (errCode, code, text) => {
      const { c, sdk, toasts, api } = agreed();
      const run = c.wechatLogin();
      await vi.advanceTimersByTimeAsync(0);
      sdk.respond({ kind: 'auth', errCode, code, state: 'wilyx_bqxdcu_jybxe' });
      await run;
      expect(toasts).toEqual([text]);
      expect(api.thirdLogin).not.toHaveBeenCalled();
      expect(c.isLoading.value).toBe(false);
    });

    it('no answer within 30 s shows "微信授权超时，请重试"', async () => {
      const { c, toasts } = agreed();
      const run = c.wechatLogin();
      // One millisecond before the limit nothing is shown yet; the next step completes 30,000 ms
      // and triggers the toast.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(toasts).toEqual(['微信授权超时，请重试']);
      // A timeout must release the loading state, or the buttons would stay blocked.
      expect(c.isLoading.value).toBe(false);
    });

    it('a WeChat account without unionid cannot sign in', async () => {
      const { c, sdk, wechat, toasts, api } = agreed();
      // Replaces the result stubbed by agreed. Here the openid is still present, which shows it is
      // not accepted in place of the unionid.
      vi.spyOn(wechat, 'fetchUserInfo').mockResolvedValue({ ...info, unionid: '' });
      const run = c.wechatLogin();
      await vi.advanceTimersByTimeAsync(0);
      sdk.respond({ kind: 'auth', errCode: 0, code: 'CODE', state: 'wilyx_bqxdcu_jybxe' });
      await run;
      expect(toasts).toEqual(['获取微信用户信息失败']);
      expect(api.thirdLogin).not.toHaveBeenCalled();
    });

    it.each([
      ['the identity lookup throws', 'fetch', '微信登录异常，请重试'],
      ['the request cannot be sent', 'send', '微信登录异常，请重试'],
      ['the service refuses without a message', 'refuse', '微信登录失败，请重试'],
    ])('%s: %s', async (_name, kind, text) => {
      // All three rows share the steps below; kind selects the stage that breaks: the lookup, the
      // sending or the final service call.
      const { c, sdk, wechat, toasts, api } = agreed();
      // The detailed error text is not shown; the user gets the general message.
      if (kind === 'fetch') vi.spyOn(wechat, 'fetchUserInfo').mockRejectedValue(new Error('获取access_token失败: bad'));
      if (kind === 'send') sdk.sendResult = false;
      // An empty message selects the WeChat fallback text, which differs from the one for thrown
      // errors.
      if (kind === 'refuse') api.thirdLogin.mockResolvedValueOnce(ApiResponse.failure(500, ''));
      const run = c.wechatLogin();
      await vi.advanceTimersByTimeAsync(0);
      // Also sent in the "send" case, where the flow must still end with exactly one toast.
      sdk.respond({ kind: 'auth', errCode: 0, code: 'CODE', state: 'wilyx_bqxdcu_jybxe' });
      await run;
      expect(toasts).toEqual([text]);
      expect(c.isLoading.value).toBe(false);
    });
  });
});
