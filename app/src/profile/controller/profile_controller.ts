import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RefreshController } from '../../core/widgets/refresh_controller.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { UserModel } from '../../data/models/user_model.ts';
import { ApiConfig } from '../../data/services/api_config.ts';
import { MSG_NO_NETWORK } from '../../data/services/api_client.ts';
import { CurrentUser, noUser, type UserSummary } from '../../data/services/current_user.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { MobLinkService, type SceneHandler } from '../../data/services/moblink_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';
import { webNetworkStatus, type NetworkStatus } from '../../platform/network_status.ts';
import { webAppWindow } from '../../platform/app_window.ts';
import { absoluteUrl } from '../../platform/deep_link.ts';
import { webClipboard, type Clipboard } from '../../platform/clipboard.ts';

export const INVITE_PATH = '/invite';
export const INVITE_CODE_PARAM = 'invitation_code';

/** What the profile needs from the world; tests hand in fakes. */
export interface ProfileDeps {
  api: {
    getUserProfile(): Promise<ApiResponse<UserModel>>;
    bindInvitationCode(code: string): Promise<ApiResponse>;
  };
  tokens: SessionSource;
  mobLink: {
    registerSceneHandler(handler: SceneHandler): void;
    removeSceneHandler(): void;
    getInviteMobId(code: string): Promise<string | undefined>;
  };
  clipboard: Clipboard;
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  push: (route: string) => void;
  /** Whether an address of another app can be opened here, and opening it. */
  external: { canOpen(url: string): boolean; open(url: string): boolean };
  /** The confirmation dialog: resolves true when confirmed. */
  confirm: (confirmText: string, content: string, title: string) => Promise<boolean | undefined>;
  /**
   * The one-field dialog used for an invitation code: it stays open with the text until `submit`
   * answers true, or until it is closed.
   */
  askText: (options: {
    title: string;
    hint: string;
    initial: string;
    confirmText: string;
    emptyText: string;
    submit: (text: string) => Promise<boolean>;
  }) => Promise<void>;
  /** Where the other screens read the user's name and picture from. */
  currentUser?: ObservableValue<UserSummary>;
  /** The browser's word on the network: the profile is loaded again when it comes back. */
  network?: NetworkStatus;
  config: {
    qqGroup: string;
    serviceWechat: string;
    /** The download page: the service base followed by "download/". */
    downloadPage: string;
    /** The promotional sentence of the share text; it ends with "下载链接：". */
    sharePromo: string;
  };
}

/** The app's own facilities; `askText` is the dialog the screen shows (a view, so the route hands it in). */
export function defaultProfileDeps(askText: ProfileDeps['askText']): ProfileDeps {
  return {
    api: {
      // The kept profile's code loads beside the first screen, not in it.
      getUserProfile: async () => (await import('../../data/services/user_profile.ts')).UserProfile.instance.getUserProfile(),
      bindInvitationCode: (code) => ApiService.instance.bindInvitationCode(code),
    },
    tokens: TokenManager.instance,
    mobLink: MobLinkService.instance,
    clipboard: webClipboard,
    toast: ToastUtil,
    push: (route) => void navigation.push(route),
    external: {
      // A browser cannot tell whether another app would take the address; only http(s) is known to open.
      canOpen: (url) => /^https?:/i.test(url),
      open: (url) => webAppWindow.openExternal(url),
    },
    confirm: (confirmText, content, title) => ConfirmDialog.showConfirm(confirmText, content, null, title),
    askText,
    currentUser: CurrentUser.instance.summary,
    network: webNetworkStatus,
    config: {
      qqGroup: ApiConfig.serviceQqGroup,
      serviceWechat: ApiConfig.serviceWechatId,
      downloadPage: absoluteUrl(ApiConfig.downloadPageUrl),
      sharePromo: ApiConfig.sharePromoText,
    },
  };
}

