import { settingsManagerClass, settingsTable } from './settings_table.ts';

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
  captions: 'recording_captions',
  showTimeLeft: 'recording_showTimeLeft',
} as const;

const K = RecordingSettingKeys;
const slider = { debounceMs: 500 } as const;

/**
 * The recording screen's stored choices. Slider values are saved once they have rested for
 * 500 ms, choices at once; the camera side after each flip, once the camera is set up again (the
 * controller saves that one itself).
 */
export const recordingSettingsTable = settingsTable({
  fontSize: { key: K.fontSize, type: 'double', default: 20, save: slider, dropsLayout: true },
  playSpeed: { key: K.playSpeed, type: 'double', default: 3, save: slider },
  delaySeconds: { key: K.delaySeconds, type: 'double', default: 0, save: slider },
  textColor: { key: K.textColor, type: 'argb', default: 0xffffffff, save: 'immediate' },
  /** Its alpha is replaced by the opacity below when drawn. */
  textBgColor: { key: K.textBgColor, type: 'argb', default: 0xb3000000, save: 'immediate' },
  promptPaddingH: { key: K.promptPaddingH, type: 'double', default: 20, save: slider },
  /** Top of the prompt area as a fraction of the screen height. */
  promptPositionY: { key: K.promptPositionY, type: 'double', default: 0.15, save: slider },
  promptBgOpacity: { key: K.promptBgOpacity, type: 'double', default: 0.73, save: slider },
  aspectRatio: { key: K.aspectRatio, type: 'string', default: '9:16', save: 'immediate' },
  isFrontCamera: { key: K.isFrontCamera, type: 'bool', default: true, save: 'immediate' },
  /** 0 uniform speed, 1 AI voice-following. */
  promptMode: { key: K.promptMode, type: 'int', default: 0, save: 'immediate' },
  /** The index into justified, left, centred, right. */
  textAlign: { key: K.textAlign, type: 'int', default: 0, save: 'immediate', dropsLayout: true },
  /** "生成字幕": each take keeps a log of what was read when, for its captions. */
  captions: { key: K.captions, type: 'bool', default: true, save: 'immediate' },
  /** "剩余 2:35" over the prompt area. */
  showTimeLeft: { key: K.showTimeLeft, type: 'bool', default: true, save: 'immediate' },
});

export type RecordingSettingsTable = typeof recordingSettingsTable;

/** The recording settings: `getFontSize()`, `saveFontSize(v)` and so on for every row. */
export class RecordingSettingsManager extends settingsManagerClass(recordingSettingsTable) {
  private static _instance: RecordingSettingsManager | undefined;

  static get instance(): RecordingSettingsManager {
    RecordingSettingsManager._instance ??= new RecordingSettingsManager();
    return RecordingSettingsManager._instance;
  }
}
