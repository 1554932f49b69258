/**
 * Offline copy of the built app. Each build installs its files into a cache named after the build,
 * so a page never mixes chunks of two builds: the running app keeps being served from its own
 * cache until every window of it is closed, and the next start takes the new build (the old cache
 * goes when the new worker activates).
 */

/** Replaced at build time with the build's file list; left as is by the development server. */
const BUILD_MANIFEST = '__SKYRO_BUILD_MANIFEST__';

export interface BuildManifest {
  /** Changes whenever any built file changes. */
  readonly version: string;
  /** Every file of the build, as absolute paths ("/", "/assets/…"). */
  readonly files: readonly string[];
}

export const APP_CACHE_PREFIX = 'skyro-app-';
/** Pages the service serves that the app opens inside itself (the agreements), kept from the last visit. */
export const PAGES_CACHE = 'skyro-pages';
/** Pages fetched at install so the agreements open offline on a first offline start. */
export const OFFLINE_PAGES: readonly string[] = ['/page/15', '/page/16'];
/** Files of libraries loaded on demand that are too many to fetch up front; kept once used. */
const ON_USE_PREFIXES: readonly string[] = ['/pdfjs/'];
/** Paths the service answers itself; a navigation there is never the app. */
const SERVICE_PREFIXES: readonly string[] = ['/api', '/cos', '/wechat', '/share-target', '/page/', '/web1', '/download'];

export function buildManifest(raw: string = BUILD_MANIFEST): BuildManifest | undefined {
  try {
    const parsed = JSON.parse(raw) as Partial<BuildManifest>;
    if (typeof parsed.version !== 'string' || !Array.isArray(parsed.files)) return undefined;
    return { version: parsed.version, files: parsed.files.filter((f): f is string => typeof f === 'string') };
  } catch {
    return undefined;
  }
}

export function appCacheName(manifest: BuildManifest): string {
  return `${APP_CACHE_PREFIX}${manifest.version}`;
}

export interface OfflineScope {
  caches: CacheStorage;
  fetch(request: Request | string): Promise<Response>;
  location: { origin: string };
}

/** Fetches every file of the build into the build's cache; fails (and so fails the install) if one is missing. */
export async function installBuild(scope: OfflineScope, manifest: BuildManifest): Promise<void> {
  const cache = await scope.caches.open(appCacheName(manifest));
  await Promise.all(
    manifest.files.map(async (path) => {
      // "reload" skips the HTTP cache: an old copy there would bring an old build back.
      const response = await scope.fetch(new Request(new URL(path, scope.location.origin), { cache: 'reload' }));
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      await cache.put(path, response);
    }),
  );
  const pages = await scope.caches.open(PAGES_CACHE);
  await Promise.all(
    OFFLINE_PAGES.map(async (path) => {
      try {
        const response = await scope.fetch(new Request(new URL(path, scope.location.origin), { cache: 'reload' }));
        if (response.ok) await pages.put(path, response);
      } catch {
        // The agreements come along on the first visit that opens them.
      }
    }),
  );
}

/** Drops the caches of other builds; other caches of the worker (shared files, pages) stay. */
export async function dropOldBuilds(scope: OfflineScope, manifest: BuildManifest): Promise<void> {
  const keep = appCacheName(manifest);
  for (const name of await scope.caches.keys()) {
    if (name.startsWith(APP_CACHE_PREFIX) && name !== keep) await scope.caches.delete(name);
  }
}

type Strategy = 'app-shell' | 'build-file' | 'on-use' | 'page' | undefined;

/** How a request is answered offline; undefined leaves it to the network untouched. */
export function offlineStrategy(request: Request, origin: string, manifest: BuildManifest): Strategy {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  const path = url.pathname;
  if (OFFLINE_PAGES.includes(path)) return 'page';
  if (SERVICE_PREFIXES.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`))) return undefined;
  // A page of the build is itself (the WeChat callback); any other navigation inside the app is the
  // app (it routes on its own, from "/").
  if (path !== '/' && manifest.files.includes(path)) return 'build-file';
  if (request.mode === 'navigate') return 'app-shell';
  if (manifest.files.includes(path)) return 'build-file';
  if (ON_USE_PREFIXES.some((p) => path.startsWith(p))) return 'on-use';
  return undefined;
}

/**
 * Answers a request from the build's cache. Build files and the app shell come from the cache
 * first (they belong to this build); the agreement pages from the network first, the kept copy when
 * offline; files of on-demand libraries are kept the first time they are fetched.
 */
export async function respondOffline(scope: OfflineScope, manifest: BuildManifest, request: Request, strategy: NonNullable<Strategy>): Promise<Response> {
  const appCache = await scope.caches.open(appCacheName(manifest));
  switch (strategy) {
    case 'app-shell':
    case 'build-file': {
      const key = strategy === 'app-shell' ? '/' : new URL(request.url).pathname;
      const hit = await appCache.match(key);
      return hit ?? scope.fetch(request);
    }
    case 'on-use': {
      const hit = await appCache.match(request, { ignoreSearch: true });
      if (hit) return hit;
      const response = await scope.fetch(request);
      if (response.ok) await appCache.put(request, response.clone());
      return response;
    }
    case 'page': {
      const pages = await scope.caches.open(PAGES_CACHE);
      const key = new URL(request.url).pathname;
      try {
        const response = await scope.fetch(request);
        if (response.ok) await pages.put(key, response.clone());
        return response;
      } catch (e) {
        const hit = await pages.match(key);
        if (hit) return hit;
        throw e;
      }
    }
  }
}
