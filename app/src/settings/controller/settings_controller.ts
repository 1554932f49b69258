import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { UserModel } from '../../data/models/user_model.ts';
import type { WechatUserInfo } from '../../data/services/wechat_service.ts';
import type { WechatAuthResponse } from '../../platform/wechat_sdk.ts';

/** What the settings screen needs from the world; the route wires the real services. */
export interface SettingsDeps {
  api: {
    getUserProfile(): Promise<ApiResponse<UserModel>>;
    closeAccount(): Promise<ApiResponse>;
    logout(): Promise<ApiResponse>;
    bindWechat(openid: string, unionid: string, wxName: string): Promise<ApiResponse>;
  };
  tokens: { isLoggedIn(): boolean; logout(): Promise<void> };
  wechat: {
    checkInstalled(): Promise<boolean>;
    login(): Promise<WechatAuthResponse>;
    fetchUserInfo(code: string): Promise<WechatUserInfo>;
  };
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  device: {
    appVersion(): Promise<string>;
    /** The line under "手机系统版本". */
    deviceLine(): string;
  };
  /** The delete-style confirmation; the action runs when confirmed. */
  confirmDelete: (content: string, onConfirm: () => unknown, title: string, confirmText: string) => unknown;
  /** The sign-out confirmation; the action runs when confirmed. */
  /** `message` replaces the usual question when signing out would lose something. */
  confirmLogout: (onConfirm: () => unknown, message?: string) => unknown;
  /** Writes made on this device that the service has not had yet; signing out drops them. */
  pendingWrites?: () => number;
  /** Extra work once signed out; the screens themselves follow the session. */
  onLogout?: () => void;
  back: () => void;
  push: (route: string, args?: Record<string, string>) => void;
  agreementLinks: () => { userAgreementUrl: string; privacyPolicyUrl: string } | undefined;
  /**
   * What "清除缓存" measures (everything the site keeps: the offline copy, kept lists, takes) and
   * clears (only what comes back by itself: the kept lists and temporary files).
   */
  cache?: { usedBytes(): Promise<number | undefined>; clear(): Promise<void> };
}

/** What "清除缓存" says it clears; takes and the offline copy stay. */
export const CACHE_CLEARED_TEXT = '已清除离线列表和临时文件，录好的视频保留';

/** "12.3 MB"; "0 MB" when nothing is kept (or the browser does not say). */
export function formatCacheSize(bytes: number | undefined): string {
  if (!bytes || bytes <= 0) return '0 MB';
  const mb = bytes / (1024 * 1024);
  return `${mb < 0.1 ? '0.1' : mb.toFixed(1)} MB`;
}

/** The settings screen: bindings, agreements, account closing, versions and sign-out. */
export class SettingsController extends Controller {
  readonly maskedPhone = new ObservableValue('');
  readonly isPhoneBound = new ObservableValue(false);
  readonly wechatNickname = new ObservableValue('');
  readonly isWechatBound = new ObservableValue(false);
  readonly appVersion = new ObservableValue('');
  readonly deviceInfo = new ObservableValue('');
  readonly cacheSize = new ObservableValue('0 MB');

  constructor(private readonly _deps: SettingsDeps) {
    super();
  }

  /** Decided once when the screen is built. */
  readonly isLoggedIn = (): boolean => this._deps.tokens.isLoggedIn();

  protected override onInit(): void {
    void this.fetchBindStatus();
    void this._loadDeviceInfo();
    void this._measureCache();
  }

  private async _measureCache(): Promise<void> {
    const cache = this._deps.cache;
    if (!cache) return;
    const bytes = await cache.usedBytes();
    if (!this.isClosed) this.cacheSize.value = formatCacheSize(bytes);
  }

  async fetchBindStatus(): Promise<void> {
    // Signed out there is nothing to show, and the service would answer "login expired", which
    // would throw the user onto the sign-in page just for looking at the settings.
    if (!this._deps.tokens.isLoggedIn()) return;
    try {
      const res = await this._deps.api.getUserProfile();
      const user = res.info;
      // An error code, a reply without a user and a controller closed during the wait all end
      // here, leaving the observables as they were.
      if (res.code !== 0 || !user || this.isClosed) return;
      if (user.mobile !== '') {
        this.isPhoneBound.value = true;
        this.maskedPhone.value = this.maskPhone(user.mobile);
      }
      this.wechatNickname.value = user.wxName;
      // The nickname decides the flag: a user with an empty wxName counts as not bound.
      this.isWechatBound.value = user.wxName !== '';
    } catch (e) {
      debugLog('获取绑定状态失败: ', e);
    }
  }

  maskPhone(phone: string): string {
    // Below seven characters the first three and last four would overlap: "12345" would turn into
    // "123****2345". From seven on they do not, so "13800138000" becomes "138****8000".
    if (phone.length < 7) return phone;
    return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  }

  private async _loadDeviceInfo(): Promise<void> {
    const { device } = this._deps;
    // Each value has its own try block, so a failed version read still lets the device line load.
    try {
      this.appVersion.value = await device.appVersion();
    } catch (e) {
      debugLog('读取版本号失败: ', e);
    }
    try {
      this.deviceInfo.value = device.deviceLine();
    } catch (e) {
      debugLog('读取设备信息失败: ', e);
    }
  }

