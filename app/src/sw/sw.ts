/**
 * The app's service worker. Each concern sits in a module of its own and claims the requests it
 * handles here; everything else goes to the network untouched (offline caching of the built app can
 * join as another handler).
 */
import { handleShareTarget, isShareTarget, type ShareTargetScope } from './share_target.ts';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope extends ShareTargetScope {
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: ShareTargetScope['clients'] & { claim(): Promise<void> };
}

// The worker's own global scope: this file is the host side of the share target.
// eslint-disable-next-line no-restricted-globals
const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('fetch', (event) => {
  if (isShareTarget(event.request)) {
    event.respondWith(handleShareTarget(event.request, scope));
  }
});
