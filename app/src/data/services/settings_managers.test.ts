/*
 * Runs one set of tests over three settings managers, described by a table of defaults, save and
 * read rows, and odd stored values. Methods are looked up by name, so the same test bodies serve
 * classes with different settings. Before each test a new in-memory storage is put under
 * PreferenceStore and a new manager is initialised on it; the tests then compare what the getters
 * return with the exact text in that storage. A separate group at the end checks the colour
 * helpers by themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { argbToCss, toArgb32 } from '../../core/utils/argb.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FloatingWindowSettingsManager } from './floating_window_settings_manager.ts';
import { RecordingSettingsManager } from './recording_settings_manager.ts';
import { TeleprompterSettingsManager } from './teleprompter_settings_manager.ts';

/**
 * Gives up the typed methods so that they can be called by name. A misspelt name in the table
 * therefore passes the type check and shows up only as a TypeError when the test runs.
 */
type AnyManager = { init(): Promise<void> } & Record<string, unknown>;
/** [save, get, stored key, value, the text stored] */
type Row = readonly [string, string, string, unknown, string];

/**
 * What one manager must do. The keys of `defaults` are getter names and decide which getters the
 * defaults test reads, so a getter left out there goes unchecked in that test.
 */
interface ManagerCase {
  make: () => AnyManager;
  defaults: Record<string, unknown>;
  /**
   * The first row has a second use: it is the save tried on a manager that was not initialised.
   */
  rows: readonly Row[];
  /** A colour key and its getter, to read a signed 32-bit number back. */
  colour: readonly [string, string, number];
  /** A double and a bool stored with the wrong type, and their getters and defaults. */
  wrongType: readonly (readonly [string, string, string, unknown])[];
}

/**
 * The stored texts are JSON, so numbers and booleans stand bare while strings keep their quotes.
 * Keys start with a prefix per manager, which keeps settings of the same name, such as the font
 * size, apart in one storage. Colours are written as unsigned decimals: 0xffffeb3b is stored as
 * 4294961979.
 */
const managers: [string, ManagerCase][] = [
  [
    'TeleprompterSettingsManager',
    {
      // A function and not an instance, because the tests need managers that have not been
      // initialised and second ones that never saw a save.
      make: () => new TeleprompterSettingsManager() as unknown as AnyManager,
      defaults: {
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
      },
      rows: [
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
      ],
      colour: ['teleprompter_textColor', 'getTextColor', 0xffffeb3b],
      wrongType: [
        ['teleprompter_fontSize', '"big"', 'getFontSize', 29],
        ['teleprompter_isHighlight', '1', 'getIsHighlight', true],
      ],
    },
  ],
  [
    'RecordingSettingsManager',
    {
      // The aspect ratio is text, so 4:3 is stored with its quotes. The default text background
      // carries its own alpha in the top byte, 0xb3 or 179 of 255, and is a separate setting from
      // the background opacity of 0.73.
      make: () => new RecordingSettingsManager() as unknown as AnyManager,
      defaults: {
        getFontSize: 20,
        getPlaySpeed: 3,
        getDelaySeconds: 0,
        getTextColor: 0xffffffff,
        getTextBgColor: 0xb3000000,
        getPromptPaddingH: 20,
        getPromptPositionY: 0.15,
        getPromptBgOpacity: 0.73,
        getAspectRatio: '9:16',
        getIsFrontCamera: true,
        getPromptMode: 0,
        getTextAlign: 0,
      },
      rows: [
        ['saveFontSize', 'getFontSize', 'recording_fontSize', 32.5, '32.5'],
        ['savePlaySpeed', 'getPlaySpeed', 'recording_playSpeed', 77, '77'],
        ['saveDelaySeconds', 'getDelaySeconds', 'recording_delaySeconds', 5, '5'],
        ['saveTextColor', 'getTextColor', 'recording_textColor', 0xffff3b30, '4294916912'],
        ['saveTextBgColor', 'getTextBgColor', 'recording_textBgColor', 0xff000000, '4278190080'],
        ['savePromptPaddingH', 'getPromptPaddingH', 'recording_promptPaddingH', 36, '36'],
        ['savePromptPositionY', 'getPromptPositionY', 'recording_promptPositionY', 0.7, '0.7'],
        ['savePromptBgOpacity', 'getPromptBgOpacity', 'recording_promptBgOpacity', 0.4, '0.4'],
        ['saveAspectRatio', 'getAspectRatio', 'recording_aspectRatio', '4:3', '"4:3"'],
        ['saveIsFrontCamera', 'getIsFrontCamera', 'recording_isFrontCamera', false, 'false'],
        ['savePromptMode', 'getPromptMode', 'recording_promptMode', 1, '1'],
        ['saveTextAlign', 'getTextAlign', 'recording_textAlign', 2, '2'],
      ],
      colour: ['recording_textColor', 'getTextColor', 0xffff3b30],
      wrongType: [
        ['recording_fontSize', '"big"', 'getFontSize', 20],
        ['recording_isFrontCamera', '1', 'getIsFrontCamera', true],
      ],
    },
  ],
  [
    'FloatingWindowSettingsManager',
    {
      // Some defaults differ from the other two managers, such as speed 50 and delay 3, so these
      // must not be merged into shared ones. Saving a delay of 0 over the default 3 also proves
      // that a stored zero counts as a value and does not fall back.
      make: () => new FloatingWindowSettingsManager() as unknown as AnyManager,
      defaults: {
        getFontSize: 22,
        getPlaySpeed: 50,
        getDelaySeconds: 3,
        getTextColor: 0xffffffff,
        getBgColor: 0xff1e1e1e,
        getBgOpacity: 0.87,
        getShowRedLine: true,
        getPromptMode: 0,
        getTextAlign: 0,
        getLineSpacing: 6,
        getWindowShape: '16:9',
      },
      rows: [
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
      ],
      colour: ['floating_bgColor', 'getBgColor', 0xff1e1e1e],
      wrongType: [
        ['floating_fontSize', '"big"', 'getFontSize', 22],
        ['floating_showRedLine', '1', 'getShowRedLine', true],
      ],
    },
  ],
];

