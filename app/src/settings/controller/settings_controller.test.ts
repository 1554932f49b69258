/*
 * Exercises the settings controller against hand-made dependencies, with no network, dialogs or
 * router involved. A shared setup wires successful stubs and one ordered log into which toasts,
 * navigation and the local sign-out write, so most flows are checked by comparing the whole
 * sequence of entries. Individual tests then replace one reply or one optional dependency to force
 * a branch. Controller methods that return nothing start their work in the background, which is
 * why those tests poll with `vi.waitFor`, while methods returning a promise are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { UserModel } from '../../data/models/user_model.ts';
import type { WechatUserInfo } from '../../data/services/wechat_service.ts';
import { CACHE_CLEARED_TEXT, formatCacheSize, SettingsController, type SettingsDeps } from './settings_controller.ts';

/**
 * Complete identity for the successful binding path. A test that needs a broken identity spreads
 * this and overrides one field, so a failure can be traced to that field.
 */
const WX: WechatUserInfo = { openid: 'O', unionid: 'U', nickname: '微信昵称', headimgurl: '' };

/**
 * Builds a new controller with its own stubs and log on each call, so nothing carries over between
 * tests or between two setups in the same test. Without options the session is signed in and the
 * profile holds just an id.
 */
function setup(opts: { user?: Partial<UserModel>; signedIn?: boolean } = {}) {
  const log: string[] = [];
  // Each call succeeds by default. Failure tests queue a single different answer with the `Once`
  // variants, leaving the other steps of the flow intact. These calls are not written to `log`;
  // they are checked through the mocks.
  const api = {
    getUserProfile: vi.fn(async () => ApiResponse.success(new UserModel({ id: '1', ...opts.user }))),
    closeAccount: vi.fn(async () => ApiResponse.success()),
    logout: vi.fn(async () => ApiResponse.success()),
    bindWechat: vi.fn(async (_o: string, _u: string, _n: string) => ApiResponse.success()),
  };
  // The defaults pass each check in `bindWechat`: installed, `errCode` 0, a non-empty code and a
  // non-empty `unionid`.
  const wechat = {
    checkInstalled: vi.fn(async () => true),
    login: vi.fn(async () => ({ kind: 'auth' as const, errCode: 0, code: 'CODE', state: 's' })),
    fetchUserInfo: vi.fn(async (_c: string) => WX),
  };
  // `cache` and `pendingWrites` are left out, so the controller takes its fallbacks for both.
  // Tests may still add or replace members on `deps` after construction, because the controller
  // holds this same object and looks members up when a method runs.
  const deps: SettingsDeps = {
    api,
    tokens: { isLoggedIn: () => opts.signedIn ?? true, logout: async () => void log.push('logout') },
    wechat,
    toast: {
      // Plain messages are logged without a prefix, whereas loading messages get `loading:`, so an
      // expected sequence shows which kind of toast appeared.
      show: (m) => void log.push(m),
      showLoading: (m) => void log.push(`loading:${m}`),
      dismiss: () => void log.push('dismiss'),
    },
    device: { appVersion: async () => '1.2.3', deviceLine: () => 'Chromium Linux' },
    confirmDelete: vi.fn((_c: string, onConfirm: () => unknown) => onConfirm()),
    confirmLogout: vi.fn((onConfirm: () => unknown) => onConfirm()),
    onLogout: () => void log.push('onLogout'),
    back: () => void log.push('back'),
    // Arguments are appended as JSON, so expected entries depend on key order: `title` comes
    // before `url`, as the controller builds it. Without arguments the entry is just
    // `push:/login`.
    push: (route, args) => void log.push(`push:${route}${args ? ':' + JSON.stringify(args) : ''}`),
    // No links by default, in which case an agreement row pushes nothing.
    agreementLinks: () => undefined,
  };
  const c = new SettingsController(deps);
  return { c, deps, api, wechat, log };
}

