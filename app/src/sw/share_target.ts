import { SHARED_FILE_PREFIX, SHARED_FILES_CACHE, SHARED_FILES_MESSAGE, SHARED_QUERY_KEY, SHARED_TEXT_ENTRY } from '../platform/shared_file_keys.ts';

/** The manifest's share target: files other apps share arrive here as a multipart POST. */
export const SHARE_TARGET_PATH = '/share-target';

/** The most files kept from one share; only the first is imported, the rest only keep the order. */
const MAX_SHARED_FILES = 10;
/** A shared text longer than this (UTF-16 units) is cut: a script, not a book. */
const MAX_SHARED_TEXT = 200_000;

function formText(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.slice(0, MAX_SHARED_TEXT) : '';
}

export interface WindowClientLike {
  postMessage(message: unknown): void;
}

export interface ShareTargetScope {
  caches: CacheStorage;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]> };
}

function newShareId(): string {
  return crypto.randomUUID();
}

/**
 * Keeps the shared files, and the shared title, text and address, in the cache under a fresh id
 * and answers with a redirect that opens the app on that id. A share made while the app is open (not a navigation) is also announced to the
 * open windows, which pick it up at once.
 */
export async function handleShareTarget(request: Request, scope: ShareTargetScope): Promise<Response> {
  const id = newShareId();
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect('/', 303);
  }
  const files = form.getAll('files').filter((v): v is File => typeof v !== 'string').slice(0, MAX_SHARED_FILES);
  const text = { title: formText(form, 'title'), text: formText(form, 'text'), url: formText(form, 'url') };
  const hasText = text.title.trim() !== '' || text.text.trim() !== '' || text.url.trim() !== '';
  const cache = await scope.caches.open(SHARED_FILES_CACHE);
  if (hasText) {
    await cache.put(
      new Request(`${SHARED_FILE_PREFIX}${id}/${SHARED_TEXT_ENTRY}`),
      new Response(JSON.stringify(text), { headers: { 'content-type': 'application/json' } }),
    );
  }
  await Promise.all(
    files.map((file, index) =>
      cache.put(
        new Request(`${SHARED_FILE_PREFIX}${id}/${index}`),
        new Response(file, {
          headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) },
        }),
      ),
    ),
  );
  const shared = files.length > 0 || hasText;
  if (shared && request.mode !== 'navigate') {
    for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
      client.postMessage({ type: SHARED_FILES_MESSAGE, id });
    }
    return new Response(null, { status: 204 });
  }
  return Response.redirect(shared ? `/?${SHARED_QUERY_KEY}=${id}` : '/', 303);
}

export function isShareTarget(request: Request): boolean {
  return request.method === 'POST' && new URL(request.url).pathname === SHARE_TARGET_PATH;
}