/**
 * Passes the manager as `this`, which a method taken out by name would otherwise lose. The result
 * is a plain value for a getter and may be a promise for a saver, so callers await the savers.
 */
const call = (m: AnyManager, name: string, ...args: unknown[]): unknown =>
  (m[name] as (...a: unknown[]) => unknown).call(m, ...args);

describe.each(managers)('%s', (_name, c) => {
  let storage: MemoryKeyValueStorage;
  let m: AnyManager;

  beforeEach(async () => {
    storage = new MemoryKeyValueStorage();
    // The new storage must be in place before the manager is made and initialised; otherwise
    // values saved by the previous test could be read as this one's.
    PreferenceStore.useStorage(storage);
    m = c.make();
    await m.init();
  });

  // Keeps the getter names as keys, so a failed comparison names the setting that differs.
  const readAll = (mm: AnyManager) => Object.fromEntries(Object.keys(c.defaults).map((get) => [get, call(mm, get)]));

  it('gives exactly the defaults on a fresh install and before init, and writes nothing before init', async () => {
    expect(readAll(m)).toEqual(c.defaults);
    const early = c.make();
    expect(readAll(early)).toEqual(c.defaults);
    await call(early, c.rows[0]![0], c.rows[0]![3]);
    // Covers two things at once: the save on the manager without `init` was dropped, and
    // initialising and reading the other one did not write its defaults to storage.
    expect(storage.map.size).toBe(0);
  });

  it.each(c.rows)(
    '%s writes what %s reads, under %s, and a fresh manager reads it back',
    async (save, get, key, value, stored) => {
      await call(m, save, value);
      // Compares the raw text because settings already on a device are found by this key and read
      // in this form; a change to either would lose them.
      expect(storage.map.get(key)).toBe(stored);
      expect(call(m, get)).toBe(value);
      // This manager was never given the value by a save call, so it can only come back through
      // the preference store.
      const again = c.make();
      await again.init();
      expect(call(again, get)).toBe(value);
    },
  );

  it('reads stored values unchanged, even outside the ranges, and a colour stored signed as the same colour', () => {
    const [fontKey, , fontGet] = c.wrongType[0]!;
    // Written straight to storage after `init`, so the getter must look at storage when called and
    // not at a copy taken earlier. 200 comes back without clamping.
    storage.setItem(fontKey, '200');
    expect(call(m, fontGet)).toBe(200);
    const [key, get, colour] = c.colour;
    // `| 0` gives the signed form of the same 32 bits: 0xffffeb3b becomes -5317, which the getter
    // must turn back into 4294961979.
    storage.setItem(key, String(colour | 0));
    expect(call(m, get)).toBe(colour);
  });

  it('a value of the wrong stored type reads as the default', () => {
    // The texts are valid JSON of another type: a string where a number belongs, and the number 1
    // where a boolean belongs, which must not be taken as true.
    for (const [key, stored] of c.wrongType) storage.setItem(key, stored);
    for (const [, , get, fallback] of c.wrongType) expect(call(m, get)).toBe(fallback);
  });
});

describe('ARGB colours', () => {
  it('are kept as unsigned 32-bit integers and drawn as CSS', () => {
    // -1 has all 32 bits set, so its unsigned form is the largest value, opaque white.
    expect(toArgb32(-1)).toBe(0xffffffff);
    expect(argbToCss(0xffffeb3b)).toBe('rgba(255, 235, 59, 1)');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