describe('SettingsController', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  // Puts the real `console.debug` back after each test, so the silencing above does not leak into
  // other tests.
  afterEach(() => vi.restoreAllMocks());

  // Masking starts at seven characters: six come back unchanged, while seven are split into the
  // first three and last four with no overlap. Eleven digits lose the middle four: 13800138000
  // gives 138, four stars, 8000.
  it.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['13800138000', '138****8000'],
  ])('masks %j as %j', (phone, masked) => {
    expect(setup().c.maskPhone(phone)).toBe(masked);
  });

  // 2048 bytes is about 0.002 MB, which would round to 0.0, so anything above zero but under 0.1
  // MB is raised to 0.1. An unknown size reads the same as an empty one.
  it.each([
    [undefined, '0 MB'],
    [0, '0 MB'],
    [2048, '0.1 MB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
  ])('a kept size of %j bytes shows %j', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });

  it('"清除缓存" shows what the site keeps, clears what comes back by itself and says so', async () => {
    const { c, deps, log } = setup();
    // Stands for the storage in use. `clear` lowers it to 20 MB rather than zero, so the test
    // passes only if the controller measures again after clearing instead of assuming nothing is
    // left.
    let used = 30 * 1024 * 1024;
    deps.cache = {
      usedBytes: async () => used,
      clear: vi.fn(async () => {
        used = 20 * 1024 * 1024;
      }),
    };
    c.init();
    // The first measurement runs in the background after `init`; waiting for it here keeps it from
    // mixing with the one that `clearCache` makes.
    await vi.waitFor(() => expect(c.cacheSize.value).toBe('30.0 MB'));
    await c.clearCache();
    expect(deps.cache.clear).toHaveBeenCalledTimes(1);
    expect(c.cacheSize.value).toBe('20.0 MB');
    expect(log).toContain(CACHE_CLEARED_TEXT);
  });

  it('loads bindings and versions when it starts', async () => {
    const { c } = setup({ user: { mobile: '13800138000', wxName: '阿明' } });
    c.init();
    // The version is awaited and stored before the device line is set, so once this line is
    // visible `appVersion` has its value too.
    await vi.waitFor(() => expect(c.deviceInfo.value).toBe('Chromium Linux'));
    // The profile loads independently of the device information and needs its own wait. The masked
    // number and the WeChat fields are set in the same synchronous stretch as this flag, so they
    // can be checked straight after.
    await vi.waitFor(() => expect(c.isPhoneBound.value).toBe(true));
    expect(c.maskedPhone.value).toBe('138****8000');
    expect(c.isWechatBound.value).toBe(true);
    expect(c.wechatNickname.value).toBe('阿明');
    expect(c.appVersion.value).toBe('1.2.3');
    // With no `cache` dependency the measurement returns early and the initial text stays.
    expect(c.cacheSize.value).toBe('0 MB');
  });

  it('signed out it does not ask the service at all', async () => {
    const { c, api } = setup({ signedIn: false });
    await c.fetchBindStatus();
    expect(api.getUserProfile).not.toHaveBeenCalled();
  });

  it('a failed profile leaves the bindings unbound', async () => {
    const { c, api } = setup();
    // Covers both ways to fail: a rejected call ends in the `catch`, and a reply with a non-zero
    // code returns before any binding is touched.
    api.getUserProfile.mockRejectedValueOnce(new Error('net'));
    await c.fetchBindStatus();
    api.getUserProfile.mockResolvedValueOnce(ApiResponse.failure(700, '登录过期，请重新登录'));
    await c.fetchBindStatus();
    expect([c.isPhoneBound.value, c.isWechatBound.value]).toEqual([false, false]);
  });

  it('agreement rows open the web view only with a configured link', () => {
    // Starts without links and gains them midway. The first tap therefore logs nothing and the
    // later ones do, which shows that the links are read at each tap and not kept from
    // construction.
    const config: { links?: { userAgreementUrl: string; privacyPolicyUrl: string } } = {};
    const { c, deps, log } = setup();
    deps.agreementLinks = () => config.links;
    c.openPrivacyPolicy();
    config.links = { userAgreementUrl: 'https://s/15', privacyPolicyUrl: 'https://s/16' };
    c.openPrivacyPolicy();
    c.openUserAgreement();
    expect(log).toEqual([
      'push:/webview:{"title":"隐私协议","url":"https://s/16"}',
      'push:/webview:{"title":"用户协议","url":"https://s/15"}',
    ]);
  });

  it('signing out: logout, then the main tabs forget the user, then back', async () => {
    const { c, log, deps } = setup();
    c.confirmLogout();
    // `confirmLogout` returns nothing, so the test polls until the whole chain has finished. The
    // exact array also fails on a duplicate or reordered step.
    await vi.waitFor(() => expect(log).toEqual(['logout', 'onLogout', 'back']));
    expect(deps.confirmLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, undefined],
    [3, '有3项修改尚未同步，退出后将丢失，是否继续？'],
  ])('signing out with %i writes still waiting asks %s', (waiting, message) => {
    const { c, deps } = setup();
    deps.pendingWrites = () => waiting;
    c.confirmLogout();
    // Reads the second argument given to the confirmation. With 0 waiting it must be undefined so
    // that the dialog keeps its usual question; with 3 the count appears in the text.
    expect(vi.mocked(deps.confirmLogout).mock.calls[0]?.[1]).toBe(message);
  });

  it.each([
    ['an error reply', () => Promise.resolve(ApiResponse.failure(500, '服务器繁忙'))],
    ['a failed call', () => Promise.reject(new Error('offline'))],
    ['no answer at all', () => new Promise<ApiResponse>(() => undefined)],
  ])('signing out ends the token on the service first, and signs out locally after %s', async (_name, answer) => {
    const { c, log, api, deps } = setup();
    // Records, at the moment the service is called, whether the local sign-out had already been
    // logged. The service call must come first, while the token is still held. The promise that
    // never settles proves the local part does not wait for the answer.
    let tokenStillThere = false;
    api.logout.mockImplementationOnce(() => {
      tokenStillThere = !log.includes('logout');
      return answer();
    });
    c.confirmLogout();
    await vi.waitFor(() => expect(log).toEqual(['logout', 'onLogout', 'back']));
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(tokenStillThere).toBe(true);
    expect(deps.confirmLogout).toHaveBeenCalledTimes(1);
  });

  it('closing the account asks first and then signs out exactly like "退出登录"', async () => {
    const { c, deps, log } = setup();
    c.closeAccount();
    expect(deps.confirmDelete).toHaveBeenCalledWith(
      '注销后账号数据将永久删除且无法恢复，确定要注销吗？',
      expect.any(Function),
      '注销账号',
      '注销',
    );
    // Waits for the last step of the chain, since `closeAccount` does not hand back the promise of
    // the confirmed action.
    await vi.waitFor(() => expect(log.at(-1)).toBe('back'));
    expect(log).toEqual(['loading:正在注销...', 'dismiss', '账号已注销', 'logout', 'onLogout', 'back']);
  });

  it.each([
    ['an error reply with a message', ApiResponse.failure(1, '账号异常'), '账号异常'],
    ['an error reply without message', ApiResponse.failure(1, ''), '注销失败，请重试'],
    ['a thrown call', 'throw', '注销失败，请重试'],
  ])('closing the account: %s keeps the user signed in', async (_n, reply, text) => {
    const { c, api, log } = setup();
    // A string in the table marks the call that rejects; otherwise the row is the reply itself. In
    // each case the log must end with the error text, with no `logout` entry after it.
    if (typeof reply === 'string') api.closeAccount.mockRejectedValueOnce(new Error('x'));
    else api.closeAccount.mockResolvedValueOnce(reply);
    await c.closeAccountNow();
    expect(log).toEqual(['loading:正在注销...', 'dismiss', text]);
  });

  it('binding WeChat: authorisation, identity, binding, then the row shows the nickname', async () => {
    const { c, api, log } = setup();
    await c.bindWechat();
    expect(api.bindWechat).toHaveBeenCalledWith('O', 'U', '微信昵称');
    expect(log).toEqual(['loading:正在请求微信授权...', 'dismiss', 'loading:正在绑定...', 'dismiss', '微信绑定成功']);
    expect([c.isWechatBound.value, c.wechatNickname.value]).toEqual([true, '微信昵称']);
  });

  it.each([
    ['not installed', 'installed', ['请先安装微信']],
    ['a cancelled authorisation', 'cancel', ['loading:正在请求微信授权...', 'dismiss', '微信授权失败']],
    ['an account without unionid', 'nounion', ['loading:正在请求微信授权...', 'dismiss', '获取微信信息失败']],
    [
      'a refused binding',
      'refuse',
      ['loading:正在请求微信授权...', 'dismiss', 'loading:正在绑定...', 'dismiss', '该微信已绑定其他账号'],
    ],
    ['a time-out', 'timeout', ['loading:正在请求微信授权...', 'dismiss', '绑定失败，请重试']],
  ])('binding WeChat: %s', async (_n, kind, expected) => {
    // One `kind` breaks one step, and the expected log shows how far the flow got. A missing
    // installation stops before any loading toast, while a refused binding passes through both
    // loading phases. Each loading entry is paired with a `dismiss`, even when the login rejects.
    const { c, wechat, api, log } = setup();
    if (kind === 'installed') wechat.checkInstalled.mockResolvedValueOnce(false);
    if (kind === 'cancel') wechat.login.mockResolvedValueOnce({ kind: 'auth', errCode: -2, code: '', state: 's' });
    if (kind === 'nounion') wechat.fetchUserInfo.mockResolvedValueOnce({ ...WX, unionid: '' });
    if (kind === 'refuse') api.bindWechat.mockResolvedValueOnce(ApiResponse.failure(3, '该微信已绑定其他账号'));
    if (kind === 'timeout') wechat.login.mockRejectedValueOnce(new Error('微信授权超时'));
    await c.bindWechat();
    expect(log).toEqual(expected);
    expect(c.isWechatBound.value).toBe(false);
  });

  it('account rows: signed out they open sign-in, signed in only the WeChat row acts', async () => {
    const out = setup({ signedIn: false });
    out.c.onTapPhoneRow(false);
    out.c.onTapWechatRow(false);
    expect(out.log).toEqual(['push:/login', 'push:/login']);
    const inside = setup();
    inside.c.onTapPhoneRow(true);
    inside.c.onTapWechatRow(true);
    // The second tap is ignored just because the binding is complete by then, so the test must
    // wait for success first. Tapping earlier would find `isWechatBound` still false and start a
    // second login.
    await vi.waitFor(() => expect(inside.log.at(-1)).toBe('微信绑定成功'));
    inside.c.onTapWechatRow(true);
    expect(inside.wechat.login).toHaveBeenCalledTimes(1);
    expect(inside.log.filter((l) => l.startsWith('push'))).toEqual([]);
  });

  it('clearing the cache resets the shown size', () => {
    const { c, log } = setup();
    c.cacheSize.value = '12 MB';
    // Not awaited on purpose of the check below: without a `cache` dependency the method reaches
    // no `await`, so the size and toast are already updated when it returns.
    c.clearCache();
    expect(c.cacheSize.value).toBe('0 MB');
    expect(log).toEqual(['缓存已清除']);
  });
});
