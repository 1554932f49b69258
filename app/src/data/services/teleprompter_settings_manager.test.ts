/*
 * Checks the teleprompter settings manager over an in-memory storage: its defaults, the generated
 * save and get pairs, and the raw strings that end up stored. Before each test the preference
 * store is pointed at a new storage and a manager is initialised over it, so a test can call the
 * manager and seed or inspect the same storage directly. The order matters, because `init` takes
 * its store from `PreferenceStore.getInstance()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { argbToCss, toArgb32 } from '../../core/utils/argb.ts';
import { TeleprompterSettingsManager } from './teleprompter_settings_manager.ts';

let storage: MemoryKeyValueStorage;
let m: TeleprompterSettingsManager;

beforeEach(async () => {
  storage = new MemoryKeyValueStorage();
  PreferenceStore.useStorage(storage);
  m = new TeleprompterSettingsManager();
  await m.init();
});

/**
 * Written out as literals instead of being taken from `TeleprompterDefaults`, so a changed default
 * shows up here. The two colours are 0xFFFFFFFF and 0xFF000000 in decimal.
 */
const defaults = {
  getFontSize: 29,
  getPlaySpeed: 3,
  getDelaySeconds: 0,
  getTextColor: 4294967295,
  getBgColor: 4278190080,
  getIsMirrored: false,
  getIsHighlight: true,
  getHighlightRegion: 3,
  getNonHighlightOpacity: 0.7,
  getIsLandscape: false,
  getIsRedLine: false,
  getRedLinePosition: 40,
  getMode: 0,
  getTextAlign: 0,
} as const;

describe('TeleprompterSettingsManager', () => {
  it('gives exactly the defaults on a fresh install, and before init', () => {
    // The generated getters run `this.get(name)`, so a getter looked up by name has to be called
    // with its manager as `this`.
    const read = (mm: TeleprompterSettingsManager) =>
      Object.fromEntries(Object.keys(defaults).map((k) => [k, (mm[k as keyof typeof defaults] as () => unknown).call(mm)]));
    expect(read(m)).toEqual(defaults);
    expect(read(new TeleprompterSettingsManager())).toEqual(defaults);
  });

  // Each row holds the save method, the getter, the storage key, a value and the raw string
  // expected in storage. Colours are stored as unsigned decimals: 0xffffeb3b becomes 4294961979.
  // The `bgColor` value equals its default, so there it is the raw string that proves the write.
  it.each([
    ['saveFontSize', 'getFontSize', 'teleprompter_fontSize', 42.5, '42.5'],
    ['savePlaySpeed', 'getPlaySpeed', 'teleprompter_playSpeed', 77, '77'],
    ['saveDelaySeconds', 'getDelaySeconds', 'teleprompter_delaySeconds', 2.7, '2.7'],
    ['saveTextColor', 'getTextColor', 'teleprompter_textColor', 0xffffeb3b, '4294961979'],
    ['saveBgColor', 'getBgColor', 'teleprompter_bgColor', 0xff000000, '4278190080'],
    ['saveIsMirrored', 'getIsMirrored', 'teleprompter_isMirrored', true, 'true'],
    ['saveIsHighlight', 'getIsHighlight', 'teleprompter_isHighlight', false, 'false'],
    ['saveHighlightRegion', 'getHighlightRegion', 'teleprompter_highlightRegion', 5.5, '5.5'],
    ['saveNonHighlightOpacity', 'getNonHighlightOpacity', 'teleprompter_nonHighlightOpacity', 0.25, '0.25'],
    ['saveIsLandscape', 'getIsLandscape', 'teleprompter_isLandscape', true, 'true'],
    ['saveIsRedLine', 'getIsRedLine', 'teleprompter_isRedLine', true, 'true'],
    ['saveRedLinePosition', 'getRedLinePosition', 'teleprompter_redLinePosition', 62, '62'],
    ['saveMode', 'getMode', 'teleprompter_mode', 1, '1'],
    ['saveTextAlign', 'getTextAlign', 'teleprompter_textAlign', 3, '3'],
  ] as const)('%s writes %s under its key', async (save, get, key, value, stored) => {
    await (m[save] as (v: unknown) => Promise<void>).call(m, value);
    expect(storage.map.get(key)).toBe(stored);
    expect((m[get] as () => unknown).call(m)).toBe(value);
    // A fresh manager over the same store reads it back.
    const again = new TeleprompterSettingsManager();
    // Without `init` this manager has no store and would answer with defaults.
    await again.init();
    expect((again[get] as () => unknown).call(again)).toBe(value);
  });

  it('uses stored values unchanged, even outside the ranges', () => {
    storage.setItem('teleprompter_fontSize', '200');
    storage.setItem('teleprompter_textAlign', '7');
    expect(m.getFontSize()).toBe(200);
    expect(m.getTextAlign()).toBe(7);
  });

  it('reads a colour stored as a signed 32-bit number as the same colour', () => {
    // `| 0` reinterprets the 32 bits as signed, so the string stored is "-5317"; `toArgb32` brings
    // it back to 4294961979.
    storage.setItem('teleprompter_textColor', String(0xffffeb3b | 0));
    expect(m.getTextColor()).toBe(0xffffeb3b);
  });

  it('ignores writes while unbound', async () => {
    const unbound = new TeleprompterSettingsManager();
    await unbound.saveFontSize(50);
    expect(storage.map.size).toBe(0);
  });

  it('writes colours as ARGB integers and turns them into CSS', () => {
    expect(toArgb32(-1)).toBe(0xffffffff);
    expect(argbToCss(0xffffeb3b)).toBe('rgba(255, 235, 59, 1)');
    // The alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
