import { ApiConfig } from './api_config.ts';

/** A reply payload that cannot be deciphered. */
export class ApiEncryptException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiEncryptException';
  }

  override toString(): string {
    return `ApiEncryptException: ${this.message}`;
  }
}

export type ParamMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD rather than failing: the service's text is shown as it comes.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard alphabet with padding only; anything else is rejected rather than guessed at. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64_RE.test(text)) throw new Error(`Invalid base64 text (length ${text.length})`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Compact JSON of a parameter map in its own order; non-ASCII text stays raw (not \u-escaped). */
export function compactJson(params: ParamMap): string {
  const entries = params instanceof Map ? [...(params as ReadonlyMap<string, unknown>).entries()] : Object.entries(params);
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

/**
 * The wire cipher of the service protocol: AES-128-CBC with PKCS#7 and a fixed IV, Base64 applied
 * twice. It is an encoding the service expects, not protection; TLS protects the traffic.
 * Asynchronous because WebCrypto is.
 */
export class ApiEncrypt {
  private static _instance: ApiEncrypt | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private readonly _keyBytes: Uint8Array<ArrayBuffer>;
  private readonly _iv: Uint8Array<ArrayBuffer>;

  constructor(key: string = ApiConfig.cipherKey, iv: string = ApiConfig.cipherIv) {
    this._keyBytes = utf8.encode(key);
    this._iv = utf8.encode(iv);
    if (this._keyBytes.length !== 16) throw new Error('cipher key must be 16 bytes');
    if (this._iv.length !== 16) throw new Error('cipher IV must be 16 bytes');
  }

  static get instance(): ApiEncrypt {
    ApiEncrypt._instance ??= new ApiEncrypt();
    return ApiEncrypt._instance;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= crypto.subtle.importKey('raw', this._keyBytes, { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this._key;
  }

  encryptParams(params: ParamMap): Promise<string> {
    return this.encryptText(compactJson(params));
  }

  /** The cipher applied to any text (the JSON of a parameter map, in practice). */
  async encryptText(text: string): Promise<string> {
    const plain = utf8.encode(text);
    const key = await this._cryptoKey();
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this._iv }, key, plain));
    const inner = base64Encode(cipher);
    return base64Encode(utf8.encode(inner));
  }

  /** The deciphered JSON value; plain text that is not JSON comes back with its double quotes removed. */
  async decryptData(text: string): Promise<unknown> {
    let plain: string;
    try {
      const inner = utf8Lenient.decode(base64Decode(text));
      const cipher = base64Decode(inner);
      const key = await this._cryptoKey();
      const bytes = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this._iv }, key, cipher);
      plain = utf8Lenient.decode(bytes);
    } catch (e) {
      throw new ApiEncryptException(`解密失败: ${e instanceof Error ? e.message || e.name : String(e)}`);
    }
    try {
      return JSON.parse(plain) as unknown;
    } catch {
      return plain.replaceAll('"', '');
    }
  }
}