  async clearCache(): Promise<void> {
    const cache = this._deps.cache;
    if (!cache) {
      this.cacheSize.value = '0 MB';
      this._deps.toast.show('缓存已清除');
      return;
    }
    try {
      await cache.clear();
    } catch (e) {
      debugLog('清除缓存失败: ', e);
    }
    await this._measureCache();
    this._deps.toast.show(CACHE_CLEARED_TEXT);
  }

  openUserAgreement(): void {
    this._openUrl(this._deps.agreementLinks()?.userAgreementUrl ?? '', '用户协议');
  }

  openPrivacyPolicy(): void {
    this._openUrl(this._deps.agreementLinks()?.privacyPolicyUrl ?? '', '隐私协议');
  }

  /** The licences of what the app is built from. */
  openLicenses(): void {
    this._deps.push('/licenses');
  }

  private _openUrl(url: string, title: string): void {
    // The callers turn a configuration that is still undefined into an empty url, so in that case
    // the tap does nothing, just as with a blank link.
    if (url !== '') this._deps.push('/webview', { title, url });
  }

  /** The account rows while signed out lead to sign-in. */
  onTapPhoneRow(signedIn: boolean): void {
    if (!signedIn && !this.isPhoneBound.value) this._deps.push('/login');
  }

  onTapWechatRow(signedIn: boolean): void {
    // Checked before the sign-in state, so a bound row ignores taps either way and a second
    // binding cannot start from it.
    if (this.isWechatBound.value) return;
    if (!signedIn) this._deps.push('/login');
    else void this.bindWechat();
  }

  confirmLogout(): void {
    const waiting = this._deps.pendingWrites?.() ?? 0;
    this._deps.confirmLogout(
      () => {
        // The service ends this token too; whatever it answers (or if it never does), the sign-out
        // here goes on at once.
        this._deps.api.logout().catch((e: unknown) => debugLog('退出登录失败: ', e));
        return this.logout();
      },
      waiting > 0 ? `有${waiting}项修改尚未同步，退出后将丢失，是否继续？` : undefined,
    );
  }

  /**
   * Drops the local tokens, then runs the extra work, then leaves the screen, in that order. A
   * failure in the token step is only logged, so the user still gets off the page.
   */
  async logout(): Promise<void> {
    try {
      await this._deps.tokens.logout();
    } catch (e) {
      debugLog('退出登录失败: ', e);
    }
    this._deps.onLogout?.();
    this._deps.back();
  }

  closeAccount(): void {
    this._deps.confirmDelete(
      '注销后账号数据将永久删除且无法恢复，确定要注销吗？',
      () => this.closeAccountNow(),
      '注销账号',
      '注销',
    );
  }

  async closeAccountNow(): Promise<void> {
    const { api, toast } = this._deps;
    toast.showLoading('正在注销...');
    let res: ApiResponse;
    try {
      res = await api.closeAccount();
    } catch (e) {
      debugLog('注销账号失败: ', e);
      toast.dismiss();
      toast.show('注销失败，请重试');
      return;
    }
    toast.dismiss();
    if (res.code !== 0) {
      toast.show(res.msg !== '' ? res.msg : '注销失败，请重试');
      return;
    }
    toast.show('账号已注销');
    // Reached only with code 0; a thrown call or an error code has returned earlier, so a refused
    // closing does not sign the user out.
    await this.logout();
  }

  async bindWechat(): Promise<void> {
    const { api, wechat, toast } = this._deps;
    try {
      if (!(await wechat.checkInstalled())) {
        toast.show('请先安装微信');
        return;
      }
      toast.showLoading('正在请求微信授权...');
      const auth = await wechat.login();
      // A cancelled authorisation can arrive as an ordinary reply with a non-zero errCode, such as
      // -2, and not as a rejection. An empty code is refused as well, because the identity lookup
      // needs it.
      if (auth.errCode !== 0 || auth.code === '') {
        toast.dismiss();
        toast.show('微信授权失败');
        return;
      }
      const info = await wechat.fetchUserInfo(auth.code);
      toast.dismiss();
      if (info.unionid === '') {
        toast.show('获取微信信息失败');
        return;
      }
      toast.showLoading('正在绑定...');
      const res = await api.bindWechat(info.openid, info.unionid, info.nickname);
      toast.dismiss();
      if (res.code !== 0) {
        toast.show(res.msg !== '' ? res.msg : '绑定失败，请重试');
        return;
      }
      // The row is updated from the identity just fetched, without loading the profile again.
      this.isWechatBound.value = true;
      this.wechatNickname.value = info.nickname;
      toast.show('微信绑定成功');
    } catch (e) {
      debugLog('绑定微信失败: ', e);
      // A rejection can come from any awaited step, even from the install check before a loading
      // toast was opened, so this may run with nothing showing.
      toast.dismiss();
      toast.show('绑定失败，请重试');
    }
  }
}
