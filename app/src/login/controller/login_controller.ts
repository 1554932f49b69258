/*
 * Signs a user in by SMS code or through WeChat and holds the form state that the page draws. Both
 * flows pass the agreement check first, then raise `isLoading`, call the services, and end either
 * in the shared success path or in a toast. Sending a code stands apart: it asks for no agreement
 * and leaves `isLoading` alone, but an accepted request starts a countdown that blocks the next
 * one until it reaches zero.
 */
import type { Timers } from '../../platform/timers.ts';
import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { UserModel } from '../../data/models/user_model.ts';
import { WechatTimeoutError, type WechatUserInfo } from '../../data/services/wechat_service.ts';
import type { WechatAuthResponse } from '../../platform/wechat_sdk.ts';

/**
 * Serves twice: as the phone field's input limit and as the exact length required before a request
 * goes out.
 */
export const PHONE_LENGTH = 11;
/**
 * Limits typing only; `login()` requires no more than a non-empty code and leaves the rest to the
 * server.
 */
export const CODE_MAX_LENGTH = 6;
const COUNTDOWN_SECONDS = 60;

/** What sign-in needs from the world; the route wires the real services, tests hand in fakes. */
export interface LoginDeps {
  api: {
    sendCode(mobile: string): Promise<ApiResponse>;
    login(mobile: string, code: string): Promise<ApiResponse<UserModel>>;
    thirdLogin(avatar: string, nickname: string, platformTag: string, unionid: string): Promise<ApiResponse<UserModel>>;
  };
  /**
   * Read synchronously when the controller starts; an empty string counts as no remembered number.
   */
  tokens: { getLastPhone(): string; saveLastPhone(phone: string): Promise<void> };
  wechat: {
    checkInstalled(): Promise<boolean>;
    login(): Promise<WechatAuthResponse>;
    fetchUserInfo(code: string): Promise<WechatUserInfo>;
  };
  toast: { show(message: string): void; dismiss(): void };
  /** The agreement dialog; true only for "同意并登录". */
  showAgreementDialog: (links: { onUserAgreement: () => void; onPrivacyPolicy: () => void }) => Promise<boolean>;
  /** Takes the keyboard focus away before the dialog opens. */
  unfocus: () => void;
  /** Closes the sign-in page. */
  back: () => void;
  /** Extra work once signed in; the screens themselves follow the session. */
  onLoginSuccess?: () => Promise<void> | void;
  /** Opens an agreement page in the web view. */
  openWebView: (title: string, url: string) => void;
  /** The configured agreement links; undefined until the app configuration has arrived. */
  agreementLinks: () => { userAgreementUrl: string; privacyPolicyUrl: string } | undefined;
}

/** The sign-in page: SMS code and WeChat, both behind the agreements. */
export class LoginController extends Controller {
  readonly phoneInput = new ObservableValue('');
  readonly codeInput = new ObservableValue('');
  /**
   * Seconds left before another code may be requested; 0 means one can be sent now.
   */
  readonly codeCountdown = new ObservableValue(0);
  readonly isLoading = new ObservableValue(false);
  readonly isAgreed = new ObservableValue(false);

  /**
   * Holds the stop function while an interval runs and is undefined otherwise.
   */
  private _stopCountdown: (() => void) | undefined;

  constructor(
    private readonly _deps: LoginDeps,
    timers?: Timers,
  ) {
    super(timers);
  }

  protected override onInit(): void {
    const last = this._deps.tokens.getLastPhone();
    if (last !== '') this.phoneInput.value = last;
  }

  protected override onClose(): void {
    this._cancelCountdown();
  }

  toggleAgreed(): void {
    this.isAgreed.value = !this.isAgreed.value;
  }

  async sendCode(): Promise<void> {
    if (this.codeCountdown.value >= 1) return;
    const { api, toast } = this._deps;
    const phone = this.phoneInput.value.trim();
    if (phone.length !== PHONE_LENGTH) {
      toast.show('请输入正确的手机号');
      return;
    }
    try {
      const res = await api.sendCode(phone);
      // Code 0 is success. A refusal shows the server's own message, or the fixed text if that is
      // empty, and starts no countdown, so the user can retry at once.
      if (res.code !== 0) {
        toast.show(res.msg !== '' ? res.msg : '发送失败，请重试');
        return;
      }
      toast.show('验证码已发送');
      this._startCountdown();
    } catch (e) {
      debugLog('发送验证码失败: ', e);
      toast.show('网络异常，请稍后重试');
    }
  }

