import { settingsManagerClass, settingsTable } from './settings_table.ts';

const number = { debounceMs: 500 } as const;
const colour = { debounceMs: 200 } as const;

/**
 * The floating window's stored settings. Numbers are saved once they have rested for 500 ms,
 * colours for 200 ms, choices at once.
 */
export const floatingWindowSettingsTable = settingsTable({
  fontSize: { key: 'floating_fontSize', type: 'double', default: 22, save: number },
  playSpeed: { key: 'floating_playSpeed', type: 'double', default: 50, save: number },
  delaySeconds: { key: 'floating_delaySeconds', type: 'double', default: 3, save: number },
  textColor: { key: 'floating_textColor', type: 'argb', default: 0xffffffff, save: colour },
  bgColor: { key: 'floating_bgColor', type: 'argb', default: 0xff1e1e1e, save: colour },
  bgOpacity: { key: 'floating_bgOpacity', type: 'double', default: 0.87, save: number },
  showRedLine: { key: 'floating_showRedLine', type: 'bool', default: true, save: 'immediate' },
  promptMode: { key: 'floating_promptMode', type: 'int', default: 0, save: 'immediate' },
  textAlign: { key: 'floating_textAlign', type: 'int', default: 0, save: 'immediate' },
  lineSpacing: { key: 'floating_lineSpacing', type: 'double', default: 6, save: number },
  windowShape: { key: 'floating_windowShape', type: 'string', default: '16:9', save: 'immediate' },
  /** "剩余 2:35" in the window. */
  showTimeLeft: { key: 'floating_showTimeLeft', type: 'bool', default: true, save: 'immediate' },
});

export type FloatingWindowSettingName = keyof typeof floatingWindowSettingsTable;

/** The proportions the window can take, as the settings page offers them. */
export const floatingWindowShapes = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;

/**
 * The floating window's look and behaviour across runs. Reads before `init` give the defaults and
 * writes before `init` do nothing; values are stored as given (the controller decides what it
 * accepts).
 */
export class FloatingWindowSettingsManager extends settingsManagerClass(floatingWindowSettingsTable) {
  private static _instance: FloatingWindowSettingsManager | undefined;

  static get instance(): FloatingWindowSettingsManager {
    FloatingWindowSettingsManager._instance ??= new FloatingWindowSettingsManager();
    return FloatingWindowSettingsManager._instance;
  }
}
