/*
 * Runs the settings manager against an in-memory storage and checks both sides: what the getters
 * return and the exact text stored under each key. The storage is installed in the shared
 * `PreferenceStore` before each test, so tests can also plant raw text in its map and read it
 * through the manager.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FloatingWindowSettingsManager, floatingWindowSettingsTable } from './floating_window_settings_manager.ts';

let storage: MemoryKeyValueStorage;
let m: FloatingWindowSettingsManager;

// The storage has to be in place before `init` runs; a new one each time keeps values from leaking
// between tests.
beforeEach(async () => {
  storage = new MemoryKeyValueStorage();
  PreferenceStore.useStorage(storage);
  m = new FloatingWindowSettingsManager();
  await m.init();
});

/**
 * Written out as literals, so changing a default in the table fails the test until this list
 * agrees.
 */
const freshInstall = {
  fontSize: 22,
  playSpeed: 50,
  delaySeconds: 3,
  textColor: 0xffffffff,
  bgColor: 0xff1e1e1e,
  bgOpacity: 0.87,
  showRedLine: true,
  promptMode: 0,
  textAlign: 0,
  lineSpacing: 6,
  windowShape: '16:9',
};

/**
 * Walks the table's own keys, so a setting added there but not to `freshInstall` also fails the
 * comparison.
 */
function readAll(mm: FloatingWindowSettingsManager): Record<string, unknown> {
  return Object.fromEntries(Object.keys(floatingWindowSettingsTable).map((k) => [k, mm.get(k as keyof typeof floatingWindowSettingsTable)]));
}

describe('FloatingWindowSettingsManager', () => {
  it('gives the defaults on a fresh install and before init, and writes nothing before init', async () => {
    expect(readAll(m)).toEqual(freshInstall);
    const early = new FloatingWindowSettingsManager();
    expect(readAll(early)).toEqual(freshInstall);
    // `early` never ran `init`, so this save is dropped; the empty map also shows that `init` on
    // `m` stored nothing.
    await early.saveFontSize(40);
    expect(storage.map.size).toBe(0);
  });

  // The last column is JSON text, hence the inner quotes around "3:4". Colours are stored as
  // unsigned decimals, and 5 for the alignment comes back as given.
  it.each([
    ['saveFontSize', 'getFontSize', 'floating_fontSize', 31.5, '31.5'],
    ['savePlaySpeed', 'getPlaySpeed', 'floating_playSpeed', 77, '77'],
    ['saveDelaySeconds', 'getDelaySeconds', 'floating_delaySeconds', 0, '0'],
    ['saveTextColor', 'getTextColor', 'floating_textColor', 0xffff3b30, '4294916912'],
    ['saveBgColor', 'getBgColor', 'floating_bgColor', 0xff007aff, '4278221567'],
    ['saveBgOpacity', 'getBgOpacity', 'floating_bgOpacity', 0.5, '0.5'],
    ['saveShowRedLine', 'getShowRedLine', 'floating_showRedLine', false, 'false'],
    ['savePromptMode', 'getPromptMode', 'floating_promptMode', 1, '1'],
    ['saveTextAlign', 'getTextAlign', 'floating_textAlign', 5, '5'],
    ['saveLineSpacing', 'getLineSpacing', 'floating_lineSpacing', 60, '60'],
    ['saveWindowShape', 'getWindowShape', 'floating_windowShape', '3:4', '"3:4"'],
  ] as const)('%s stores under its key and %s reads it back unchanged', async (save, get, key, value, stored) => {
    await (m[save] as (v: unknown) => Promise<void>).call(m, value);
    expect(storage.map.get(key)).toBe(stored);
    expect((m[get] as () => unknown).call(m)).toBe(value);
  });

  it('reads a colour stored as a signed 32-bit number as the same colour', () => {
    // `| 0` turns 4280163870 into -14803426, the same 32 bits read as signed; the getter must
    // return the unsigned form.
    storage.map.set('floating_bgColor', String(0xff1e1e1e | 0));
    expect(m.getBgColor()).toBe(0xff1e1e1e);
  });

  it('a value of the wrong stored type reads as the default', () => {
    storage.map.set('floating_fontSize', '"big"');
    // Valid JSON, but a number where a boolean is expected.
    storage.map.set('floating_showRedLine', '1');
    expect(m.getFontSize()).toBe(22);
    expect(m.getShowRedLine()).toBe(true);
  });
});
