import { settingsManagerClass, settingsTable } from './settings_table.ts';

/** Colours are 32-bit ARGB integers, alpha in the top byte. */
export const ARGB_WHITE = 0xffffffff;
export const ARGB_BLACK = 0xff000000;

export const TeleprompterSettingKeys = {
  fontSize: 'teleprompter_fontSize',
  playSpeed: 'teleprompter_playSpeed',
  delaySeconds: 'teleprompter_delaySeconds',
  textColor: 'teleprompter_textColor',
  bgColor: 'teleprompter_bgColor',
  isMirrored: 'teleprompter_isMirrored',
  isHighlight: 'teleprompter_isHighlight',
  highlightRegion: 'teleprompter_highlightRegion',
  nonHighlightOpacity: 'teleprompter_nonHighlightOpacity',
  isLandscape: 'teleprompter_isLandscape',
  isRedLine: 'teleprompter_isRedLine',
  redLinePosition: 'teleprompter_redLinePosition',
  mode: 'teleprompter_mode',
  textAlign: 'teleprompter_textAlign',
  showTimeLeft: 'teleprompter_showTimeLeft',
} as const;

export const TeleprompterDefaults = {
  fontSize: 29,
  playSpeed: 3,
  delaySeconds: 0,
  textColor: ARGB_WHITE,
  bgColor: ARGB_BLACK,
  isMirrored: false,
  isHighlight: true,
  highlightRegion: 3,
  nonHighlightOpacity: 0.7,
  isLandscape: false,
  isRedLine: false,
  redLinePosition: 40,
  mode: 0,
  textAlign: 0,
  showTimeLeft: true,
} as const;

const K = TeleprompterSettingKeys;
const D = TeleprompterDefaults;
const slider = { debounceMs: 500 } as const;

/**
 * The teleprompter's stored settings. Numbers moved by a slider are saved once it has rested for
 * 500 ms; choices at once. A saved font size or alignment makes measured line positions stale.
 */
export const teleprompterSettingsTable = settingsTable({
  fontSize: { key: K.fontSize, type: 'double', default: D.fontSize, save: slider, dropsLayout: true },
  playSpeed: { key: K.playSpeed, type: 'double', default: D.playSpeed, save: slider },
  delaySeconds: { key: K.delaySeconds, type: 'double', default: D.delaySeconds, save: slider },
  textColor: { key: K.textColor, type: 'argb', default: D.textColor, save: 'immediate' },
  bgColor: { key: K.bgColor, type: 'argb', default: D.bgColor, save: 'immediate' },
  isMirrored: { key: K.isMirrored, type: 'bool', default: D.isMirrored, save: 'immediate' },
  isHighlight: { key: K.isHighlight, type: 'bool', default: D.isHighlight, save: 'immediate' },
  highlightRegion: { key: K.highlightRegion, type: 'double', default: D.highlightRegion, save: slider },
  nonHighlightOpacity: { key: K.nonHighlightOpacity, type: 'double', default: D.nonHighlightOpacity, save: slider },
  isLandscape: { key: K.isLandscape, type: 'bool', default: D.isLandscape, save: 'immediate' },
  isRedLine: { key: K.isRedLine, type: 'bool', default: D.isRedLine, save: 'immediate' },
  redLinePosition: { key: K.redLinePosition, type: 'double', default: D.redLinePosition, save: slider },
  /** The index of the mode. */
  mode: { key: K.mode, type: 'int', default: D.mode, save: 'immediate' },
  /** The index into justified, left, centred, right. */
  textAlign: { key: K.textAlign, type: 'int', default: D.textAlign, save: 'immediate', dropsLayout: true },
  /** "剩余 2:35" on the reading screens. */
  showTimeLeft: { key: K.showTimeLeft, type: 'bool', default: D.showTimeLeft, save: 'immediate' },
});

export type TeleprompterSettingsTable = typeof teleprompterSettingsTable;

/** The fourteen teleprompter settings: `getFontSize()`, `saveFontSize(v)` and so on for every row. */
export class TeleprompterSettingsManager extends settingsManagerClass(teleprompterSettingsTable) {
  private static _instance: TeleprompterSettingsManager | undefined;

  static get instance(): TeleprompterSettingsManager {
    TeleprompterSettingsManager._instance ??= new TeleprompterSettingsManager();
    return TeleprompterSettingsManager._instance;
  }
}
