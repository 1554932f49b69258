/*
 * Sends service calls as POST requests whose parameters travel enciphered in the URL, and turns
 * what comes back into an ApiResponse. A call builds its URL first, then passes through one
 * private sender that applies the timeout, and the body it reads goes to the envelope parser,
 * which deciphers the payload of a successful reply. init has to finish before the first call,
 * because the sender does not fetch until then. Version, device id and the login-expired flag are
 * kept between calls, while token and user id are read again for each request.
 */
import { webFetch, type FetchFn } from '../../platform/http.ts';
import { webTimers, type Timers } from '../../platform/timers.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { locator } from '../../core/service_locator.ts';
import { ApiPath } from '../models/api_path.ts';
import { ApiResponse } from '../models/api_response.ts';
import { field, isJsonMap, parseIntText, textOf } from '../models/json_read.ts';
import { webDeviceInfo, type DeviceInfo } from '../../platform/device_info.ts';
import { ApiConfig } from './api_config.ts';
import { ApiEncrypt, compactJson, type ParamMap } from './api_encrypt.ts';
import { TokenManager } from './token_manager.ts';

export type { FetchFn };

/**
 * Selects the text shown to the user in handleTransportError; 'other' also covers a status outside
 * 200 to 299 and a call made before init.
 */
export type TransportFailure = 'timeout' | 'connection' | 'other';

/** A request that never produced a readable reply, tagged with the kind of failure. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** An envelope whose "ret" is present but not an integer: the reply cannot be read at all. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/**
 * A part left out falls back to the web platform, a shared instance or a configured value, so a
 * caller can replace just the pieces it needs.
 */