/** The profile tab: who is signed in, the invitation code flows and the contact and share actions. */
export class ProfileController extends Controller {
  readonly nickname = new ObservableValue('');
  readonly userId = new ObservableValue('');
  readonly avatar = new ObservableValue('');
  readonly invitationCode = new ObservableValue('');
  readonly ifBind = new ObservableValue(false);
  /** Whether an account is signed in on this device, profile loaded or not. */
  readonly signedIn = new ObservableValue(false);
  /** The tab's pull-to-refresh state. */
  readonly refresh = new RefreshController();

  pendingInvitationCode: string | undefined;
  private _shareLink: { mobid: string; code: string } | undefined;
  private readonly _deps: ProfileDeps;

  constructor(deps: ProfileDeps) {
    super();
    this._deps = deps;
  }

  /** Signed in, whether or not the profile could be loaded (offline, before a profile was ever kept). */
  get isLoggedIn(): boolean {
    return this.userId.value !== '' || this._deps.tokens.isLoggedIn();
  }

  /** True while the browser knows there is no network: the screens that need it say so instead. */
  get isOffline(): boolean {
    return this._deps.network?.isOnline() === false;
  }

  protected override onInit(): void {
    this._registerMobLinkHandler();
    const network = this._deps.network;
    if (network) this.disposables.add(network.onOnline(() => void this.fetchUserProfile()));
    this.signedIn.value = this._deps.tokens.isLoggedIn();
    this.disposables.watch(this._deps.tokens.session, (s) => {
      this.signedIn.value = s.signedIn;
      if (s.signedIn) void this._loadAfterSignIn();
      else this.clearUserInfo();
    });
    if (this._deps.tokens.isLoggedIn()) void this.fetchUserProfile();
  }

  private async _loadAfterSignIn(): Promise<void> {
    await this.fetchUserProfile();
    await this.checkPendingInviteCode();
  }

  protected override onClose(): void {
    this._deps.mobLink.removeSceneHandler();
    this.refresh.dispose();
  }

  async fetchUserProfile(): Promise<void> {
    if (!this._deps.tokens.isLoggedIn()) return;
    try {
      const res = await this._deps.api.getUserProfile();
      // Signed out while the reply was on its way: it must not bring the old user back.
      if (!this._deps.tokens.isLoggedIn()) return;
      if (res.code === 0 && res.info) this.updateFromUser(res.info);
    } catch (e) {
      debugLog('获取用户信息失败: ', e);
    }
  }

  updateFromUser(user: UserModel): void {
    this.nickname.value = user.nickname !== '' ? user.nickname : `用户${user.id}`;
    this.userId.value = user.id;
    this.avatar.value = user.avatar;
    this.invitationCode.value = user.invitationCode;
    this.ifBind.value = user.ifBind === 1;
    if (this._deps.currentUser) this._deps.currentUser.value = { nickname: this.nickname.value, avatar: this.avatar.value };
  }

  clearUserInfo(): void {
    this.nickname.value = '';
    this.userId.value = '';
    this.avatar.value = '';
    this.invitationCode.value = '';
    this.ifBind.value = false;
    this.pendingInvitationCode = undefined;
    this._shareLink = undefined;
    if (this._deps.currentUser) this._deps.currentUser.value = noUser;
  }

  onTapUserInfo(): void {
    if (this.isLoggedIn) {
      // Signed in with no profile to show yet: only the network is missing, not a sign-in.
      if (this.userId.value === '') this._noNetworkOr(() => void this.fetchUserProfile());
      return;
    }
    this._deps.push('/login');
  }

  /** The "邀请奖励" card. */
  onTapInviteReward(): void {
    if (!this.isLoggedIn) this._deps.push('/login');
    else this._noNetworkOr(() => this._deps.push('/invite-reward'));
  }

  private _noNetworkOr(action: () => void): void {
    if (this.isOffline) this._deps.toast.show(MSG_NO_NETWORK);
    else action();
  }

  async contactService(): Promise<void> {
    const { external, config } = this._deps;
    try {
      if (external.canOpen('mqq://')) {
        const url =
          'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=' +
          config.qqGroup +
          '&card_type=group&source=external&jump_from=webapi';
        if (external.open(url)) return;
      }
    } catch (e) {
      debugLog('打开QQ失败: ', e);
    }
    await this._showWechatServiceDialog();
  }

