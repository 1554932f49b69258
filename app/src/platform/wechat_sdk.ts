import { EventStream, type StreamSubscription } from './primitives/event_stream.ts';

/** An answer of WeChat to an authorisation request. */
export interface WechatAuthResponse {
  kind: 'auth';
  /** 0 success, -2 cancelled, -4 denied, other values failures. */
  errCode: number;
  code: string;
  state: string;
}

/** Any other answer WeChat sends back (sharing, payment, …); the app ignores these. */
export interface WechatOtherResponse {
  kind: 'other';
  errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** The WeChat SDK as the app uses it. */
export interface WechatSdk {
  registerApp(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Answers whether the request was handed to WeChat. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  addResponseListener(listener: (response: WechatResponse) => void): StreamSubscription;
}

/**
 * A browser has no WeChat to hand a request to: it reports WeChat as not installed and sends
 * nothing. A host that has the SDK plugs in behind the same interface.
 */
export const webWechatSdk: WechatSdk = {
  registerApp: () => Promise.resolve(),
  isInstalled: () => Promise.resolve(false),
  sendAuth: () => Promise.resolve(false),
  addResponseListener: () => ({ cancel: () => {} }),
};

/** Scripted SDK for tests: choose whether WeChat is installed and deliver answers by hand. */
export class FakeWechatSdk implements WechatSdk {
  installed = true;
  sendResult = true;
  registered: { appId: string; universalLink: string } | undefined;
  readonly requests: WechatAuthRequest[] = [];
  private readonly _responses = new EventStream<WechatResponse>();

  registerApp(options: { appId: string; universalLink: string }): Promise<void> {
    this.registered = { appId: options.appId, universalLink: options.universalLink };
    return Promise.resolve();
  }
  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }
  sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.requests.push(request);
    return Promise.resolve(this.sendResult);
  }
  addResponseListener(listener: (response: WechatResponse) => void): StreamSubscription {
    return this._responses.listen(listener);
  }
  get hasListeners(): boolean {
    return this._responses.hasListeners;
  }
  respond(response: WechatResponse): void {
    this._responses.add(response);
  }
}