export interface ApiClientOptions {
  fetch?: FetchFn;
  deviceInfo?: DeviceInfo;
  tokenManager?: TokenManager;
  encrypt?: ApiEncrypt;
  baseUrl?: string;
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * Ten minutes. The limit spans both the fetch and the reading of the body, since the timer is
 * cleared only after both.
 */
export const REQUEST_TIMEOUT_MS = 600_000;

export const MSG_FORMAT_ERROR = '响应数据格式错误';
export const MSG_TOKEN_EXPIRED = '登录过期，请重新登录';
export const MSG_SERVICE_ERROR_PREFIX = '网络貌似出小差了，请稍后重试\n';
export const MSG_TIMEOUT = '网络超时，请检查网络';
export const MSG_NO_NETWORK = '当前无网络';
export const MSG_NETWORK_ERROR = '网络错误，请检查网络';

/**
 * Matches half of a surrogate pair standing alone. encodeURI and encodeURIComponent throw a
 * URIError on such a half, so both helpers below replace it with U+FFFD first.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whole-URI escaping: only characters outside the URI set are escaped, so Base64 travels as it is. */
function encodeFullUri(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Escapes reserved characters as well, so "a&b" becomes "a%26b" and a value cannot split the query
 * it is placed in.
 */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Parameters after ";" are dropped before comparing, so "application/json; charset=utf-8" matches.
 * A missing header counts as not JSON.
 */
function isJsonContentType(header: string | null): boolean {
  if (!header) return false;
  const mime = (header.split(';')[0] ?? '').trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** The one gateway to the service: frames each call, sends it and reads the reply envelope. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  private readonly _fetch: FetchFn;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _tokens: TokenManager;
  private readonly _encrypt: ApiEncrypt;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _timers: Timers;

  private _ready = false;
  private _appVersion = '';
  private _deviceId = '';
  private _tokenExpired = false;

  /** Run once per burst of login-expired replies; installed by start-up. */
  onTokenExpired: (() => void | Promise<void>) | undefined;

  constructor(options: ApiClientOptions = {}) {
    this._fetch = options.fetch ?? webFetch;
    this._deviceInfo = options.deviceInfo ?? webDeviceInfo;
    this._tokens = options.tokenManager ?? TokenManager.instance;
    this._encrypt = options.encrypt ?? ApiEncrypt.instance;
    this._baseUrl = options.baseUrl ?? ApiConfig.serviceBaseUrl;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._timers = options.timers ?? webTimers;
  }

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  get appVersion(): string {
    return this._appVersion;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get isTokenExpired(): boolean {
    return this._tokenExpired;
  }

  /**
   * Neither device lookup can make init fail: an error is logged, and the version stays "1.0.0" or
   * the id stays empty.
   */
  async init(): Promise<void> {
    let version = '1.0.0';
    try {
      const v = await this._deviceInfo.appVersion();
      if (v) version = v;
    } catch (e) {
      debugLog('获取版本号失败: ', e);
    }
    let id = '';
    try {
      id = this._deviceInfo.deviceId() ?? '';
    } catch (e) {
      debugLog('获取设备信息失败: ', e);
    }
    this._appVersion = version;
    this._deviceId = id;
    this._ready = true;
    // Just the shared instance enters the locator; a client constructed directly stays out of it,
    // and a second init does not register again.
    if (this === ApiClient._instance && !locator.isRegistered(ApiClient)) {
      locator.put(ApiClient, this, { permanent: true });
    }
  }

  private _commonQuery(path: ApiPath): string {
    return (
      `${this._baseUrl}?s=${path.serviceName}` +
      `&client=${ApiConfig.clientKind}` +
      `&version=${this._appVersion}` +
      `&channel_number=${ApiConfig.channelNumber}` +
      `&appkey=${ApiConfig.appKey}` +
      `&uniqueid=${this._deviceId}`
    );
  }

  /** The enciphered map: the caller's entries in order, then token and user id (read now). */
  requestParams(urlParams?: ParamMap): Map<string, unknown> {
    // Copies the caller's entries, so the two set calls below do not change the map that was
    // passed in.
    const params = new Map<string, unknown>(
      urlParams instanceof Map ? (urlParams as ReadonlyMap<string, unknown>) : Object.entries(urlParams ?? {}),
    );
    // Map.set keeps the position of an existing key, so a caller's own "token" stays where it was.
    params.set('token', this._tokens.getToken());
    // Token and user id are set after the copy, so they win over entries of the same name from the
    // caller.
    params.set('user_id', this._tokens.getUserId());
    return params;
  }

  async buildRequestUrl(path: ApiPath, urlParams?: ParamMap): Promise<string> {
    // ApiEncrypt's outer Base64 pass runs over text that is itself Base64, and such input never
    // yields "+" or "/". The value therefore passes through the whole-URI escaping unchanged and
    // holds nothing that a query would read differently.
    const info = await this._encrypt.encryptParams(this.requestParams(urlParams));
    return encodeFullUri(`${this._commonQuery(path)}&info=${info}`);
  }

  /**
   * URL parameters end up enciphered in "info", while body parameters travel as plain JSON.
   * Leaving bodyParams out sends no body at all; an empty map still sends "{}".
   */
  async post(path: ApiPath, urlParams?: ParamMap, bodyParams?: ParamMap): Promise<ApiResponse> {
    const url = await this.buildRequestUrl(path, urlParams);
    const init: RequestInit = { method: 'POST' };
    if (bodyParams !== undefined) {
      init.body = compactJson(bodyParams);
      init.headers = { 'content-type': 'application/json' };
    }
    return this._send(url, init);
  }

  /**
   * Sets no content type, because fetch has to write the multipart header itself with the boundary
   * it chose. The token is sent twice: in the enciphered parameters and in the authorization
   * header.
   */
  async upload(file: Blob, fileName: string): Promise<ApiResponse> {
    const url = await this.buildRequestUrl(ApiPath.docsUpload);
    const form = new FormData();
    form.append('file', new Blob([file], { type: 'application/octet-stream' }), fileName);
    return this._send(url, {
      method: 'POST',
      body: form,
      headers: { authorization: this._tokens.getToken() },
    });
  }

  /**
   * Transport failures come back as a response with code -1. Errors thrown by parseResponse still
   * reach the caller, because that call stands after the try block.
   */
  private async _send(url: string, init: RequestInit): Promise<ApiResponse> {
    if (!this._ready) {
      return this.handleTransportError(new TransportError('other', 'ApiClient used before init'));
    }
    let body: unknown;
    const abort = new AbortController();
    // An abort rejects with an error that handleTransportError would count as 'other'; this flag
    // is what lets the catch report it as a timeout.
    let timedOut = false;
    const timer = this._timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._timeoutMs);
    try {
      const response = await this._fetch(url, { ...init, signal: abort.signal });
      if (response.status < 200 || response.status > 299) {
        // Caught by the catch below, so a 404 becomes a code -1 response and its body is never
        // read.
        throw new TransportError('other', `HTTP ${response.status}`);
      }
      const text = await response.text();
      body = text;
      if (isJsonContentType(response.headers.get('content-type'))) {
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          // A body that claims JSON but is not stays text and reads as a format failure.
        }
      }
    } catch (e) {
      return this.handleTransportError(timedOut ? new TransportError('timeout', 'timed out') : e);
    } finally {
      this._timers.clearTimeout(timer);
    }
    return this.parseResponse(body);
  }

  handleTransportError(error: unknown): ApiResponse {
    debugLog('请求失败: ', error);
    let kind: TransportFailure = 'other';
    if (error instanceof TransportError) kind = error.kind;
    else if (error instanceof Error && error.name === 'TimeoutError') kind = 'timeout';
    // fetch reports every failure to reach the server (offline, refused, DNS) as a TypeError.
    else if (error instanceof TypeError) kind = 'connection';
    const msg = kind === 'timeout' ? MSG_TIMEOUT : kind === 'connection' ? MSG_NO_NETWORK : MSG_NETWORK_ERROR;
    return ApiResponse.failure(-1, msg);
  }

  /**
   * Reads the envelope {"ret","data","msg"}. Throws only for a payload that cannot be deciphered
   * (ApiEncryptException) or a "ret" that is not an integer (ResponseFormatError).
   */
  async parseResponse(body: unknown): Promise<ApiResponse> {
    if (!isJsonMap(body)) return ApiResponse.failure(-1, MSG_FORMAT_ERROR);
    const rawRet = field(body, 'ret');
    // A missing or null "ret" stays 0, which falls to the default branch below and is reported as
    // a failure.
    let ret = 0;
    if (rawRet !== undefined && rawRet !== null) {
      // No conversion is tried: the string "200" is refused just like 1.5.
      if (typeof rawRet !== 'number' || !Number.isInteger(rawRet)) {
        throw new ResponseFormatError(`"ret" is not an integer: ${textOf(rawRet)}`);
      }
      ret = rawRet;
    }
    const outerMsg = textOf(field(body, 'msg'));
    switch (ret) {
      case 200: {
        const data = textOf(field(body, 'data'));
        // Success with nothing to decipher; decryptData would throw on empty text.
        if (data === '') return ApiResponse.success<unknown>(undefined);
        const payload = await this._encrypt.decryptData(data);
        // An object payload is a second envelope with its own code, so a reply with "ret" 200 can
        // still be a failure. A code that cannot be read as an integer becomes -1.
        if (isJsonMap(payload)) {
          const info = field(payload, 'info');
          return new ApiResponse<unknown>({
            code: parseIntText(field(payload, 'code')) ?? -1,
            info: info === null ? undefined : info,
            msg: textOf(field(payload, 'msg')),
          });
        }
        // Anything else, such as a list or bare text, is itself the result.
        return ApiResponse.success<unknown>(payload === null ? undefined : payload);
      }
      case 700:
        this._onTokenExpiredReply();
        return ApiResponse.failure(700, MSG_TOKEN_EXPIRED);
      // The service's own message is passed on without the general error prefix.
      case 1003:
        return ApiResponse.failure(1003, outerMsg);
      default:
        return ApiResponse.failure(ret, MSG_SERVICE_ERROR_PREFIX + outerMsg);
    }
  }

  /**
   * Several calls in flight may each return 700. The flag is set before the hook runs, so later
   * replies, including those to calls the hook makes, do not start it again until
   * resetTokenExpiredFlag is called.
   */
  private _onTokenExpiredReply(): void {
    if (this._tokenExpired) return;
    this._tokenExpired = true;
    const hook = this.onTokenExpired;
    if (!hook) return;
    try {
      const result = hook();
      // The hook is not awaited, so the 700 response is not held up by it; the catch keeps a
      // rejection from going unhandled.
      if (result instanceof Promise) result.catch((e: unknown) => debugLog('登录过期处理失败: ', e));
    } catch (e) {
      debugLog('登录过期处理失败: ', e);
    }
  }

  resetTokenExpiredFlag(): void {
    this._tokenExpired = false;
  }

  /** A web page under the service base with the common parameters in clear (nothing enciphered). */
  buildPageUrl(pagePath: string): string {
    const base = `${this._baseUrl}${pagePath}`;
    const pairs: [string, string][] = [
      ['token', this._tokens.getToken()],
      ['client', ApiConfig.clientKind],
      ['user_id', this._tokens.getUserId()],
      ['version', this._appVersion],
      ['channel_number', ApiConfig.channelNumber],
      ['appkey', ApiConfig.appKey],
      ['uniqueid', this._deviceId],
    ];
    const query = pairs.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
    // A page path that already has a query, such as "page?id=3", is continued with "&"; otherwise
    // "?" starts one.
    return `${base}${base.includes('?') ? '&' : '?'}${query}`;
  }
}
