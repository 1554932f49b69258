/**
 * The app's service worker. Each concern sits in a module of its own and claims the requests it
 * handles here; everything else goes to the network untouched (offline caching of the built app can
 * join as another handler).
 */
import { serviceWorkerScope } from '../platform/service_worker_scope.ts';
import { handleShareTarget, isShareTarget } from './share_target.ts';

const scope = serviceWorkerScope();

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
