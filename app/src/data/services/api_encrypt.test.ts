/*
 * Checks the wire cipher against recorded pairs of plain and cipher text, then against its own
 * round trips and against malformed input. The fixture is read once while the module loads, and
 * its key and IV build the encryptor that the tests share. The pairs are split by whether the
 * plain text parses as JSON, because decryptData returns a parsed value for one kind and bare text
 * for the other.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ApiEncrypt, ApiEncryptException, base64Decode, base64Encode, compactJson } from './api_encrypt.ts';

interface Vector {
  plain: string;
  cipher: string;
}

/**
 * A "plain=" line is held until a "cipher=" line completes the pair; other lines are ignored.
 * Values are cut by prefix length, not split at "=", so Base64 padding at the end of a cipher
 * survives.
 */
function readVectors(): { key: string; iv: string; vectors: Vector[] } {
  const text = readFileSync(fileURLToPath(new URL('../fixtures/cipher.txt', import.meta.url)), 'utf8');
  let key = '';
  let iv = '';
  const vectors: Vector[] = [];
  let plain: string | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('key=')) key = line.slice(4);
    else if (line.startsWith('iv=')) iv = line.slice(3);
    else if (line.startsWith('plain=')) plain = line.slice(6);
    else if (line.startsWith('cipher=') && plain !== undefined) {
      vectors.push({ plain, cipher: line.slice(7) });
      // Cleared so that a second "cipher=" line cannot be paired with the same plain text.
      plain = undefined;
    }
  }
  return { key, iv, vectors };
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs at module level because it.each needs the vectors while the tests are being collected,
 * before any test body runs.
 */
const fixture = readVectors();
const enc = new ApiEncrypt(fixture.key, fixture.iv);
const jsonVectors = fixture.vectors.filter((v) => parsesAsJson(v.plain));
const textVectors = fixture.vectors.filter((v) => !parsesAsJson(v.plain));

describe('ApiEncrypt known answers', () => {
  it('reads the whole fixture', () => {
    expect(fixture.key).toBe('a1B2c3D4e5F6g7H8');
    expect(fixture.iv).toBe('Z9y8X7w6V5u4T3s2');
    // An empty list would give it.each no cases to run, so without these counts a misread fixture
    // could pass unnoticed.
    expect(jsonVectors.length).toBeGreaterThanOrEqual(5);
    expect(textVectors).toHaveLength(1);
  });

  // An exact comparison works because the IV is fixed: the same text gives the same cipher text
  // each time.
  it.each(fixture.vectors)('enciphers $plain', async ({ plain, cipher }) => {
    expect(await enc.encryptText(plain)).toBe(cipher);
  });

  it.each(jsonVectors)('encryptParams of the parsed map of $plain', async ({ plain, cipher }) => {
    const map = JSON.parse(plain) as Record<string, unknown>;
    // Checked first, so a mismatch in key order or spacing shows up here and not as an unexplained
    // cipher difference.
    expect(compactJson(map)).toBe(plain);
    expect(await enc.encryptParams(map)).toBe(cipher);
  });

  it.each(jsonVectors)('deciphers back to $plain', async ({ plain, cipher }) => {
    expect(await enc.decryptData(cipher)).toEqual(JSON.parse(plain));
  });

  it.each(textVectors)('non-JSON plain text $plain comes back without double quotes', async ({ plain, cipher }) => {
    expect(await enc.decryptData(cipher)).toBe(plain.replaceAll('"', ''));
    expect(await enc.decryptData(cipher)).toBe('hello world');
  });

  // Holds while the build environment leaves the cipher key and IV at their defaults, which equal
  // the fixture's.
  it('uses the configured key and IV by default', async () => {
    const [first] = fixture.vectors;
    expect(await new ApiEncrypt().encryptText(first!.plain)).toBe(first!.cipher);
  });
});

