import { Controller } from './controller.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
}

/** Process-wide registry of controllers and services, keyed by class. */
export class ServiceLocator {
  private readonly _entries = new Map<Key<unknown>, Entry>();

  /** Registers a ready instance. An existing registration of the same key is replaced (and closed). */
  put<T>(key: Key<T>, instance: T, options: { permanent?: boolean } = {}): T {
    if (this._entries.has(key)) this.delete(key, { force: true });
    this._entries.set(key, { instance, permanent: options.permanent ?? false });
    if (instance instanceof Controller) instance.init();
    return instance;
  }

  /** Registers a factory run the first time the key is looked up. Keeps an existing registration. */
  lazyPut<T>(key: Key<T>, factory: () => T, options: { permanent?: boolean } = {}): void {
    if (this._entries.has(key)) return;
    this._entries.set(key, { factory, permanent: options.permanent ?? false });
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this._entries.has(key);
  }

  find<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (!('instance' in entry) || entry.instance === undefined) {
      const instance = entry.factory!();
      entry.instance = instance;
      entry.factory = undefined;
      if (instance instanceof Controller) instance.init();
    }
    return entry.instance as T;
  }

  /** The instance when registered, otherwise undefined (built on demand for a lazy entry). */
  maybeFind<T>(key: Key<T>): T | undefined {
    return this.isRegistered(key) ? this.find(key) : undefined;
  }

  /**
   * Removes a registration; a controller is closed. Permanent entries stay unless forced.
   * Answers whether something was removed.
   */
  delete<T>(key: Key<T>, options: { force?: boolean } = {}): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this._entries.delete(key);
    if (entry.instance instanceof Controller) entry.instance.close();
    return true;
  }

  /** Test helper: forget everything, closing controllers. */
  reset(): void {
    for (const key of [...this._entries.keys()]) this.delete(key, { force: true });
  }
}

export const locator = new ServiceLocator();
