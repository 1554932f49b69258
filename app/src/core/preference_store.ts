/*
 * Stores typed preferences as JSON text and checks the type again on reading. Setters go through
 * `_write` and typed getters through `_read`, which turns unreadable or missing text into
 * undefined before the getter tests the type. The shared instance is built on first request over
 * the storage chosen by then, or the web storage if none was.
 */
import { webKeyValueStorage, type KeyValueStorage } from '../platform/key_value_storage.ts';

/**
 * Typed values (bool, integer, double, string) over the host's key-value storage. Values are kept
 * as JSON so a bool never reads back as the string "true"; a value of the wrong type reads as absent.
 */
export class PreferenceStore {
  private static _instance: PreferenceStore | undefined;
  private static _storage: KeyValueStorage | undefined;

  constructor(private readonly _storage: KeyValueStorage) {}

  /** The process-wide store. Tests call `useStorage` first with an in-memory storage. */
  static async getInstance(): Promise<PreferenceStore> {
    // There is no await before the assignment, so callers asking at the same time get the same
    // instance.
    PreferenceStore._instance ??= new PreferenceStore(PreferenceStore._storage ?? webKeyValueStorage);
    return PreferenceStore._instance;
  }

  static useStorage(storage: KeyValueStorage): void {
    PreferenceStore._storage = storage;
    // Makes the next `getInstance` build over the new storage; a store handed out earlier keeps
    // the one it was built with.
    PreferenceStore._instance = undefined;
  }

  private _read(key: string): unknown {
    let raw: string | null;
    try {
      raw = this._storage.getItem(key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * The write is done before the promise is returned, so a getter sees it without waiting. A
   * storage failure arrives as a rejection, not a throw.
   */
  private _write(key: string, value: unknown): Promise<boolean> {
    try {
      this._storage.setItem(key, JSON.stringify(value));
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  getBool(key: string): boolean | undefined {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  /**
   * JSON has one number type, so 2 saved by `setDouble` is accepted here, while 1.5 reads as
   * absent.
   */
  getInt(key: string): number | undefined {
    const v = this._read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this._read(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this._read(key);
    return typeof v === 'string' ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Cuts toward zero: 2.7 becomes 2 and -2.7 becomes -2.
    return this._write(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }

  /**
   * Looks at presence alone, so it can be true for a key whose typed getters answer undefined.
   */
  containsKey(key: string): boolean {
    return this._storage.getItem(key) !== null;
  }

  remove(key: string): Promise<boolean> {
    this._storage.removeItem(key);
    return Promise.resolve(true);
  }
}
