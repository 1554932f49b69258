/*
 * Checks how a script's recognition language is chosen and how picks are remembered. The first two
 * cases run pure functions over sample texts; the last drives one memory over an in-memory store,
 * so its steps build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../platform/key_value_storage.ts';
import { detectReadingLanguage, ReadingLanguageMemory, recognitionLanguage } from './reading_language.ts';

describe('reading language', () => {
  it.each([
    ['an English script', 'Hello everyone, today we talk about the new phone.', 'en-US'],
    ['a Chinese script', '大家好，今天我们聊一聊新手机。', 'zh-CN'],
    ['Chinese with an English name and numbers', '今天给大家介绍 iPhone 15 Pro 的价格和全部功能，还有很多很多', 'zh-CN'],
    ['English with a Chinese word', 'Say 你好 to everyone who joined the stream tonight', 'en-US'],
    ['English cues over a Chinese text', '# Opening section here\n大家好\n# Price section\n价格', 'zh-CN'],
    ['no letters at all', '123 456', 'zh-CN'],
  ])('自动 for %s is %s', (_name, text, lang) => {
    // A tie goes to Chinese, because English needs strictly more Latin letters: "123 456" counts 0
    // against 0. The iPhone sentence has 9 Latin letters against 21 Chinese characters.
    expect(detectReadingLanguage(text)).toBe(lang);
    expect(recognitionLanguage('auto', text)).toBe(lang);
  });

  it('a picked language wins over the text', () => {
    expect(recognitionLanguage('zh', 'Hello everyone')).toBe('zh-CN');
    expect(recognitionLanguage('en', '大家好')).toBe('en-US');
  });

  it('is remembered per script, the oldest picks dropped first', async () => {
    const prefs = new PreferenceStore(new MemoryKeyValueStorage());
    const memory = new ReadingLanguageMemory(() => Promise.resolve(prefs));
    await memory.set('12', 'en');
    await memory.set('7', 'zh');
    expect(await memory.get('12')).toBe('en');
    expect(await memory.get('7')).toBe('zh');
    expect(await memory.get('99')).toBe('auto');
    // Choosing auto removes the stored pair, so only '7' is left in the list.
    await memory.set('12', 'auto');
    expect(await memory.get('12')).toBe('auto');
    // A script without an id is not kept.
    await memory.set('', 'en');
    expect(await memory.get('')).toBe('auto');
    // These picks bring the list to 301 pairs; keeping the last 300 drops '7' and leaves s0 as the
    // oldest.
    for (let i = 0; i < 300; i++) await memory.set(`s${i}`, 'en');
    expect(await memory.get('7')).toBe('auto');
    expect(await memory.get('s299')).toBe('en');
    expect(await memory.get('s0')).toBe('en');
  });
});
