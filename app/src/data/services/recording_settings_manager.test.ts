/*
 * Exercises the recording settings through a preference store over in-memory storage, checking
 * both the getters and the raw stored strings. Each test gets a fresh store and a manager bound to
 * it; managers built without binding show the behaviour before any store exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { RecordingSettingsManager } from './recording_settings_manager.ts';

let storage: MemoryKeyValueStorage;
let m: RecordingSettingsManager;

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  m = new RecordingSettingsManager();
  m.bind(new PreferenceStore(storage));
});

const defaults = {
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
} as const;

/**
 * Calls each getter named in `defaults` and keeps the names as keys, so one comparison covers them
 * all. `call` is needed because a method taken out by name loses its `this`.
 */
function read(mm: RecordingSettingsManager): Record<string, unknown> {
  return Object.fromEntries(Object.keys(defaults).map((k) => [k, (mm[k as keyof typeof defaults] as () => unknown).call(mm)]));
}

describe('RecordingSettingsManager', () => {
  it('gives the twelve defaults on a fresh install and before init', () => {
    expect(read(m)).toEqual(defaults);
    expect(read(new RecordingSettingsManager())).toEqual(defaults);
  });

  it('stores each value under its own key, colours as 32-bit ARGB, a strange ratio as it is', async () => {
    await m.saveTextBgColor(0xff000000);
    await m.saveAspectRatio('4:3');
    await m.saveIsFrontCamera(false);
    await m.savePromptPositionY(0.7);
    // Values are stored as JSON: the colour as the unsigned decimal of 0xff000000, the ratio below
    // with its quotes.
    expect(storage.getItem('recording_textBgColor')).toBe('4278190080');
    expect(storage.getItem('recording_aspectRatio')).toBe('"4:3"');
    expect(storage.getItem('recording_isFrontCamera')).toBe('false');
    expect([m.getTextBgColor(), m.getAspectRatio(), m.getIsFrontCamera(), m.getPromptPositionY()]).toEqual([0xff000000, '4:3', false, 0.7]);
    // A colour some host wrote as a signed 32-bit number reads back as the same colour.
    storage.setItem('recording_textColor', String(0xffff3b30 | 0));
    // `| 0` turns 4294916912 into -50384; the getter must bring back the unsigned form.
    expect(m.getTextColor()).toBe(0xffff3b30);
  });

  // Without a bound store the save is dropped without an error, and the getter still answers the
  // default.
  it('writes nothing before init', async () => {
    const early = new RecordingSettingsManager();
    await early.saveFontSize(50);
    expect(early.getFontSize()).toBe(20);
  });
});
