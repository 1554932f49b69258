export interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * What the app's service worker uses of its global scope; the worker's modules each ask for the part
 * they use (`OfflineScope`, `ShareTargetScope`), which this satisfies.
 */
export interface WorkerScope {
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  skipWaiting(): Promise<void>;
  caches: CacheStorage;
  fetch(request: Request | string): Promise<Response>;
  location: { origin: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { postMessage(message: unknown): void }[]>;
    claim(): Promise<void>;
  };
}

/** The worker's global scope (only meaningful inside the service worker). */
export function serviceWorkerScope(): WorkerScope {
  return globalThis as unknown as WorkerScope;
}
