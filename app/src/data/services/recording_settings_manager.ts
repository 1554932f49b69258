import { PreferenceStore } from '../../core/preference_store.ts';
import { toArgb32 } from '../../core/utils/argb.ts';

export const RecordingSettingKeys = {
  fontSize: 'recording_fontSize',
  playSpeed: 'recording_playSpeed',
  delaySeconds: 'recording_delaySeconds',
  textColor: 'recording_textColor',
  textBgColor: 'recording_textBgColor',
  promptPaddingH: 'recording_promptPaddingH',
  promptPositionY: 'recording_promptPositionY',
  promptBgOpacity: 'recording_promptBgOpacity',
  aspectRatio: 'recording_aspectRatio',
  isFrontCamera: 'recording_isFrontCamera',
  promptMode: 'recording_promptMode',
  textAlign: 'recording_textAlign',
} as const;

export const RecordingDefaults = {
  fontSize: 20,
  playSpeed: 3,
  delaySeconds: 0,
  textColor: 0xffffffff,
  textBgColor: 0xb3000000,
  promptPaddingH: 20,
  promptPositionY: 0.15,
  promptBgOpacity: 0.73,
  aspectRatio: '9:16',
  isFrontCamera: true,
  promptMode: 0,
  textAlign: 0,
} as const;

const K = RecordingSettingKeys;
const D = RecordingDefaults;

/**
 * The recording screen's stored choices. Reads before `init` give the defaults, writes before `init`
 * do nothing; values are stored as given (the controls decide the ranges).
 */
export class RecordingSettingsManager {
  private static _instance: RecordingSettingsManager | undefined;
  private _prefs: PreferenceStore | undefined;

  static get instance(): RecordingSettingsManager {
    RecordingSettingsManager._instance ??= new RecordingSettingsManager();
    return RecordingSettingsManager._instance;
  }

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.getInstance();
  }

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
  getTextBgColor(): number {
    return this._color(K.textBgColor, D.textBgColor);
  }
  getPromptPaddingH(): number {
    return this._prefs?.getDouble(K.promptPaddingH) ?? D.promptPaddingH;
  }
  getPromptPositionY(): number {
    return this._prefs?.getDouble(K.promptPositionY) ?? D.promptPositionY;
  }
  getPromptBgOpacity(): number {
    return this._prefs?.getDouble(K.promptBgOpacity) ?? D.promptBgOpacity;
  }
  getAspectRatio(): string {
    return this._prefs?.getString(K.aspectRatio) ?? D.aspectRatio;
  }
  getIsFrontCamera(): boolean {
    return this._prefs?.getBool(K.isFrontCamera) ?? D.isFrontCamera;
  }
  getPromptMode(): number {
    return this._prefs?.getInt(K.promptMode) ?? D.promptMode;
  }
  getTextAlign(): number {
    return this._prefs?.getInt(K.textAlign) ?? D.textAlign;
  }

  async saveFontSize(v: number): Promise<void> {
    await this._prefs?.setDouble(K.fontSize, v);
  }
  async savePlaySpeed(v: number): Promise<void> {
    await this._prefs?.setDouble(K.playSpeed, v);
  }
  async saveDelaySeconds(v: number): Promise<void> {
    await this._prefs?.setDouble(K.delaySeconds, v);
  }
  async saveTextColor(argb: number): Promise<void> {
    await this._prefs?.setInt(K.textColor, toArgb32(argb));
  }
  async saveTextBgColor(argb: number): Promise<void> {
    await this._prefs?.setInt(K.textBgColor, toArgb32(argb));
  }
  async savePromptPaddingH(v: number): Promise<void> {
    await this._prefs?.setDouble(K.promptPaddingH, v);
  }
  async savePromptPositionY(v: number): Promise<void> {
    await this._prefs?.setDouble(K.promptPositionY, v);
  }
  async savePromptBgOpacity(v: number): Promise<void> {
    await this._prefs?.setDouble(K.promptBgOpacity, v);
  }
  async saveAspectRatio(v: string): Promise<void> {
    await this._prefs?.setString(K.aspectRatio, v);
  }
  async saveIsFrontCamera(v: boolean): Promise<void> {
    await this._prefs?.setBool(K.isFrontCamera, v);
  }
  async savePromptMode(v: number): Promise<void> {
    await this._prefs?.setInt(K.promptMode, v);
  }
  async saveTextAlign(index: number): Promise<void> {
    await this._prefs?.setInt(K.textAlign, index);
  }

  private _color(key: string, fallback: number): number {
    const v = this._prefs?.getInt(key);
    return v === undefined ? fallback : toArgb32(v);
  }
}