describe('ApiEncrypt', () => {
  it('writes Chinese text as raw UTF-8, not \\u escapes', async () => {
    const map = new Map<string, unknown>([
      ['name', '我的文件夹'],
      ['token', 'tok'],
    ]);
    expect(compactJson(map)).toBe('{"name":"我的文件夹","token":"tok"}');
    const back = await enc.decryptData(await enc.encryptParams(map));
    expect(back).toEqual({ name: '我的文件夹', token: 'tok' });
  });

  it('keeps the map order and writes integers as numbers', () => {
    expect(compactJson(new Map<string, unknown>([['z', 1], ['a', 'x'], ['m', null]]))).toBe('{"z":1,"a":"x","m":null}');
  });

  it('round-trips text of any length across the block boundary', async () => {
    // "é" takes two bytes and the JSON quotes add two, so n characters make 2n + 2 bytes: 15 gives
    // 32 and 31 gives 64, both whole blocks, for which PKCS#7 adds a full block of padding.
    for (const n of [0, 1, 15, 16, 17, 31, 32, 33, 1000]) {
      const text = JSON.stringify('é'.repeat(n));
      expect(await enc.decryptData(await enc.encryptText(text))).toBe('é'.repeat(n));
    }
  });

  it('replaces malformed UTF-8 of the plain text with U+FFFD', async () => {
    // Uses WebCrypto directly because encryptText takes a string, and encoding a string never
    // produces the invalid byte 0xff.
    const key = await globalThis.crypto.subtle.importKey('raw', new TextEncoder().encode(fixture.key), 'AES-CBC', false, ['encrypt']);
    const plain = new Uint8Array([0x61, 0xff, 0x62]);
    const raw = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: new TextEncoder().encode(fixture.iv) }, key, plain),
    );
    // Base64 is applied twice, as encryptText does, so that decryptData can unwrap it.
    const text = base64Encode(new TextEncoder().encode(base64Encode(raw)));
    expect(await enc.decryptData(text)).toBe('a\uFFFDb');
  });

  // The cases fail at different stages: "@@@" at the outer Base64, "***" at the inner one, and
  // "AAAA", which is three bytes, in the deciphering itself.
  it.each([
    ['not Base64 at all', '@@@'],
    ['empty text', ''],
    ['outer Base64 of non-Base64', base64Encode(new TextEncoder().encode('***'))],
    ['cipher text not a whole number of blocks', base64Encode(new TextEncoder().encode('AAAA'))],
    ['wrong padding after deciphering', base64Encode(new TextEncoder().encode(base64Encode(new Uint8Array(16))))],
  ])('throws ApiEncryptException for %s', async (_name, text) => {
    // Turns the rejection into a value; if the call resolves, the result is undefined and the
    // instance check below fails.
    const error = await enc.decryptData(text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiEncryptException);
    expect((error as Error).message.startsWith('解密失败: ')).toBe(true);
    expect(String(error)).toMatch(/^ApiEncryptException: 解密失败: /);
  });

  it.each([
    ['padded to a whole group', 'YWI=', [0x61, 0x62]],
    ['two padding characters', 'YQ==', [0x61]],
    ['no padding needed', 'YWJj', [0x61, 0x62, 0x63]],
    ['empty', '', []],
  ])('decodes Base64 %s', (_name, text, bytes) => {
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  it.each([
    // atob would take each of these; the wire never carries them.
    ['without its padding', 'YWI'],
    ['without both padding characters', 'YQ'],
    ['in the URL alphabet', 'a-_b'],
    ['with a line break', 'YWJj\nYWJj'],
    ['with padding in the middle', 'YQ==YWJj'],
    ['with one character too many', 'YWJjZ'],
  ])('refuses Base64 %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it('refuses a reply whose outer Base64 lost its padding', async () => {
    // 20 bytes: two cipher blocks, whose Base64 (44 characters) is enciphered again to a padded 60.
    const plain = '{"a":"0123456789ab"}';
    const sealed = await enc.encryptText(plain);
    const unpadded = sealed.replace(/=+$/, '');
    // Shows that there was padding to strip; otherwise the rejection below would prove nothing.
    expect(unpadded).not.toBe(sealed);
    await expect(enc.decryptData(sealed)).resolves.toEqual({ a: '0123456789ab' });
    await expect(enc.decryptData(unpadded)).rejects.toBeInstanceOf(ApiEncryptException);
  });

  it('rejects a key or IV that is not 16 bytes', () => {
    expect(() => new ApiEncrypt('short', fixture.iv)).toThrow();
    // Sixteen characters but 32 bytes: the length is checked after UTF-8 encoding.
    expect(() => new ApiEncrypt(fixture.key, 'é'.repeat(16))).toThrow();
  });
});
