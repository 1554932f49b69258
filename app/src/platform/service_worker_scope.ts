import type { OfflineScope } from '../sw/offline_cache.ts';
import type { ShareTargetScope } from '../sw/share_target.ts';

export interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

/** What the app's service worker uses of its global scope. */
export interface WorkerScope extends ShareTargetScope, OfflineScope {
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: ShareTargetScope['clients'] & { claim(): Promise<void> };
}

/** The worker's global scope (only meaningful inside the service worker). */
export function serviceWorkerScope(): WorkerScope {
  return globalThis as unknown as WorkerScope;
}
