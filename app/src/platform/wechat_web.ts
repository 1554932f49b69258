import { EventStream, type StreamSubscription } from './primitives/event_stream.ts';
import type { WechatAuthRequest, WechatResponse, WechatSdk } from './wechat_sdk.ts';

/** Where WeChat sends the browser back with the code; a page of ours that hands it to the app. */
export const WECHAT_CALLBACK_PATH = '/wechat-callback.html';
/** The channel the callback page answers on (and the window message type it posts). */
export const WECHAT_CALLBACK_CHANNEL = 'skyro-wechat-auth';

export interface WechatCallbackMessage {
  type: typeof WECHAT_CALLBACK_CHANNEL;
  code: string;
  state: string;
}

export function isWechatCallbackMessage(m: unknown): m is WechatCallbackMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { type, code, state } = m as Record<string, unknown>;
  return type === WECHAT_CALLBACK_CHANNEL && typeof code === 'string' && typeof state === 'string';
}

/** Inside WeChat's own browser its web authorisation works; elsewhere the website QR-code login. */
export function isInsideWechat(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/**
 * The WeChat page that asks the user: the website QR code (scanned with the phone) in other browsers,
 * the web authorisation inside WeChat. Both come back to `redirectUri` with "code" and "state".
 */
export function wechatAuthorizeUrl(o: { base: string; appId: string; redirectUri: string; state: string; insideWechat: boolean }): string {
  const query = new URLSearchParams({
    appid: o.appId,
    redirect_uri: o.redirectUri,
    response_type: 'code',
    scope: o.insideWechat ? 'snsapi_userinfo' : 'snsapi_login',
    state: o.state,
  });
  const path = o.insideWechat ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  return `${o.base.replace(/\/$/, '')}${path}?${query}#wechat_redirect`;
}

/**
 * WeChat for a browser: the authorisation opens WeChat's page in a window of its own; the callback
 * page (same origin) posts the code back, and it arrives as the SDK's authorisation response. A
 * window closed without an answer reads as cancelled.
 */
export function browserWechatSdk(o: { appId: string; authorizeBase: string }): WechatSdk {
  const responses = new EventStream<WechatResponse>();
  let listening = false;
  let waitingFor: { state: string; window: Window; timer: ReturnType<typeof setInterval> } | undefined;

  const deliver = (message: unknown) => {
    if (!isWechatCallbackMessage(message)) return;
    if (waitingFor && waitingFor.state === message.state) {
      clearInterval(waitingFor.timer);
      waitingFor = undefined;
    }
    responses.add({ kind: 'auth', errCode: message.code !== '' ? 0 : -4, code: message.code, state: message.state });
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    if (typeof BroadcastChannel !== 'undefined') {
      new BroadcastChannel(WECHAT_CALLBACK_CHANNEL).addEventListener('message', (e: MessageEvent) => deliver(e.data));
    }
    window.addEventListener('message', (e: MessageEvent) => {
      if (e.origin === location.origin) deliver(e.data);
    });
  };

  return {
    registerApp: () => Promise.resolve(),
    // Every browser can show one of WeChat's two web sign-ins.
    isInstalled: () => Promise.resolve(typeof window !== 'undefined' && typeof window.open === 'function'),
    sendAuth: (request: WechatAuthRequest) => {
      listen();
      const url = wechatAuthorizeUrl({
        base: o.authorizeBase,
        appId: o.appId,
        redirectUri: new URL(WECHAT_CALLBACK_PATH, location.origin).href,
        state: request.state,
        insideWechat: isInsideWechat(navigator.userAgent),
      });
      const opened = window.open(url, 'skyro-wechat', 'popup,width=520,height=640');
      if (!opened) return Promise.resolve(false);
      if (waitingFor) clearInterval(waitingFor.timer);
      const state = request.state;
      const timer = setInterval(() => {
        if (!opened.closed) return;
        clearInterval(timer);
        if (waitingFor?.window !== opened) return;
        waitingFor = undefined;
        // Give a callback posted just before closing the time to arrive.
        setTimeout(() => responses.add({ kind: 'auth', errCode: -2, code: '', state }), 500);
      }, 500);
      waitingFor = { state, window: opened, timer };
      return Promise.resolve(true);
    },
    addResponseListener: (listener: (response: WechatResponse) => void): StreamSubscription => responses.listen(listener),
  };
}
