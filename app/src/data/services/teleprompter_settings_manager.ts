import { toArgb32 } from '../../core/utils/argb.ts';
import { PreferenceStore } from '../../core/preference_store.ts';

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
} as const;

const K = TeleprompterSettingKeys;
const D = TeleprompterDefaults;

/**
 * The teleprompter's stored display and behaviour settings. Reads before `init` give the defaults,
 * writes before `init` do nothing. Values are neither checked nor clamped here: the controls decide
 * what can be set, and whatever is stored is shown as it is.
 */
export class TeleprompterSettingsManager {
  private static _instance: TeleprompterSettingsManager | undefined;
  private _prefs: PreferenceStore | undefined;

  static get instance(): TeleprompterSettingsManager {
    TeleprompterSettingsManager._instance ??= new TeleprompterSettingsManager();
    return TeleprompterSettingsManager._instance;
  }

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.getInstance();
  }

  /** Binds a given store (tests, or a host that already holds one). */
  bind(prefs: PreferenceStore | undefined): void {
    this._prefs = prefs;
  }

  getFontSize(): number {
    return this._prefs?.getDouble(K.fontSize) ?? D.fontSize;
  }
  getPlaySpeed(): number {
    return this._prefs?.getDouble(K.playSpeed) ?? D.playSpeed;
  }
  getDelaySeconds(): number {
    return this._prefs?.getDouble(K.delaySeconds) ?? D.delaySeconds;
  }
  getTextColor(): number {
    return this._color(K.textColor, D.textColor);
  }
  getBgColor(): number {
    return this._color(K.bgColor, D.bgColor);
  }
  getIsMirrored(): boolean {
    return this._prefs?.getBool(K.isMirrored) ?? D.isMirrored;
  }
  getIsHighlight(): boolean {
    return this._prefs?.getBool(K.isHighlight) ?? D.isHighlight;
  }
  getHighlightRegion(): number {
    return this._prefs?.getDouble(K.highlightRegion) ?? D.highlightRegion;
  }
  getNonHighlightOpacity(): number {
    return this._prefs?.getDouble(K.nonHighlightOpacity) ?? D.nonHighlightOpacity;
  }
  getIsLandscape(): boolean {
    return this._prefs?.getBool(K.isLandscape) ?? D.isLandscape;
  }
  getIsRedLine(): boolean {
    return this._prefs?.getBool(K.isRedLine) ?? D.isRedLine;
  }
  getRedLinePosition(): number {
    return this._prefs?.getDouble(K.redLinePosition) ?? D.redLinePosition;
  }
  /** The index of the `TeleprompterMode`. */
  getMode(): number {
    return this._prefs?.getInt(K.mode) ?? D.mode;
  }
  /** The index into justified, left, centred, right. */
  getTextAlign(): number {
    return this._prefs?.getInt(K.textAlign) ?? D.textAlign;
  }

  async saveFontSize(value: number): Promise<void> {
    await this._prefs?.setDouble(K.fontSize, value);
  }
  async savePlaySpeed(value: number): Promise<void> {
    await this._prefs?.setDouble(K.playSpeed, value);
  }
  async saveDelaySeconds(value: number): Promise<void> {
    await this._prefs?.setDouble(K.delaySeconds, value);
  }
  async saveTextColor(argb: number): Promise<void> {
    await this._prefs?.setInt(K.textColor, toArgb32(argb));
  }
  async saveBgColor(argb: number): Promise<void> {
    await this._prefs?.setInt(K.bgColor, toArgb32(argb));
  }
  async saveIsMirrored(value: boolean): Promise<void> {
    await this._prefs?.setBool(K.isMirrored, value);
  }
  async saveIsHighlight(value: boolean): Promise<void> {
    await this._prefs?.setBool(K.isHighlight, value);
  }
  async saveHighlightRegion(value: number): Promise<void> {
    await this._prefs?.setDouble(K.highlightRegion, value);
  }
  async saveNonHighlightOpacity(value: number): Promise<void> {
    await this._prefs?.setDouble(K.nonHighlightOpacity, value);
  }
  async saveIsLandscape(value: boolean): Promise<void> {
    await this._prefs?.setBool(K.isLandscape, value);
  }
  async saveIsRedLine(value: boolean): Promise<void> {
    await this._prefs?.setBool(K.isRedLine, value);
  }
  async saveRedLinePosition(value: number): Promise<void> {
    await this._prefs?.setDouble(K.redLinePosition, value);
  }
  async saveMode(index: number): Promise<void> {
    await this._prefs?.setInt(K.mode, index);
  }
  async saveTextAlign(index: number): Promise<void> {
    await this._prefs?.setInt(K.textAlign, index);
  }

  private _color(key: string, fallback: number): number {
    const v = this._prefs?.getInt(key);
    return v === undefined ? fallback : toArgb32(v);
  }
}

