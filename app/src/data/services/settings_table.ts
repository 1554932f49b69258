import type { Disposables } from '../../platform/primitives/disposables.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { toArgb32 } from '../../core/utils/argb.ts';

/** How a setting is kept in the store. `argb` is an integer colour kept within 0..0xFFFFFFFF. */
export type StoredType = 'double' | 'int' | 'bool' | 'string' | 'argb';

type ValueOf<S extends StoredType> = S extends 'bool' ? boolean : S extends 'string' ? string : number;

/** Saved after the value has rested this long (every change restarts the wait), or at once. */
export type SavePolicy = { debounceMs: number } | 'immediate';

export interface SettingSpec<S extends StoredType = StoredType> {
  key: string;
  type: S;
  default: ValueOf<S>;
  save: SavePolicy;
  /** A saved change makes measured text positions stale (font size, alignment). */
  dropsLayout?: boolean;
}

/** One row per setting, named as its observable and its `get…` / `save…` pair are named. */
export type SettingsTable = Record<string, SettingSpec>;

export type SettingValues<T extends SettingsTable> = { [K in keyof T]: ValueOf<T[K]['type']> };

type Getters<T extends SettingsTable> = { [K in keyof T & string as `get${Capitalize<K>}`]: () => SettingValues<T>[K] };
type Savers<T extends SettingsTable> = { [K in keyof T & string as `save${Capitalize<K>}`]: (value: SettingValues<T>[K]) => Promise<void> };

/** Makes a table's types exact while checking its rows. */
export function settingsTable<T extends Record<string, SettingSpec>>(table: { [K in keyof T]: T[K] & SettingSpec<T[K]['type']> }): T {
  return table as T;
}

/**
 * A settings manager made from its table. Reads before `init` give the defaults, writes before
 * `init` do nothing. Values are neither checked nor clamped: the controls decide what can be set,
 * and whatever is stored is used as it is. The manager holds no copy of the values.
 */
export class SettingsManager<T extends SettingsTable> {
  private _prefs: PreferenceStore | undefined;

  constructor(readonly table: T) {}

  async init(): Promise<void> {
    this._prefs = await PreferenceStore.getInstance();
  }

  /** Binds a given store (tests, or a host that already holds one). */
  bind(prefs: PreferenceStore | undefined): void {
    this._prefs = prefs;
  }

  get<K extends keyof T & string>(name: K): SettingValues<T>[K] {
    const row = this.table[name]!;
    const p = this._prefs;
    let v: unknown;
    switch (row.type) {
      case 'double':
        v = p?.getDouble(row.key);
        break;
      case 'int':
        v = p?.getInt(row.key);
        break;
      case 'argb': {
        const n = p?.getInt(row.key);
        v = n === undefined ? undefined : toArgb32(n);
        break;
      }
      case 'bool':
        v = p?.getBool(row.key);
        break;
      case 'string':
        v = p?.getString(row.key);
        break;
    }
    return (v ?? row.default) as SettingValues<T>[K];
  }

  async save<K extends keyof T & string>(name: K, value: SettingValues<T>[K]): Promise<void> {
    const row = this.table[name]!;
    const p = this._prefs;
    if (!p) return;
    switch (row.type) {
      case 'double':
        await p.setDouble(row.key, value as number);
        break;
      case 'int':
        await p.setInt(row.key, value as number);
        break;
      case 'argb':
        await p.setInt(row.key, toArgb32(value as number));
        break;
      case 'bool':
        await p.setBool(row.key, value as boolean);
        break;
      case 'string':
        await p.setString(row.key, value as string);
        break;
    }
  }

  /** Every setting's default, by name. */
  defaults(): SettingValues<T> {
    const out: Record<string, unknown> = {};
    for (const [name, row] of Object.entries(this.table)) out[name] = row.default;
    return out as SettingValues<T>;
  }
}

export type SettingsManagerOf<T extends SettingsTable> = SettingsManager<T> & Getters<T> & Savers<T>;

/**
 * The class of a table's manager, with a `getX()` and a `saveX(value)` for every row `x`:
 * `class RecordingSettingsManager extends settingsManagerClass(recordingTable) {}`.
 */
