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

  /** Enciphers a JSON value (compact, non-ASCII as UTF-8), a ready text, or ready UTF-8 bytes. */
  encrypt(value: unknown): string {
    if (value instanceof Uint8Array) return this.encryptPieces([value]);
    const cipher = createCipheriv('aes-128-cbc', this.key, this.iv);
    const head = cipher.update(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    return outerBase64(Buffer.concat([head, cipher.final()]));
  }

  /**
   * Enciphers UTF-8 bytes given in pieces, joined once into a buffer with room for the padding, so
   * the cipher's output is one buffer too: a large reply is copied as few times as it can be.
   */
  encryptPieces(pieces: readonly Uint8Array[]): string {
    let length = 0;
    for (const p of pieces) length += p.length;
    const pad = 16 - (length % 16);
    const plain = Buffer.allocUnsafe(length + pad);
    let at = 0;
    for (const p of pieces) {
      plain.set(p, at);
      at += p.length;
    }
    plain.fill(pad, at);
    const cipher = createCipheriv('aes-128-cbc', this.key, this.iv).setAutoPadding(false);
    const sealed = cipher.update(plain);
    cipher.final();
    return outerBase64(sealed);
  }

  /** The same encoding as `encrypt`, of a text given in pieces; each `update` returns what is ready. */
  stream(): WireCipherStream {
    return new WireCipherStream(createCipheriv('aes-128-cbc', this.key, this.iv));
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

const outerBase64 = (sealed: Buffer) => Buffer.from(sealed.toString('base64'), 'latin1').toString('base64');

/**
 * Base64 of Base64 of the cipher text, written as the plain text arrives. Each stage passes on whole
 * groups of three (bytes, then characters) and carries the rest, so the joined output is exactly
 * what `encrypt` makes of the joined input.
 */
export class WireCipherStream {
  private bytes: Buffer = Buffer.alloc(0);
  private chars = '';

  constructor(private readonly cipher: ReturnType<typeof createCipheriv>) {}

  update(text: string): string {
    return this.pass(this.cipher.update(text, 'utf8'), false);
  }

  final(): string {
    return this.pass(this.cipher.final(), true);
  }

  private pass(out: Buffer, last: boolean): string {
    const bytes = this.bytes.length ? Buffer.concat([this.bytes, out]) : out;
    const whole = last ? bytes.length : bytes.length - (bytes.length % 3);
    this.bytes = bytes.subarray(whole);
    const chars = this.chars + bytes.subarray(0, whole).toString('base64');
    const ready = last ? chars.length : chars.length - (chars.length % 3);
    this.chars = chars.slice(ready);
    return Buffer.from(chars.slice(0, ready), 'latin1').toString('base64');
  }
}

// Groups of four with "=" only as the last one's padding; written without a repeated group, which
// would recurse once per group and overflow the stack on a large reply.
const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;

function isStrictBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && base64Form.test(text);
}
