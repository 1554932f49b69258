/**
 * Deployment values, read from the build's environment (VITE_…) with development defaults that match
 * the reference service started by `npm start`. Every default here is a test value; no real
 * credential belongs in this file. The WeChat app secret is deliberately absent: the service adds it
 * when it relays the code-for-token exchange, so the browser never holds it.
 */
function env(name: string): string | undefined {
  // import.meta.env exists under Vite and Vitest but not when Node runs the module directly.
  const vars = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const v = vars?.[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** 16 bytes written as 32 hexadecimal digits; a malformed value falls back to the default. */
function hexBytes(text: string | undefined, fallback: string): Uint8Array {
  const hex = text !== undefined && /^[0-9a-fA-F]{32}$/.test(text) ? text : fallback;
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The lines that were set, without blank ones. */
export function legalLines(values: readonly (string | undefined)[]): readonly string[] {
  return values.map((v) => (v ?? '').trim()).filter((v) => v !== '');
}

export const ApiConfig = {
  /**
   * Prefix of every request and of the service's web pages. The reference service serves the app
   * itself, so the default is the same origin.
   */
  serviceBaseUrl: withTrailingSlash(env('VITE_SERVICE_BASE_URL') ?? '/api/'),
  /** Query parameter "channel_number". */
  channelNumber: env('VITE_CHANNEL_NUMBER') ?? '095N',
  /** Query parameter "appkey": four upper-case letters or digits, "-", four more. */
  appKey: env('VITE_APP_KEY') ?? 'SKYR-0951',
  /** Query parameter "client". */
  clientKind: 'android',
  /** AES-128 key of the request cipher: 16 ASCII letters and digits, shared with the service. */
  cipherKey: env('VITE_CIPHER_KEY') ?? 'a1B2c3D4e5F6g7H8',
  /** Fixed IV of the request cipher: 16 ASCII letters and digits, shared with the service. */
  cipherIv: env('VITE_CIPHER_IV') ?? 'Z9y8X7w6V5u4T3s2',

  /** Base of the agreement pages ("/page/15", "/page/16"); served by the reference service in development. */
  agreementPageBase: env('VITE_AGREEMENT_PAGE_BASE') ?? '',

  agreementUrl(path: string): string {
    return `${ApiConfig.agreementPageBase.replace(/\/$/, '')}${path}`;
  },

  /** The download page shared in invitation texts. */
  get downloadPageUrl(): string {
    return `${ApiConfig.serviceBaseUrl}download/`;
  },

  /** Speech engine credentials, handed to the engine uninterpreted ("" when the host needs none). */
  speechApiKey: env('VITE_SPEECH_API_KEY') ?? '',
  speechSecretKey: env('VITE_SPEECH_SECRET_KEY') ?? '',
  speechAppId: env('VITE_SPEECH_APP_ID') ?? '',

  /** WeChat AppID: "wx" and 16 hexadecimal digits. */
  wechatAppId: env('VITE_WECHAT_APP_ID') ?? 'wx0123456789abcdef',
  /** WeChat's open API, reached through the service's relay (which holds the app secret). */
  wechatOpenApiBase: (env('VITE_WECHAT_OPEN_API_BASE') ?? '/wechat').replace(/\/$/, ''),
  /** WeChat's sign-in pages (website QR code, web authorisation); a stand-in for tests and demos. */
  wechatAuthorizeBase: (env('VITE_WECHAT_AUTHORIZE_BASE') ?? 'https://open.weixin.qq.com').replace(/\/$/, ''),
  /** Universal link given to the WeChat SDK. */
  get wechatUniversalLink(): string {
    return `${ApiConfig.serviceBaseUrl}app/`;
  },

  /**
   * Start of every object key: a folder, "/", and a file-name stem ending in "-". The bucket endpoint
   * and the signing credentials are not build values: the service hands out short-lived ones for the
   * signed-in user (a secret in the app's JavaScript would let anyone write to the bucket).
   */
  cosKeyPrefix: env('VITE_COS_KEY_PREFIX') ?? 'teleprompter/audio-',

  /** 16-byte handshake the remotes expect after connecting (VITE_BLE_HANDSHAKE as 32 hex digits). */
  bleHandshake: hexBytes(env('VITE_BLE_HANDSHAKE'), '000102030405060708090a0b0c0d0e0f'),

  /** Customer-service contacts. */
  serviceQqGroup: env('VITE_SERVICE_QQ_GROUP') ?? '123456789',
  serviceWechatId: env('VITE_SERVICE_WECHAT_ID') ?? 'skyro_service',

  /**
   * The legal lines at the foot of the settings screen (copyright, ICP filing number), as the
   * deployment sets them; a line not set is not shown, so no placeholder ever reaches a user.
   */
  legalLines: legalLines([env('VITE_LEGAL_LINE_1'), env('VITE_LEGAL_LINE_2'), env('VITE_LEGAL_LINE_3')]),

  /** The promotional sentence of the invitation text; it ends with "下载链接：". */
  sharePromoText: env('VITE_SHARE_PROMO_TEXT') ?? '，一键提词，录制更轻松。下载链接：',
};
