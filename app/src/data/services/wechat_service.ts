import { ApiConfig } from './api_config.ts';
import { fetchGetText, type HttpGetText } from '../../platform/http.ts';
import { webTimers, type Timers } from '../../platform/timers.ts';
import type { WechatAuthResponse, WechatSdk } from '../../platform/wechat_sdk.ts';
import { browserWechatSdk } from '../../platform/wechat_web.ts';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
export const WECHAT_AUTH_STATE = 'wilyx_bqxdcu_jybxe';
const AUTH_TIMEOUT_MS = 30_000;
const HTTP_TIMEOUT_MS = 10_000;

export interface WechatUserInfo {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
}

/** The authorisation took longer than WeChat allows the user to answer. */
export class WechatTimeoutError extends Error {
  constructor(message = '微信授权超时') {
    super(message);
    this.name = 'WechatTimeoutError';
  }
}

export interface WechatConfig {
  appId: string;
  universalLink: string;
  /** Where "/sns/…" requests go: the service's relay, which adds the app secret itself. */
  openApiBase: string;
}

export { fetchGetText, type HttpGetText };

function readObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('微信接口返回格式错误');
  return v as Record<string, unknown>;
}

function str(map: Record<string, unknown>, key: string): string {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The app's one door to WeChat: registration, the install check, authorisation and identity. */
export class WechatService {
  private static _instance: WechatService | undefined;
  installed = false;

  constructor(
    private readonly _sdk: WechatSdk,
    private readonly _config: WechatConfig,
    private readonly _get: HttpGetText = fetchGetText,
    private readonly _authTimeoutMs = AUTH_TIMEOUT_MS,
    private readonly _timers: Timers = webTimers,
  ) {}

  static get instance(): WechatService {
    if (!WechatService._instance) {
      // A browser signs in through WeChat's web pages; a host with the native SDK plugs in here instead.
      const sdk = browserWechatSdk({ appId: ApiConfig.wechatAppId, authorizeBase: ApiConfig.wechatAuthorizeBase });
      WechatService._instance = new WechatService(sdk, {
        appId: ApiConfig.wechatAppId,
        universalLink: ApiConfig.wechatUniversalLink,
        openApiBase: ApiConfig.wechatOpenApiBase,
      });
    }
    return WechatService._instance;
  }

  async init(): Promise<void> {
    await this._sdk.registerApp({
      appId: this._config.appId,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: this._config.universalLink,
    });
    this.installed = await this._sdk.isInstalled();
  }

  async checkInstalled(): Promise<boolean> {
    this.installed = await this._sdk.isInstalled();
    return this.installed;
  }

  /** Asks WeChat for the user's authorisation; the first answer carrying our state completes it. */
  login(): Promise<WechatAuthResponse> {
    return new Promise<WechatAuthResponse>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timer);
        sub.cancel();
        settle();
      };
      // Subscribe before sending: WeChat may answer before the send call itself returns.
      const sub = this._sdk.addResponseListener((resp) => {
        if (settled || resp.kind !== 'auth' || resp.state !== WECHAT_AUTH_STATE) return;
        finish(() => resolve(resp));
      });
      const timer = this._timers.setTimeout(() => finish(() => reject(new WechatTimeoutError())), this._authTimeoutMs);
      this._sdk.sendAuth({ scope: WECHAT_AUTH_SCOPE, state: WECHAT_AUTH_STATE, nonAutomatic: false }).then(
        (sent) => {
          if (!sent) finish(() => reject(new Error('微信授权请求发送失败')));
        },
        (e: unknown) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
  }

  /** The WeChat identity behind an authorisation code. The access token is not kept. */
  async fetchUserInfo(code: string): Promise<WechatUserInfo> {
    const base = this._config.openApiBase.replace(/\/$/, '');
    const tokenQuery = new URLSearchParams({ appid: this._config.appId, code, grant_type: 'authorization_code' });
    const token = readObject(await this._get(`${base}/sns/oauth2/access_token?${tokenQuery}`, HTTP_TIMEOUT_MS));
    const accessToken = str(token, 'access_token');
    const openid = str(token, 'openid');
    if (accessToken === '' || openid === '') throw new Error(`获取access_token失败: ${str(token, 'errmsg')}`);
    const infoQuery = new URLSearchParams({ access_token: accessToken, openid });
    const info = readObject(await this._get(`${base}/sns/userinfo?${infoQuery}`, HTTP_TIMEOUT_MS));
    return {
      openid,
      unionid: str(info, 'unionid'),
      nickname: str(info, 'nickname'),
      headimgurl: str(info, 'headimgurl'),
    };
  }
}