  async login(): Promise<void> {
    if (this.isLoading.value) return;
    const { api, tokens, toast } = this._deps;
    // The trimmed copy is what gets checked, sent and remembered, so 11 digits with a trailing
    // space still pass.
    const phone = this.phoneInput.value.trim();
    const code = this.codeInput.value.trim();
    if (phone.length !== PHONE_LENGTH) {
      toast.show('请输入正确的手机号');
      return;
    }
    if (code === '') {
      toast.show('请输入验证码');
      return;
    }
    // Asked after the field checks, so the dialog never opens for a form that could not be sent.
    if (!(await this._ensureAgreed())) return;
    this.isLoading.value = true;
    try {
      const res = await api.login(phone, code);
      // A zero code without user info still counts as a failed sign-in.
      if (res.code !== 0 || !res.info) {
        toast.show(res.msg !== '' ? res.msg : '请检查验证码是否正确');
        return;
      }
      await tokens.saveLastPhone(phone);
      this._succeed();
    } catch (e) {
      debugLog('登录失败: ', e);
      toast.show('网络异常，请稍后重试');
    } finally {
      // Runs after the early returns above as well, so a refused sign-in does not leave the
      // spinner on.
      this.isLoading.value = false;
    }
  }

  async wechatLogin(): Promise<void> {
    if (this.isLoading.value) return;
    const { api, wechat, toast } = this._deps;
    if (!(await this._ensureAgreed())) return;
    try {
      // Has its own try block because `isLoading` is not raised yet and needs no reset here.
      if (!(await wechat.checkInstalled())) {
        toast.show('请先安装微信');
        return;
      }
    } catch (e) {
      debugLog('检查微信安装失败: ', e);
      toast.show('微信登录异常，请重试');
      return;
    }
    this.isLoading.value = true;
    try {
      const auth = await wechat.login();
      if (auth.errCode !== 0) {
        // Only -4 is reported as cancelled by the user; other non-zero codes show the general
        // failure text.
        toast.show(auth.errCode === -4 ? '已取消授权' : '微信授权失败');
        return;
      }
      if (auth.code === '') {
        toast.show('获取微信授权码失败');
        return;
      }
      const info = await wechat.fetchUserInfo(auth.code);
      if (info.unionid === '') {
        toast.show('获取微信用户信息失败');
        return;
      }
      const res = await api.thirdLogin(info.headimgurl, info.nickname, info.unionid, info.unionid);
      if (res.code !== 0 || !res.info) {
        toast.show(res.msg !== '' ? res.msg : '微信登录失败，请重试');
        return;
      }
      this._succeed();
    } catch (e) {
      debugLog('微信登录失败: ', e);
      toast.show(e instanceof WechatTimeoutError ? '微信授权超时，请重试' : '微信登录异常，请重试');
    } finally {
      this.isLoading.value = false;
    }
  }

  openUserAgreement(): void {
    // Until the configuration arrives the link falls back to an empty string, and the tap does
    // nothing.
    const url = this._deps.agreementLinks()?.userAgreementUrl ?? '';
    if (url !== '') this._deps.openWebView('用户协议', url);
  }

  openPrivacyPolicy(): void {
    const url = this._deps.agreementLinks()?.privacyPolicyUrl ?? '';
    if (url !== '') this._deps.openWebView('隐私政策', url);
  }

  private async _ensureAgreed(): Promise<boolean> {
    if (this.isAgreed.value) return true;
    this._deps.unfocus();
    const agreed = await this._deps.showAgreementDialog({
      onUserAgreement: () => this.openUserAgreement(),
      onPrivacyPolicy: () => this.openPrivacyPolicy(),
    });
    // The controller may have closed while the dialog was open; returning false then stops the
    // sign-in before any request.
    if (agreed !== true || this.isClosed) return false;
    // Ticks the box on the page too, so a retry goes ahead without the dialog unless the user
    // unticks it.
    this.isAgreed.value = true;
    return true;
  }

  private _succeed(): void {
    this._deps.toast.dismiss();
    this._deps.back();
    // Not awaited: the page has already been told to close, and a rejected refresh is only logged.
    void Promise.resolve(this._deps.onLoginSuccess?.()).catch((e: unknown) => debugLog('登录后刷新失败: ', e));
  }

  private _startCountdown(): void {
    this.codeCountdown.value = COUNTDOWN_SECONDS;
    // Stops an earlier interval first; two running together would count down twice as fast.
    this._cancelCountdown();
    this._stopCountdown = this.disposables.interval(() => {
      this.codeCountdown.value -= 1;
      // Starting from 60, the sixtieth tick brings the value to 0 and ends the interval.
      if (this.codeCountdown.value < 1) this._cancelCountdown();
    }, 1000);
  }

  private _cancelCountdown(): void {
    this._stopCountdown?.();
    this._stopCountdown = undefined;
  }
}
