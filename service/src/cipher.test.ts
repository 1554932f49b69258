/*
 * Checks the wire cipher against recorded answers and against itself. The fixture is read once
 * while the tests are being collected, because the `it.each` tables need its pairs. The cipher
 * made from its key and IV is shared by all tests, which works because each encryption starts a
 * fresh Node cipher. One-shot `encrypt` is held to the recorded answers, then serves as the
 * reference for the stream and the pieces, which random cuts must match. Unreadable text is
 * expected to give undefined, not an exception.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WireCipher } from './cipher.ts';

interface Vector {
  plain: string;
  cipher: string;
}

/**
 * Blank lines and "#" lines are dropped. A `plain=` line has to come before its `cipher=` line,
 * since a pair is only stored when the second arrives.
 */
function readVectors(): { key: string; iv: string; vectors: Vector[] } {
  const text = readFileSync(new URL('../test/fixtures/cipher.txt', import.meta.url), 'utf8');
  const lines = text.split('\n').filter((l) => l && !l.startsWith('#'));
  // Cuts at the first "=" only, so Base64 padding in the value survives: "cipher=QUI=" gives
  // "QUI=".
  const value = (line: string) => line.slice(line.indexOf('=') + 1);
  let key = '';
  let iv = '';
  const vectors: Vector[] = [];
  let plain: string | undefined;
  for (const line of lines) {
    if (line.startsWith('key=')) key = value(line);
    else if (line.startsWith('iv=')) iv = value(line);
    else if (line.startsWith('plain=')) plain = value(line);
    else if (line.startsWith('cipher=') && plain !== undefined) {
      vectors.push({ plain, cipher: value(line) });
      // Cleared so that a further `cipher=` line without its own `plain=` is not paired with the
      // old text.
      plain = undefined;
    }
  }
  return { key, iv, vectors };
}

const { key, iv, vectors } = readVectors();
const cipher = new WireCipher(key, iv);

describe('WireCipher', () => {
  it('reads every known-answer vector of the fixture', () => {
    // A fixture that lost pairs would otherwise only make fewer tests and still pass.
    expect(vectors.length).toBeGreaterThanOrEqual(6);
  });

  it.each(vectors.map((v) => [v.plain, v.cipher]))('enciphers %s', (plain, expected) => {
    expect(cipher.encrypt(plain)).toBe(expected);
    expect(cipher.decryptText(expected)).toBe(plain);
  });

  it('writes Chinese text as raw UTF-8, as the app does', () => {
    const v = vectors.find((x) => x.plain.includes('我的文件夹'));
    // Parsing first sends an object through `encrypt`, so its own JSON.stringify has to reproduce
    // the recorded text exactly.
    expect(cipher.encrypt(JSON.parse(v!.plain))).toBe(v!.cipher);
  });

  it.each([
    ['empty', ''],
    ['not Base64', '!!!!'],
    ['Base64 with foreign characters', `${vectors[0]!.cipher.slice(0, 8)}*${vectors[0]!.cipher.slice(9)}`],
    ['single layer only', Buffer.from('abcdefghijklmnop').toString('base64')],
    ['wrong padding', cipher.encrypt('x').slice(0, -4) + 'AAAA'],
    ['another key', new WireCipher('0000000000000000', iv).encrypt('{"token":""}')],
  ])('rejects %s', (_name, text) => {
    expect(cipher.decryptText(text)).toBeUndefined();
  });

  it('rejects Base64 that lost its padding, outside or inside', () => {
    // 20 bytes: two blocks, 44 characters of inner Base64 (one "="), 60 outside (one "=").
    const plain = '{"a":"0123456789ab"}';
    const sealed = cipher.encrypt(plain);
    const inner = Buffer.from(sealed, 'base64').toString('latin1');
    // Without "=" on both layers the replacements below would remove nothing.
    expect([sealed.endsWith('='), inner.endsWith('=')]).toEqual([true, true]);
    expect(cipher.decryptText(sealed)).toBe(plain);
    expect(cipher.decryptText(sealed.replace(/=+$/, ''))).toBeUndefined();
    // Only the inner layer loses its padding here: 43 characters, wrapped again in well-formed
    // Base64.
    expect(cipher.decryptText(Buffer.from(inner.replace(/=+$/, ''), 'latin1').toString('base64'))).toBeUndefined();
  });

  // Blocks enciphered without padding of their own, so the last block's bytes are the padding the
  // reader sees: well-formed Base64 of whole blocks under the right key, refused for the padding alone.
  const blocks = (plain: Buffer) => {
    // With automatic padding off, `final` throws unless the input is whole 16-byte blocks, as
    // `block` makes them.
    const raw = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8')).setAutoPadding(false);
    const inner = Buffer.concat([raw.update(plain), raw.final()]).toString('base64');
    return Buffer.from(inner, 'ascii').toString('base64');
  };
  const block = (...tail: number[]) => Buffer.concat([Buffer.from('{"a":1}'.padEnd(16 - tail.length, ' ')), Buffer.from(tail)]);
  it('reads a block whose padding is right', () => {
    // The control for the refusals below: the same helpers with a right pad are read, and its two
    // bytes come off.
    expect(cipher.decryptText(blocks(block(2, 2)))).toBe('{"a":1}'.padEnd(14, ' '));
  });
  it.each([
    ['a last byte of 0', block(0)],
    ['a pad longer than the block', block(17)],
    ['pad bytes that disagree', block(3, 2, 3)],
  ])('rejects a real padding fault: %s', (_name, plain) => {
    expect(cipher.decryptText(blocks(plain))).toBeUndefined();
  });

  it('rejects key and IV that are not 16 bytes', () => {
    expect(() => new WireCipher('short', iv)).toThrow();
  });

  it('gives the known answers when the text comes in pieces', () => {
    for (const v of vectors) {
      const stream = cipher.stream();
      // Spreading cuts by code point, so no surrogate pair is split between two updates.
      const pieces = [...v.plain].map((ch) => stream.update(ch));
      expect(pieces.join('') + stream.final()).toBe(v.cipher);
    }
  });

  it('writes exactly what it would write at once, however the text is cut', () => {
    // The fixed seed repeats the same cases on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', maxLength: 40 }), { maxLength: 12 }), (parts) => {
        const stream = cipher.stream();
        const out = parts.map((p) => stream.update(p)).join('') + stream.final();
        expect(out).toBe(cipher.encrypt(parts.join('')));
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });

  it('enciphers UTF-8 pieces as it would their text, at every length of the last block', () => {
    for (const v of vectors) expect(cipher.encryptPieces([...v.plain].map((ch) => Buffer.from(ch)))).toBe(v.cipher);
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', maxLength: 40 }), { maxLength: 12 }), (parts) => {
        expect(cipher.encryptPieces(parts.map((p) => Buffer.from(p)))).toBe(cipher.encrypt(parts.join('')));
      }),
      { seed: 20270104, numRuns: 2000 },
    );
    // A text of whole blocks takes a whole block of padding.
    for (const n of [0, 15, 16, 17, 32]) expect(cipher.decryptText(cipher.encryptPieces([Buffer.alloc(n, 0x61)]))).toBe('a'.repeat(n));
  });
});