  private async _showWechatServiceDialog(): Promise<void> {
    const account = this._deps.config.serviceWechat;
    const ok = await this._deps.confirm('复制', `请添加客服微信：${account}`, '联系客服');
    if (ok !== true) return;
    try {
      await this._deps.clipboard.writeText(account);
      this._deps.toast.show('已复制客服微信号');
    } catch (e) {
      debugLog('复制失败: ', e);
    }
  }

  /** The "填写邀请码" card. */
  async onTapFillInviteCode(): Promise<void> {
    if (!this.isLoggedIn) {
      this._deps.push('/login');
      return;
    }
    if (this.isOffline) {
      this._deps.toast.show(MSG_NO_NETWORK);
      return;
    }
    if (this.ifBind.value) {
      this._deps.toast.show('您已绑定');
      return;
    }
    await this._deps.askText({
      title: '填写邀请码',
      hint: '请输入邀请码',
      initial: '',
      confirmText: '绑定',
      emptyText: '请输入邀请码',
      submit: (code) => this.bindInviteCode(code.trim()),
    });
  }

  // ---- invitation links ----

  private _registerMobLinkHandler(): void {
    this._deps.mobLink.registerSceneHandler((path, params) => {
      if (path !== INVITE_PATH) return;
      const raw = params[INVITE_CODE_PARAM];
      const code = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
      if (code !== '') this._handleInviteRestore(code);
    });
  }

  private _handleInviteRestore(code: string): void {
    debugLog('[MobLink] 收到邀请码: ' + code);
    if (this._deps.tokens.isLoggedIn()) {
      if (this.ifBind.value) debugLog('[MobLink] 用户已绑定邀请码，跳过');
      else void this.bindInviteCode(code);
      return;
    }
    this.pendingInvitationCode = code;
    this._deps.toast.show('请先登录后自动绑定邀请码');
  }

  async checkPendingInviteCode(): Promise<void> {
    const code = this.pendingInvitationCode;
    if (code === undefined || code === '' || this.ifBind.value) return;
    this.pendingInvitationCode = undefined;
    await this.bindInviteCode(code);
  }

  /** True when the code was bound. */
  async bindInviteCode(code: string): Promise<boolean> {
    const { api, toast } = this._deps;
    try {
      const res = await api.bindInvitationCode(code);
      if (res.code !== 0) {
        toast.show(res.msg !== '' ? res.msg : '绑定失败，请重试');
        return false;
      }
      toast.show('邀请码绑定成功');
      await this.fetchUserProfile();
      return true;
    } catch (e) {
      debugLog('绑定邀请码失败: ', e);
      toast.show('绑定失败，请重试');
      return false;
    }
  }

  async shareFriend(): Promise<void> {
    const { mobLink, toast, clipboard, config } = this._deps;
    const code = this.invitationCode.value;
    let text: string;
    if (this._deps.tokens.isLoggedIn() && code !== '') {
      let link = config.downloadPage;
      if (this._shareLink && this._shareLink.code === code) {
        link = `${config.downloadPage}?mobid=${this._shareLink.mobid}`;
      } else {
        toast.showLoading('正在生成分享链接...');
        let mobid: string | undefined;
        try {
          mobid = await mobLink.getInviteMobId(code);
        } finally {
          toast.dismiss();
        }
        if (mobid) {
          this._shareLink = { mobid, code };
          link = `${config.downloadPage}?mobid=${mobid}`;
        }
      }
      text = `推荐一款好用的提词器App，输入邀请码：${code}${config.sharePromo}${link}`;
    } else {
      text = `推荐一款好用的提词器App！下载链接：${config.downloadPage}`;
    }
    try {
      await clipboard.writeText(text);
      toast.show('分享链接已复制');
    } catch (e) {
      debugLog('复制分享链接失败: ', e);
      toast.show('复制失败，请重试');
    }
  }
}