export function settingsManagerClass<T extends SettingsTable>(table: T): new () => SettingsManagerOf<T> {
  class Manager extends SettingsManager<T> {
    constructor() {
      super(table);
    }
  }
  for (const name of Object.keys(table)) {
    const cap = name[0]!.toUpperCase() + name.slice(1);
    Object.defineProperty(Manager.prototype, `get${cap}`, {
      value(this: SettingsManager<T>) {
        return this.get(name);
      },
    });
    Object.defineProperty(Manager.prototype, `save${cap}`, {
      value(this: SettingsManager<T>, value: never) {
        return this.save(name, value);
      },
    });
  }
  return Manager as unknown as new () => SettingsManagerOf<T>;
}

/** Turns a stored value into what a screen holds (an index into a mode) and back. */
export interface SettingCodec<S, V> {
  decode(stored: S): V;
  encode(value: V): S;
}

type CodecsFor<T extends SettingsTable> = { [K in keyof T]?: SettingCodec<SettingValues<T>[K], unknown> };

export type BoundSettings<T extends SettingsTable, C extends CodecsFor<T>> = {
  [K in keyof T]: ObservableValue<C[K] extends { decode(stored: never): infer V } ? V : SettingValues<T>[K]>;
};

export interface AutoSaveOptions {
  /** Everything the binding starts (watchers, save timers) is registered here. */
  disposables: Disposables;
  /** After a saved change of a row marked `dropsLayout`. */
  onLayoutDropped?: () => void;
}

/**
 * The observables of a settings screen or controller, made from a table: `load()` fills them from
 * a manager, `autoSave()` saves every change by its row's policy, `resetToDefaults()` restores
 * the table's defaults (saved by the same rules).
 */
export class SettingsBinding<T extends SettingsTable, C extends CodecsFor<T> = CodecsFor<T>> {
  readonly values: BoundSettings<T, C>;

  constructor(
    readonly table: T,
    private readonly _codecs?: C,
  ) {
    const values: Record<string, ObservableValue<unknown>> = {};
    for (const [name, row] of Object.entries(table)) values[name] = new ObservableValue(this._decode(name, row.default));
    this.values = values as BoundSettings<T, C>;
  }

  /** Reads every setting from the store into its observable. */
  load(manager: SettingsManager<T>): void {
    for (const name of this._names()) this._value(name).value = this._decode(name, manager.get(name));
  }

  /** Saves every later change by its row's policy. */
  autoSave(manager: SettingsManager<T>, options: AutoSaveOptions): void {
    for (const name of this._names()) {
      const row = this.table[name]!;
      const obs = this._value(name);
      const d = options.disposables;
      const save = () => {
        void manager.save(name, this._encode(name, obs.value) as SettingValues<T>[typeof name]);
        if (row.dropsLayout) options.onLayoutDropped?.();
      };
      if (row.save === 'immediate') {
        d.watch(obs, save);
      } else {
        // Every change restarts the wait, so a dragged slider is written once, after it rests.
        const later = d.restartableTimeout(save, row.save.debounceMs);
        d.watch(obs, () => later.restart());
      }
    }
  }

  /** Restores every setting but those in `keep`. */
  resetToDefaults(keep: readonly (keyof T & string)[] = []): void {
    for (const name of this._names()) {
      if (keep.includes(name)) continue;
      this._value(name).value = this._decode(name, this.table[name]!.default);
    }
  }

  private _names(): (keyof T & string)[] {
    return Object.keys(this.table) as (keyof T & string)[];
  }

  private _value(name: string): ObservableValue<unknown> {
    return (this.values as Record<string, ObservableValue<unknown>>)[name]!;
  }

  private _decode(name: string, stored: unknown): unknown {
    const codec = this._codecs?.[name] as SettingCodec<unknown, unknown> | undefined;
    return codec ? codec.decode(stored) : stored;
  }

  private _encode(name: string, value: unknown): unknown {
    const codec = this._codecs?.[name] as SettingCodec<unknown, unknown> | undefined;
    return codec ? codec.encode(value) : value;
  }
}
