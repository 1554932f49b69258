/**
 * The app's service worker. Each concern sits in a module of its own and claims the requests it
 * handles here; everything else goes to the network untouched.
 */
import { serviceWorkerScope } from '../platform/service_worker_scope.ts';
import { buildManifest, dropOldBuilds, installBuild, offlineStrategy, respondOffline } from './offline_cache.ts';
import { handleShareTarget, isShareTarget } from './share_target.ts';

const scope = serviceWorkerScope();
const manifest = buildManifest();

// No skipWaiting: a new build waits until the windows of the running one are closed, so a running
// app never loads a chunk of another build. The first install has no one to wait for.
scope.addEventListener('install', (event) => {
  if (manifest) event.waitUntil(installBuild(scope, manifest));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    if (manifest) await dropOldBuilds(scope, manifest);
    await scope.clients.claim();
  })());
});

scope.addEventListener('fetch', (event) => {
  if (isShareTarget(event.request)) {
    event.respondWith(handleShareTarget(event.request, scope));
    return;
  }
  if (!manifest) return;
  const strategy = offlineStrategy(event.request, scope.location.origin, manifest);
  if (strategy) event.respondWith(respondOffline(scope, manifest, event.request, strategy));
});
