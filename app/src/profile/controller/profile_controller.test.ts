/*
 * Checks what the profile controller shows, opens and requests when a profile loads, an invitation
 * arrives, a link is shared or customer service is called. `setup` wires the controller to fakes
 * that log toasts, routes and opened addresses in arrays, and the cases compare those logs with
 * the calls on the API mocks. Invitations enter through the deep-link SDK and pass through
 * `MobLinkService`; signed out, the code waits in `pendingInvitationCode`. Timers are faked, so
 * the ten-second wait for a link costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepLinkChannel } from '../../platform/deep_link.ts';
import { TypedMethodChannel, NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { UserModel } from '../../data/models/user_model.ts';
import { MobLinkService } from '../../data/services/moblink_service.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { FakeClipboard } from '../../platform/clipboard.ts';
import { FakeDeepLinkSdk } from '../../platform/deep_link.ts';
import { FakeNetworkStatus } from '../../platform/network_status.ts';
import { ProfileController, type ProfileDeps } from './profile_controller.ts';

const DOWNLOAD = 'https://skyro.example/api/download/';
/**
 * Starts with a comma and ends with a colon because it stands between the invitation code and the
 * address in the long sharing text. The short text does not use it.
 */
const PROMO = '，一键提词。下载链接：';

/**
 * Builds a fresh controller with its fakes. Without options the user is signed in, online as far
 * as the test says, not yet bound and owns the code INV1; the profile is not loaded until a case
 * asks for it.
 */
function setup(opts: { signedIn?: boolean; user?: Partial<UserModel>; deps?: Partial<ProfileDeps> } = {}) {
  const session = new FakeSession(opts.signedIn ?? true);
  const toasts: string[] = [];
  const pushed: string[] = [];
  const opened: string[] = [];
  const sdk = new FakeDeepLinkSdk();
  const bridge = new NativeBridge();
  bridge.registerHostMethods('com.tirnak.corvaskyro/privacy', () => null);
  const mobLink = new MobLinkService(sdk, new TypedMethodChannel(deepLinkChannel, bridge));
  const clipboard = new FakeClipboard();
  const submitted: boolean[] = [];
  // Reassigned by a successful binding; `getUserProfile` reads the variable at call time, so the
  // next profile reply already shows the user as bound.
  let user = new UserModel({ id: '42', nickname: '小红', invitationCode: 'INV1', ...opts.user });
  const api = {
    getUserProfile: vi.fn(async () => ApiResponse.success(user)),
    bindInvitationCode: vi.fn(async (_c: string) => {
      user = new UserModel({ ...user, ifBind: 1 });
      return ApiResponse.success();
    }),
  };
  // By default nothing external can be opened, the confirm dialog is accepted, and the text dialog
  // submits ' CODE9 ' with its spaces and records the answer in `submitted`. `opts.deps` is spread
  // last, so a case can replace any of these.
  const deps: ProfileDeps = {
    api,
    tokens: session,
    mobLink,
    clipboard,
    toast: {
      // Loading toasts get a prefix and dismissals their own entry, so one array shows the order
      // of all three kinds.
      show: (m) => void toasts.push(m),
      showLoading: (m) => void toasts.push(`loading:${m}`),
      dismiss: () => void toasts.push('dismiss'),
    },
    push: (r) => void pushed.push(r),
    external: { canOpen: () => false, open: (u) => (opened.push(u), true) },
    confirm: vi.fn(async () => true),
    // The dialog: the user types the code and taps "绑定"; it closes only on a true answer.
    askText: vi.fn(async (o: { submit: (text: string) => Promise<boolean> }) => void (submitted.push(await o.submit(' CODE9 ')))),
    config: { qqGroup: '998877', serviceWechat: 'skyro_kf', downloadPage: DOWNLOAD, sharePromo: PROMO },
    ...opts.deps,
  };
  const c = new ProfileController(deps);
  return {
    c,
    deps,
    api,
    sdk,
    mobLink,
    clipboard,
    toasts,
    pushed,
    opened,
    session,
    submitted,
    // Sets the session's flag and nothing else here; a case that needs the profile afterwards has
    // to load it.
    signIn: (v: boolean) => (session.loggedIn = v),
  };
}

