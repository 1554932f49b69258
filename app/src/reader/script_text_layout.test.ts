import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { chunkIndexOf, chunkScript } from './script_text_layout.ts';
import { argbToCss } from '../core/utils/argb.ts';

describe('chunkScript', () => {
  it('keeps short scripts in one chunk and empty scripts in none', () => {
    expect(chunkScript('')).toEqual([]);
    expect(chunkScript('你好')).toEqual([{ start: 0, text: '你好', para: 0 }]);
  });

  it('joins back to the script, each chunk within bounds and starting where the last ended', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('提', '词', 'a', 'b', ' ', '\n', '😀', '，', 'é'), { maxLength: 9000 }),
        (parts) => {
          const text = parts.join('');
          const chunks = chunkScript(text);
          expect(chunks.map((c) => c.text).join('')).toBe(text);
          let at = 0;
          for (const c of chunks) {
            expect(c.start).toBe(at);
            expect(c.text.length).toBeGreaterThan(0);
            expect(c.text.length).toBeLessThanOrEqual(2000);
            at += c.text.length;
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('never cuts a surrogate pair or an alphabetic word when another place is near', () => {
    const text = ('😀'.repeat(700) + 'words '.repeat(300) + '提').repeat(4);
    for (const c of chunkScript(text).slice(0, -1)) {
      const last = c.text.charCodeAt(c.text.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      const next = text.charCodeAt(c.start + c.text.length);
      expect(/[a-z]/.test(c.text.at(-1)!) && /[a-z]/.test(String.fromCharCode(next))).toBe(false);
    }
  });

  it('ends a paragraph after each line break, empty lines included', () => {
    const chunks = chunkScript('第一段\n\n第二段\n第三段');
    expect(chunks).toEqual([
      { start: 0, text: '第一段\n', para: 0 },
      { start: 4, text: '\n', para: 1 },
      { start: 5, text: '第二段\n', para: 2 },
      { start: 9, text: '第三段', para: 3 },
    ]);
  });

  it('cuts long paragraphs into chunks of the same paragraph', () => {
    const chunks = chunkScript('这是一段台词'.repeat(1000) + '\n尾');
    expect(chunks.length).toBeGreaterThan(3);
    expect(new Set(chunks.slice(0, -1).map((c) => c.para))).toEqual(new Set([0]));
    expect(chunks.at(-1)).toEqual({ start: 6001, text: '尾', para: 1 });
  });
});

describe('chunkIndexOf', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [2500, 2],
    [3000, 2],
  ])('index %i lies in chunk %i', (index, chunk) => {
    expect(chunkIndexOf([0, 1000, 2000], index)).toBe(chunk);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xffffffff, 1, 'rgba(255, 255, 255, 1)'],
    [0xff000000, 1, 'rgba(0, 0, 0, 1)'],
    [0xffff3b30, 0.35, 'rgba(255, 59, 48, 0.35)'],
    [0x206b6bf0, 1, 'rgba(107, 107, 240, 0.125)'],
  ])('%s at %s is %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});
