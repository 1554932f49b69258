/** The host's persistent string storage behind `PreferenceStore`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const webKeyValueStorage: KeyValueStorage = {
  getItem: (key) => localStorage.getItem(key),
  // `localStorage` throws when its quota is exceeded, and that error reaches the caller.
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key; turning it into null matches `localStorage`, while
    // a stored empty string is returned unchanged.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
