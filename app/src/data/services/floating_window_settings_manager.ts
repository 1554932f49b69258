import { PreferenceStore } from '../../core/preference_store.ts';
import { toArgb32 } from '../../core/utils/argb.ts';

type SettingKind = 'double' | 'int' | 'bool' | 'string' | 'argb';

interface SettingDef<T> {
  readonly key: string;
  readonly kind: SettingKind;
  readonly fallback: T;
}

function def<T>(key: string, kind: SettingKind, fallback: T): SettingDef<T> {
  return { key, kind, fallback };
}

/** The floating window's stored settings: one entry per value, read and written as listed. */
export const floatingWindowSettings = {
  fontSize: def('floating_fontSize', 'double', 22),
  playSpeed: def('floating_playSpeed', 'double', 50),
  delaySeconds: def('floating_delaySeconds', 'double', 3),
  textColor: def('floating_textColor', 'argb', 0xffffffff),
  bgColor: def('floating_bgColor', 'argb', 0xff1e1e1e),
  bgOpacity: def('floating_bgOpacity', 'double', 0.87),
  showRedLine: def('floating_showRedLine', 'bool', true),
  promptMode: def('floating_promptMode', 'int', 0),
  textAlign: def('floating_textAlign', 'int', 0),
  lineSpacing: def('floating_lineSpacing', 'double', 6),
  windowShape: def('floating_windowShape', 'string', '16:9'),
} as const;

export type FloatingWindowSettingName = keyof typeof floatingWindowSettings;
export type FloatingWindowSettingValues = {
  [K in FloatingWindowSettingName]: (typeof floatingWindowSettings)[K]['fallback'] extends boolean
    ? boolean
    : (typeof floatingWindowSettings)[K]['fallback'] extends string
      ? string
      : number;
};

export const floatingWindowSettingNames = Object.keys(floatingWindowSettings) as FloatingWindowSettingName[];

/** The proportions the window can take, as the settings page offers them. */
export const floatingWindowShapes = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;

/**
 * The floating window's look and behaviour across runs. Reads before `init` give the defaults and
 * writes before `init` do nothing; values are stored as given (the controller decides what it
 * accepts), and a failed write is dropped.
 */
export class FloatingWindowSettingsManager {
  private static _instance: FloatingWindowSettingsManager | undefined;
  private _prefs: PreferenceStore | undefined;

  static get instance(): FloatingWindowSettingsManager {
    FloatingWindowSettingsManager._instance ??= new FloatingWindowSettingsManager();
    return FloatingWindowSettingsManager._instance;
  }

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.getInstance();
  }

  /** Binds a given store (tests, or a host that already holds one). */
  bind(prefs: PreferenceStore | undefined): void {
    this._prefs = prefs;
  }

  get<K extends FloatingWindowSettingName>(name: K): FloatingWindowSettingValues[K] {
    const d = floatingWindowSettings[name] as SettingDef<unknown>;
    const p = this._prefs;
    let v: unknown;
    switch (d.kind) {
      case 'double':
        v = p?.getDouble(d.key);
        break;
      case 'int':
        v = p?.getInt(d.key);
        break;
      case 'argb': {
        const raw = p?.getInt(d.key);
        v = raw === undefined ? undefined : toArgb32(raw);
        break;
      }
      case 'bool':
        v = p?.getBool(d.key);
        break;
      case 'string':
        v = p?.getString(d.key);
        break;
    }
    return (v ?? d.fallback) as FloatingWindowSettingValues[K];
  }

  async save<K extends FloatingWindowSettingName>(name: K, value: FloatingWindowSettingValues[K]): Promise<void> {
    const d = floatingWindowSettings[name] as SettingDef<unknown>;
    const p = this._prefs;
    if (!p) return;
    try {
      switch (d.kind) {
        case 'double':
          await p.setDouble(d.key, value as number);
          return;
        case 'int':
          await p.setInt(d.key, Math.trunc(value as number));
          return;
        case 'argb':
          await p.setInt(d.key, toArgb32(value as number));
          return;
        case 'bool':
          await p.setBool(d.key, value as boolean);
          return;
        case 'string':
          await p.setString(d.key, value as string);
          return;
      }
    } catch {
      // A full or unavailable store loses this one value; the next change writes again.
    }
  }

  /** Every value at once, as the controller loads them. */
  readAll(): FloatingWindowSettingValues {
    const out = {} as Record<FloatingWindowSettingName, unknown>;
    for (const name of floatingWindowSettingNames) out[name] = this.get(name);
    return out as FloatingWindowSettingValues;
  }

  getFontSize(): number {
    return this.get('fontSize');
  }
  getPlaySpeed(): number {
    return this.get('playSpeed');
  }
  getDelaySeconds(): number {
    return this.get('delaySeconds');
  }
  getBgOpacity(): number {
    return this.get('bgOpacity');
  }
  getLineSpacing(): number {
    return this.get('lineSpacing');
  }
  getTextColor(): number {
    return this.get('textColor');
  }
  getBgColor(): number {
    return this.get('bgColor');
  }
  getShowRedLine(): boolean {
    return this.get('showRedLine');
  }
  getPromptMode(): number {
    return this.get('promptMode');
  }
  getTextAlign(): number {
    return this.get('textAlign');
  }
  getWindowShape(): string {
    return this.get('windowShape');
  }

  saveFontSize(v: number): Promise<void> {
    return this.save('fontSize', v);
  }
  savePlaySpeed(v: number): Promise<void> {
    return this.save('playSpeed', v);
  }
  saveDelaySeconds(v: number): Promise<void> {
    return this.save('delaySeconds', v);
  }
  saveBgOpacity(v: number): Promise<void> {
    return this.save('bgOpacity', v);
  }
  saveLineSpacing(v: number): Promise<void> {
    return this.save('lineSpacing', v);
  }
  saveTextColor(argb: number): Promise<void> {
    return this.save('textColor', argb);
  }
  saveBgColor(argb: number): Promise<void> {
    return this.save('bgColor', argb);
  }
  saveShowRedLine(v: boolean): Promise<void> {
    return this.save('showRedLine', v);
  }
  savePromptMode(v: number): Promise<void> {
    return this.save('promptMode', v);
  }
  saveTextAlign(v: number): Promise<void> {
    return this.save('textAlign', v);
  }
  saveWindowShape(v: string): Promise<void> {
    return this.save('windowShape', v);
  }
}
