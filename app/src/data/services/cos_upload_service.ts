import { debugLog } from '../../platform/primitives/log.ts';
import type { CosCredentialsModel } from '../models/cos_credentials_model.ts';
import { HttpUploadError, xhrUploader, type HttpUploader } from '../../platform/http_upload.ts';
import { ApiConfig } from './api_config.ts';
import { ApiService } from './api_service.ts';
import { TokenManager } from './token_manager.ts';

/** Where short-lived credentials come from (the service, for the signed-in user). */
export interface CosCredentialSource {
  /** The signed-in user's id: credentials of another user are never reused. */
  currentUser(): string;
  fetch(): Promise<CosCredentialsModel>;
}

/** A cancel handle for one upload: `cancel` aborts the request on the wire. */
export class CancelToken {
  private readonly _controller = new AbortController();
  private _reason = '';

  cancel(reason = ''): void {
    if (this._controller.signal.aborted) return;
    this._reason = reason;
    this._controller.abort();
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get reason(): string {
    return this._reason;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }
}

export type CosUploadFailure = 'credentials' | 'status' | 'network' | 'cancelled';

export class CosUploadError extends Error {
  constructor(
    readonly kind: CosUploadFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CosUploadError';
  }
}

const contentTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The content type sent for an object key, from the text after its last "." in lower case. */
export function contentTypeForKey(key: string): string {
  const dot = key.lastIndexOf('.');
  const ext = dot < 0 ? '' : key.slice(dot + 1).toLowerCase();
  return Object.hasOwn(contentTypes, ext) ? (contentTypes[ext] as string) : 'application/octet-stream';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `prefix`, the local time as 17 digits (yyyyMMddHHmmssSSS), ".", `ext`. */
export function objectKeyAt(prefix: string, time: Date, ext: string): string {
  const stamp =
    String(time.getFullYear()) +
    pad(time.getMonth() + 1) +
    pad(time.getDate()) +
    pad(time.getHours()) +
    pad(time.getMinutes()) +
    pad(time.getSeconds()) +
    pad(time.getMilliseconds(), 3);
  return `${prefix}${stamp}.${ext}`;
}

const utf8 = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha1Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-1', utf8.encode(text)));
}

async function hmacSha1Hex(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', k, utf8.encode(text)));
}

/**
 * The "q-sign-algorithm=sha1" header for a PUT of `path` ("/" + object key), valid for one hour from
 * `nowSeconds`. No header and no query parameter is signed.
 */
export async function cosAuthorization(secretKey: string, accessKeyId: string, path: string, nowSeconds: number): Promise<string> {
  const keyTime = `${nowSeconds};${nowSeconds + 3600}`;
  const signKey = await hmacSha1Hex(secretKey, keyTime);
  const httpString = `put\n${path}\n\n\n`;
  const stringToSign = `sha1\n${keyTime}\n${await sha1Hex(httpString)}\n`;
  const signature = await hmacSha1Hex(signKey, stringToSign);
  return (
    `q-sign-algorithm=sha1&q-ak=${accessKeyId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=&q-url-param-list=&q-signature=${signature}`
  );
}

/** The bucket base as an address: a bare host name is reached over https. */
export function bucketBase(endpoint: string): string {
  const base = endpoint.replace(/\/+$/, '');
  return base.includes('://') ? base : `https://${base}`;
}

export interface CosUploadOptions {
  credentials?: CosCredentialSource;
  uploader?: HttpUploader;
  /** Milliseconds since 1970. */
  now?: () => number;
  keyPrefix?: string;
}

// Credentials are fetched again this long before they run out, so an upload never starts on a
// credential that expires while its body is still going out.
const CREDENTIAL_MARGIN_MS = 120_000;

/**
 * Names objects, signs and uploads them. The signing secret does not ship with the app: the service
 * hands out a short-lived one for the signed-in user, valid only under that user's part of the bucket.
 */
export class CosUploadService {
  private static _instance: CosUploadService | undefined;

  private readonly _credentials: CosCredentialSource;
  private readonly _uploader: HttpUploader;
  private readonly _now: () => number;
  readonly keyPrefix: string;
  private _cached: { user: string; credentials: CosCredentialsModel } | undefined;
  private _pending: { user: string; promise: Promise<CosCredentialsModel> } | undefined;

  constructor(options: CosUploadOptions = {}) {
    this._credentials = options.credentials ?? serviceCredentialSource();
    this._uploader = options.uploader ?? xhrUploader;
    this._now = options.now ?? Date.now;
    this.keyPrefix = options.keyPrefix ?? ApiConfig.cosKeyPrefix;
  }

  static get instance(): CosUploadService {
    CosUploadService._instance ??= new CosUploadService();
    return CosUploadService._instance;
  }

  /** Test helper. */
  static setInstance(service: CosUploadService | undefined): void {
    CosUploadService._instance = service;
  }

  generateObjectKey(ext = 'mp3'): string {
    return objectKeyAt(this.keyPrefix, new Date(this._now()), ext);
  }

