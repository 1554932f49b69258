import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The wire cipher of the protocol: AES-128-CBC with PKCS#7 under a fixed key and IV, the cipher text
 * Base64-encoded and that text Base64-encoded once more. It is an encoding the app expects byte for
 * byte, not protection; the service runs behind TLS.
 */
export class WireCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== 16 || this.iv.length !== 16) throw new Error('cipher key and IV must be 16 bytes each');
  }

  /** Enciphers a JSON value (compact, non-ASCII as UTF-8) or a ready text. */
  encrypt(value: unknown): string {
    const plain = typeof value === 'string' ? value : JSON.stringify(value);
    const cipher = createCipheriv('aes-128-cbc', this.key, this.iv);
    const inner = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
    return Buffer.from(inner, 'ascii').toString('base64');
  }

  /** The plain text of an enciphered value, or undefined for anything that is not one. */
  decryptText(text: string): string | undefined {
    // Buffer's Base64 reader skips foreign characters silently, so the form is checked first.
    if (!isStrictBase64(text)) return undefined;
    const inner = Buffer.from(text, 'base64').toString('latin1');
    if (!isStrictBase64(inner)) return undefined;
    const bytes = Buffer.from(inner, 'base64');
    if (bytes.length === 0 || bytes.length % 16 !== 0) return undefined;
    try {
      const decipher = createDecipheriv('aes-128-cbc', this.key, this.iv);
      return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isStrictBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && base64Form.test(text);
}