describe('ProfileController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('greets a user without nickname as 用户 + id, and clearing forgets everything', async () => {
    const s = setup({ user: { nickname: '', avatar: 'https://a/1.png', ifBind: 1 } });
    const c = s.c;
    await c.fetchUserProfile();
    expect([c.nickname.value, c.userId.value, c.avatar.value, c.invitationCode.value, c.ifBind.value]).toEqual([
      '用户42',
      '42',
      'https://a/1.png',
      'INV1',
      true,
    ]);
    expect(c.isLoggedIn).toBe(true);
    // Set by hand so that clearing has a waiting code to forget.
    c.pendingInvitationCode = 'X';
    c.clearUserInfo();
    expect([c.nickname.value, c.userId.value, c.avatar.value, c.invitationCode.value, c.ifBind.value]).toEqual([
      '',
      '',
      '',
      '',
      false,
    ]);
    expect(c.pendingInvitationCode).toBeUndefined();
    s.signIn(false);
    expect(c.isLoggedIn).toBe(false);
  });

  it('does not ask the service while signed out, and ignores failed or thrown replies', async () => {
    const s = setup({ signedIn: false });
    await s.c.fetchUserProfile();
    expect(s.api.getUserProfile).not.toHaveBeenCalled();
    s.signIn(true);
    // One good load comes first, so the failed reply and the rejected call after it have a
    // nickname they must leave alone.
    await s.c.fetchUserProfile();
    s.api.getUserProfile.mockResolvedValueOnce(ApiResponse.failure(500, 'x'));
    await s.c.fetchUserProfile();
    s.api.getUserProfile.mockRejectedValueOnce(new Error('net'));
    await s.c.fetchUserProfile();
    expect(s.c.nickname.value).toBe('小红');
  });

  it('a tap on the header signs in only while signed out; signed in, a missing profile is loaded, or offline said so', async () => {
    const s = setup({ signedIn: false });
    s.c.onTapUserInfo();
    expect(s.pushed).toEqual(['/login']);
    s.signIn(true);
    s.c.onTapUserInfo();
    // The tap does not hand back the load to await, so the test polls until the id arrives.
    await vi.waitFor(() => expect(s.c.userId.value).toBe('42'));
    // The id is known by now, so this tap must neither load again nor open sign-in; the route log
    // is compared at the end.
    s.c.onTapUserInfo();
    expect(s.api.getUserProfile).toHaveBeenCalledTimes(1);

    const network = new FakeNetworkStatus();
    // Signed in with no profile loaded: online, the header tap would request it, so zero calls
    // show that the offline check comes first.
    const offline = setup({ deps: { network } });
    network.goOffline();
    offline.c.onTapUserInfo();
    offline.c.onTapInviteReward();
    await offline.c.onTapFillInviteCode();
    expect(offline.toasts).toEqual(['当前无网络', '当前无网络', '当前无网络']);
    expect([offline.pushed, offline.api.getUserProfile.mock.calls.length]).toEqual([[], 0]);
    expect(s.pushed).toEqual(['/login']);
  });

  it('loads the profile again when the browser reports the network is back', async () => {
    const network = new FakeNetworkStatus();
    const s = setup({ deps: { network } });
    s.c.init();
    await vi.waitFor(() => expect(s.api.getUserProfile).toHaveBeenCalledTimes(1));
    // The network was never reported as down here; the online event alone is enough for a second
    // load.
    network.goOnline();
    await vi.waitFor(() => expect(s.api.getUserProfile).toHaveBeenCalledTimes(2));
    s.c.close();
    network.goOnline();
    expect(s.api.getUserProfile).toHaveBeenCalledTimes(2);
  });

  describe('invitation scenes', () => {
    it.each([
      ['/other', { invitation_code: 'A' }],
      ['/invite', { invitation_code: '' }],
      ['/invite', {}],
    ])('path %s with %j does nothing', async (path, params) => {
      // Signed out, an accepted code would show at once as a pending code and a toast, so their
      // absence proves the scene was ignored.
      const { c, sdk, mobLink, api, toasts } = setup({ signedIn: false });
      await mobLink.init();
      c.init();
      sdk.open(path, params);
      expect(c.pendingInvitationCode).toBeUndefined();
      expect(toasts).toEqual([]);
      expect(api.bindInvitationCode).not.toHaveBeenCalled();
    });

    it('signed out: the code waits, is bound once after sign-in and not again later', async () => {
      const { c, sdk, mobLink, api, toasts, signIn } = setup({ signedIn: false });
      await mobLink.init();
      // The app was opened from the link before the main tabs existed.
      sdk.open('/invite', { invitation_code: 'FRIEND1' });
      // `init` runs after the link was opened, yet the code must be there right away: a scene that
      // came early has to reach a controller that starts listening late.
      c.init();
      expect(c.pendingInvitationCode).toBe('FRIEND1');
      expect(toasts).toEqual(['请先登录后自动绑定邀请码']);
      signIn(true);
      // The profile is loaded before the waiting code is checked, because a user who is already
      // bound must not be bound again.
      await c.fetchUserProfile();
      await c.checkPendingInviteCode();
      expect(api.bindInvitationCode).toHaveBeenCalledWith('FRIEND1');
      expect(toasts).toContain('邀请码绑定成功');
      expect(c.ifBind.value).toBe(true);
      await c.checkPendingInviteCode();
      expect(api.bindInvitationCode).toHaveBeenCalledTimes(1);
    });

    it('a pending code stays while the user is already bound', async () => {
      const { c, api } = setup({ user: { ifBind: 1 } });
      await c.fetchUserProfile();
      c.pendingInvitationCode = 'P';
      await c.checkPendingInviteCode();
      expect(api.bindInvitationCode).not.toHaveBeenCalled();
      // The code is neither sent nor dropped.
      expect(c.pendingInvitationCode).toBe('P');
    });

    it('signed in: a numeric code is bound at once; an already bound user skips it', async () => {
      const { c, sdk, mobLink, api } = setup();
      await mobLink.init();
      c.init();
      // The link carries a number, while the service must be sent the string '12345'.
      sdk.open('/invite', { invitation_code: 12345 });
      // Moves the clock by nothing but lets pending promises run; `sdk.open` gives the test no
      // promise for the binding it starts.
      await vi.advanceTimersByTimeAsync(0);
      expect(api.bindInvitationCode).toHaveBeenCalledWith('12345');
      expect(c.ifBind.value).toBe(true);
      sdk.open('/invite', { invitation_code: 'AGAIN' });
      await vi.advanceTimersByTimeAsync(0);
      expect(api.bindInvitationCode).toHaveBeenCalledTimes(1);
    });

    it('closing the controller stops listening', async () => {
      const { c, sdk, mobLink, toasts } = setup({ signedIn: false });
      await mobLink.init();
      c.init();
      c.close();
      // Signed out, a code that was heard would raise the sign-in toast, so an empty toast log
      // shows the subscription is gone.
      sdk.open('/invite', { invitation_code: 'LATE' });
      expect(toasts).toEqual([]);
    });

    // The service's own message is shown when it has one; an empty message and a thrown error both
    // fall back to the general text.
    it.each([
      [ApiResponse.failure(1002, '不能绑定自己的邀请码'), '不能绑定自己的邀请码'],
      [ApiResponse.failure(1002, ''), '绑定失败，请重试'],
      ['throw', '绑定失败，请重试'],
    ])('a failed binding (%#) shows %s', async (reply, text) => {
      const { c, api, toasts } = setup();
      // The string row stands for a call that rejects; the others are replies that resolve with a
      // failure.
      if (typeof reply === 'string') api.bindInvitationCode.mockRejectedValueOnce(new Error('x'));
      else api.bindInvitationCode.mockResolvedValueOnce(reply);
      await c.bindInviteCode('C');
      expect(toasts).toEqual([text]);
      expect(api.getUserProfile).not.toHaveBeenCalled();
    });
  });

  describe('the invitation card', () => {
    it('signed out opens sign-in; bound says "您已绑定"; otherwise binds the trimmed entry', async () => {
      const s = setup({ signedIn: false });
      await s.c.onTapFillInviteCode();
      expect(s.pushed).toEqual(['/login']);
      s.signIn(true);
      await s.c.fetchUserProfile();
      await s.c.onTapFillInviteCode();
      expect(s.deps.askText).toHaveBeenCalledWith(
        expect.objectContaining({ title: '填写邀请码', hint: '请输入邀请码', initial: '', confirmText: '绑定', emptyText: '请输入邀请码' }),
      );
      // The dialog handed over ' CODE9 '; the spaces must be gone before the request.
      expect(s.api.bindInvitationCode).toHaveBeenCalledWith('CODE9');
      expect(s.submitted).toEqual([true]);
      // The binding above changed the profile, so the same tap now ends in a toast instead of a
      // dialog.
      await s.c.onTapFillInviteCode();
      expect(s.toasts.at(-1)).toBe('您已绑定');
      expect(s.api.bindInvitationCode).toHaveBeenCalledTimes(1);
    });
  });

  it('a refused code keeps the dialog open with it, and says why', async () => {
    const s = setup();
    await s.c.fetchUserProfile();
    s.api.bindInvitationCode.mockResolvedValueOnce(ApiResponse.failure(1002, '邀请码不存在'));
    await s.c.onTapFillInviteCode();
    // `submit` answers false, which tells the dialog to stay open with the typed code.
    expect(s.submitted).toEqual([false]);
    expect(s.toasts).toEqual(['邀请码不存在']);
  });

  describe('sharing', () => {
    it('asks for a link identifier once per code and copies the long text', async () => {
      const { c, sdk, clipboard, toasts } = setup();
      sdk.answer = { mobid: 'MOB1' };
      await c.fetchUserProfile();
      await c.shareFriend();
      expect(clipboard.text).toBe(`推荐一款好用的提词器App，输入邀请码：INV1${PROMO}${DOWNLOAD}?mobid=MOB1`);
      // The loading toast is dismissed before the result is announced.
      expect(toasts).toEqual(['loading:正在生成分享链接...', 'dismiss', '分享链接已复制']);
      await c.shareFriend();
      expect(sdk.requests).toHaveLength(1);
      // The cached link belongs to INV1. Changing the user's own code must lead to a new request,
      // or the text would pair INV2 with MOB1.
      c.invitationCode.value = 'INV2';
      sdk.answer = { mobid: 'MOB2' };
      await c.shareFriend();
      expect(sdk.requests).toHaveLength(2);
      expect(clipboard.text).toBe(`推荐一款好用的提词器App，输入邀请码：INV2${PROMO}${DOWNLOAD}?mobid=MOB2`);
    });

    it('without an answer in 10 s the text carries the plain download page and nothing is cached', async () => {
      const { c, sdk, clipboard, toasts } = setup();
      await c.fetchUserProfile();
      // Not awaited yet: the SDK has no answer set, so the share ends only once the faked clock
      // has moved ten seconds.
      const run = c.shareFriend();
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
      expect(clipboard.text).toBe(`推荐一款好用的提词器App，输入邀请码：INV1${PROMO}${DOWNLOAD}`);
      expect(toasts.at(-1)).toBe('分享链接已复制');
      sdk.answer = { mobid: 'M' };
      await c.shareFriend();
      // The timed-out attempt counts as the first request. Had its plain address been cached, the
      // second share would not have asked again.
      expect(sdk.requests).toHaveLength(2);
    });

    it.each([
      ['signed out', false, 'INV1'],
      ['without an own code', true, ''],
    ])('%s shares the short text', async (_n, signedIn, code) => {
      // Both rows load the profile while signed in; the first then clears it, so both reach
      // sharing with an empty own code.
      const { c, sdk, clipboard } = setup({ signedIn: true, user: { invitationCode: code } });
      await c.fetchUserProfile();
      if (!signedIn) c.clearUserInfo();
      await c.shareFriend();
      expect(clipboard.text).toBe(`推荐一款好用的提词器App！下载链接：${DOWNLOAD}`);
      expect(sdk.requests).toEqual([]);
    });

    it('signing out empties the link cache', async () => {
      const { c, sdk } = setup();
      sdk.answer = { mobid: 'M' };
      await c.fetchUserProfile();
      await c.shareFriend();
      c.clearUserInfo();
      // Brings back the same code, INV1, so a link surviving in the cache would have kept the
      // count at one.
      await c.fetchUserProfile();
      await c.shareFriend();
      expect(sdk.requests).toHaveLength(2);
    });
  });

  describe('customer service', () => {
    it('without QQ shows the WeChat dialog; confirming copies the account', async () => {
      const { c, deps, clipboard, toasts, opened } = setup();
      await c.contactService();
      expect(opened).toEqual([]);
      // The arguments are the button's label, the text and the title, in that order.
      expect(deps.confirm).toHaveBeenCalledWith('复制', '请添加客服微信：skyro_kf', '联系客服');
      expect(clipboard.text).toBe('skyro_kf');
      expect(toasts).toEqual(['已复制客服微信号']);
    });

    it('with QQ opens the group card', async () => {
      const { c, deps, opened } = setup();
      // Changed after the controller was built, so `canOpen` has to be asked at the time of the
      // tap. `uin` in the address below is the configured `qqGroup`.
      deps.external.canOpen = (u) => u === 'mqq://';
      await c.contactService();
      expect(opened).toEqual([
        'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=998877&card_type=group&source=external&jump_from=webapi',
      ]);
      expect(deps.confirm).not.toHaveBeenCalled();
    });

    it('cancelling the dialog copies nothing', async () => {
      const { c, deps, clipboard, toasts } = setup();
      // Replaces the function on the shared `deps` object; this takes effect only if the
      // controller looks `confirm` up there when it needs it, not once at construction.
      deps.confirm = async () => false;
      await c.contactService();
      expect(clipboard.text).toBe('');
      expect(toasts).toEqual([]);
    });
  });
});
