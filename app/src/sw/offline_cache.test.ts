/*
 * Checks how the service worker keeps and serves an offline copy of the build. A request is first
 * matched to a strategy, or to none, in which case the result is undefined; the strategy then
 * decides how it is answered. Installing fills a cache named after the build's version, and the
 * clean-up afterwards removes the caches of earlier versions. The tests run against a fake worker
 * scope whose network is a function from path to response, so each test decides what is online.
 * Cache contents live in maps that the tests can look into.
 */
import { describe, expect, it } from 'vitest';
import { buildManifest, dropOldBuilds, installBuild, offlineStrategy, respondOffline, type BuildManifest, type OfflineScope } from './offline_cache.ts';

const ORIGIN = 'https://app.example';
const manifest: BuildManifest = { version: 'b2', files: ['/', '/assets/main-abc.js', '/assets/icons/app/icon-192.png', '/wechat-callback.html'] };

/**
 * Accepts a path, which is put on the app's origin, or a full http address for requests to another
 * origin. The mode is taken out of the options first because the constructor would throw on
 * navigate.
 */
function request(path: string, init: RequestInit & { mode?: RequestMode } = {}): Request {
  const { mode, ...rest } = init;
  const r = new Request(`${path.startsWith('http') ? '' : ORIGIN}${path}`, rest);
  // Node's Request refuses mode "navigate"; the worker sees it on page loads.
  if (mode === 'navigate') Object.defineProperty(r, 'mode', { value: 'navigate' });
  return r;
}

/** Cache Storage over maps, keyed by path. */
function fakeScope(serve: (path: string) => Response | Error): OfflineScope & { store: Map<string, Map<string, Response>> } {
  const store = new Map<string, Map<string, Response>>();
  // Drops origin and query, so /?x=1 and / share one entry in this fake. It therefore cannot show
  // whether the worker itself strips a query before looking up.
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
  const caches = {
    open: (name: string) => {
      if (!store.has(name)) store.set(name, new Map());
      const m = store.get(name)!;
      return Promise.resolve({
        put: (r: Request | string, res: Response) => void m.set(keyOf(r), res),
        // A response body can be read only once. Handing out a clone keeps the stored one readable
        // for the next match; a missing entry resolves to undefined, as in the real Cache.
        match: (r: Request | string) => Promise.resolve(m.get(keyOf(r))?.clone()),
      });
    },
    keys: () => Promise.resolve([...store.keys()]),
    delete: (name: string) => Promise.resolve(store.delete(name)),
  } as unknown as CacheStorage;
  return {
    store,
    caches,
    location: { origin: ORIGIN },
    fetch: (r) => {
      const out = serve(new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname);
      // An Error from the test's function stands for a network failure and rejects. A Response
      // resolves whatever its status, as real fetch does with a 404.
      return out instanceof Error ? Promise.reject(out) : Promise.resolve(out);
    },
  };
}

describe('offline copy of the build', () => {
  it.each([
    ['a navigation inside the app', request('/', { mode: 'navigate' }), 'app-shell'],
    ['a navigation with a share id', request('/?shared=abc', { mode: 'navigate' }), 'app-shell'],
    ['a built chunk', request('/assets/main-abc.js'), 'build-file'],
    ['a navigation to a page of the build', request('/wechat-callback.html?code=c', { mode: 'navigate' }), 'build-file'],
    ['a pdf.js data file', request('/pdfjs/cmaps/GBK-EUC-H.bcmap'), 'on-use'],
    ['an agreement page', request('/page/16'), 'page'],
    ['the protocol endpoint', request('/api/?s=x', { method: 'POST' }), undefined],
    ['a navigation to a service page', request('/web1/#/getBTRemote', { mode: 'navigate' }), undefined],
    ['the WeChat relay', request('/wechat/sns/oauth2', { mode: 'navigate' }), undefined],
    ['another origin', request('https://cdn.example/assets/main-abc.js'), undefined],
    ['a chunk of another build', request('/assets/main-old.js'), undefined],
  ])('%s', (_name, req, strategy) => {
    expect(offlineStrategy(req, ORIGIN, manifest)).toBe(strategy);
  });

  it('reads the manifest placed by the build, and nothing from an unbuilt worker', () => {
    expect(buildManifest(JSON.stringify(manifest))).toEqual(manifest);
    // Text that is not a manifest gives undefined instead of throwing.
    expect(buildManifest('__SKYRO_BUILD_MANIFEST__')).toBeUndefined();
  });

  it('an install with a file missing fails, so the running build stays in charge', async () => {
    // The 404 arrives as a resolved response, so the install has to look at the status itself. The
    // error must name the file that could not be fetched.
    const scope = fakeScope((p) => (p === '/assets/main-abc.js' ? new Response('', { status: 404 }) : new Response(p)));
    await expect(installBuild(scope, manifest)).rejects.toThrow('/assets/main-abc.js');
  });

  it('a new build keeps its own cache and the shared files; old builds go', async () => {
    // Agreement pages fail here while the build files load. The install must still succeed: those
    // pages are an extra, unlike the files in the manifest.
    const scope = fakeScope((p) => (p.startsWith('/page/') ? new Error('offline') : new Response(`b2 ${p}`)));
    // Stands for the cache of the previous build, b1, which the clean-up has to remove. The shared
    // files below carry no version and have to stay.
    await scope.caches.open('skyro-app-b1');
    await scope.caches.open('skyro-shared-files');
    await installBuild(scope, manifest);
    await dropOldBuilds(scope, manifest);
    // Version b2 gives the cache its name. The pages cache exists although no page could be
    // fetched, and b1 is gone.
    expect([...scope.store.keys()].sort()).toEqual(['skyro-app-b2', 'skyro-pages', 'skyro-shared-files']);
    const shell = await respondOffline(scope, manifest, request('/?x=1', { mode: 'navigate' }), 'app-shell');
    // The fake network puts the path into the body, so this text shows that the navigation was
    // answered with the file for / and not with something stored under its query.
    expect(await shell.text()).toBe('b2 /');
  });

  it('an agreement page comes from the network, and from the kept copy when offline', async () => {
    // Read on every fetch, so switching it later takes the same scope offline with its caches
    // intact.
    let online = true;
    const scope = fakeScope((p) => (online ? new Response(`page ${p}`) : new TypeError('Failed to fetch')));
    expect(await (await respondOffline(scope, manifest, request('/page/15'), 'page')).text()).toBe('page /page/15');
    // Page 15 was fetched while online, which left a copy to fall back on. Page 16 was never
    // fetched, so its request rejects with the network's own error.
    online = false;
    expect(await (await respondOffline(scope, manifest, request('/page/15'), 'page')).text()).toBe('page /page/15');
    await expect(respondOffline(scope, manifest, request('/page/16'), 'page')).rejects.toThrow('Failed to fetch');
  });
});