  /**
   * Uploads `file` under `key` and answers the object's address. Every failure (credentials refused,
   * a status outside 200-299, the network, a cancellation) throws a `CosUploadError`; nothing is retried.
   */
  async uploadFile(
    file: Blob,
    key: string,
    onProgress?: (sent: number, total: number) => void,
    cancelToken?: CancelToken,
  ): Promise<string> {
    const cancelled = () => new CosUploadError('cancelled', `upload cancelled${cancelToken?.reason ? `: ${cancelToken.reason}` : ''}`);
    if (cancelToken?.isCancelled) throw cancelled();
    const credentials = await this._validCredentials();
    if (cancelToken?.isCancelled) throw cancelled();
    const objectKey = credentials.keyPrefix + key;
    const path = `/${objectKey}`;
    const url = `${bucketBase(credentials.endpoint)}${path}`;
    const authorization = await this._generateAuthorization(path, credentials);
    let status: number;
    try {
      ({ status } = await this._uploader.put({
        url,
        headers: {
          Authorization: authorization,
          'Content-Type': contentTypeForKey(key),
          'Content-Length': String(file.size),
        },
        body: file,
        onProgress,
        signal: cancelToken?.signal,
      }));
    } catch (e) {
      if (cancelToken?.isCancelled || (e instanceof HttpUploadError && e.kind === 'aborted')) throw cancelled();
      throw new CosUploadError('network', (e as Error).message || 'upload failed');
    }
    if (cancelToken?.isCancelled) throw cancelled();
    if (status < 200 || status > 299) {
      // A refused signature may mean the credentials were withdrawn early; fetch fresh ones next time.
      if (status === 403) this._cached = undefined;
      throw new CosUploadError('status', `upload refused: HTTP ${status}`, status);
    }
    return url;
  }

  private _generateAuthorization(path: string, credentials: CosCredentialsModel): Promise<string> {
    return cosAuthorization(credentials.secretKey, credentials.accessKeyId, path, Math.floor(this._now() / 1000));
  }

  /** Forgets the cached credentials (sign-out). */
  clearCredentials(): void {
    this._cached = undefined;
    this._pending = undefined;
  }

  private async _validCredentials(): Promise<CosCredentialsModel> {
    const user = this._credentials.currentUser();
    const cached = this._cached;
    if (cached && cached.user === user && cached.credentials.expiredTime * 1000 - CREDENTIAL_MARGIN_MS > this._now()) {
      return cached.credentials;
    }
    // Parallel uploads share one request for fresh credentials.
    if (!this._pending || this._pending.user !== user) {
      const promise = this._credentials.fetch();
      const pending = { user, promise };
      this._pending = pending;
      promise.then(
        (credentials) => {
          if (this._pending === pending) this._pending = undefined;
          this._cached = { user, credentials };
        },
        () => {
          if (this._pending === pending) this._pending = undefined;
        },
      );
    }
    try {
      return await this._pending.promise;
    } catch (e) {
      debugLog('获取上传凭证失败: ', e);
      throw e instanceof CosUploadError ? e : new CosUploadError('credentials', (e as Error).message || 'no credentials');
    }
  }
}

/** Credentials from the service's "App.Apps.GetCosCredentials" for the signed-in user. */
export function serviceCredentialSource(api: ApiService = ApiService.instance, tokens: TokenManager = TokenManager.instance): CosCredentialSource {
  return {
    currentUser: () => tokens.getUserId(),
    async fetch() {
      const res = await api.getCosCredentials();
      if (res.code !== 0 || !res.info) throw new CosUploadError('credentials', res.msg || 'no credentials');
      return res.info;
    },
  };
}

/** What an upload for an import needs of the object storage (`CosUploadService` or a fake). */
export interface ObjectUploader {
  generateObjectKey(ext?: string): string;
  uploadFile(file: Blob, key: string, onProgress?: (sent: number, total: number) => void, cancelToken?: CancelToken): Promise<string>;
}

/** The one text every failed upload of an import shows, a cancellation and a missing file included. */
export const UPLOAD_FAILED_TEXT = '上传失败，请检查网络后重试';

/** The loading text while `label` (音频, 图片) goes up, with the share sent so far. */
export function uploadProgressText(label: string, fraction: number): string {
  return `正在上传${label}... ${Math.floor(fraction * 100)}%`;
}

/**
 * Uploads an import's file under a fresh key with extension `ext` and answers the object's address.
 * `file` may be read lazily (a local path read at upload time). Progress comes as a fraction once
 * the size is known; every failure becomes one `Error` with `UPLOAD_FAILED_TEXT`.
 */
export async function uploadForImport(
  uploader: ObjectUploader,
  file: Blob | (() => Promise<Blob | undefined>),
  options: { ext?: string; onProgress?: (fraction: number) => void; cancel?: CancelToken } = {},
): Promise<string> {
  try {
    const blob = typeof file === 'function' ? await file() : file;
    if (!blob) throw new Error('file missing');
    return await uploader.uploadFile(
      blob,
      uploader.generateObjectKey(options.ext),
      (sent, total) => {
        if (total > 0) options.onProgress?.(sent / total);
      },
      options.cancel,
    );
  } catch (e) {
    debugLog('上传失败: ', e);
    throw new Error(UPLOAD_FAILED_TEXT);
  }
}
