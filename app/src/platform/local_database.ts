/**
 * Structured values kept on the device (IndexedDB), one object store of keys to values. Every
 * operation resolves even where the browser has no IndexedDB or refuses it (private modes): reads
 * then find nothing and writes do nothing, as a cache may.
 */
export interface LocalDatabase {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Removes every key that starts with `prefix` ("" removes all). */
  deletePrefix(prefix: string): Promise<void>;
}

const STORE = 'entries';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function webLocalDatabase(name: string): LocalDatabase {
  let opened: Promise<IDBDatabase | undefined> | undefined;
  const open = (): Promise<IDBDatabase | undefined> => {
    opened ??= new Promise<IDBDatabase | undefined>((resolve) => {
      if (typeof indexedDB === 'undefined') return resolve(undefined);
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, 1);
      } catch {
        return resolve(undefined);
      }
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
      request.onblocked = () => resolve(undefined);
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => Promise<T>, fallback: T): Promise<T> => {
    const db = await open();
    if (!db) return fallback;
    try {
      return await fn(db.transaction(STORE, mode).objectStore(STORE));
    } catch {
      return fallback;
    }
  };
  return {
    get: (key) => run('readonly', (s) => requestDone(s.get(key)) as Promise<unknown>, undefined),
    put: (key, value) => run('readwrite', async (s) => void (await requestDone(s.put(value, key))), undefined),
    deletePrefix: (prefix) =>
      run(
        'readwrite',
        async (s) => {
          // Keys are strings; "\uffff" sorts after every character used in them.
          await requestDone(s.delete(prefix === '' ? IDBKeyRange.lowerBound('') : IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
        },
        undefined,
      ),
  };
}

export class MemoryLocalDatabase implements LocalDatabase {
  readonly map = new Map<string, unknown>();
  get(key: string): Promise<unknown> {
    // A copy, as IndexedDB gives: the caller cannot change what is kept.
    return Promise.resolve(structuredClone(this.map.get(key)));
  }
  put(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
    return Promise.resolve();
  }
  deletePrefix(prefix: string): Promise<void> {
    for (const key of [...this.map.keys()]) if (key.startsWith(prefix)) this.map.delete(key);
    return Promise.resolve();
  }
}
