/*
 * Reads or deletes the cache entries of one share, found by scanning the cache's keys for the
 * prefix plus the share id. Reading removes nothing, so a caller that is done with a share calls
 * `forgetShare` after `readShare`.
 */
import type { Share, SharedFile, SharedText } from './shared_items.ts';
import { SHARED_FILE_PREFIX, SHARED_FILES_CACHE, SHARED_TEXT_ENTRY } from './shared_file_keys.ts';

function readText(value: unknown): SharedText | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Partial<Record<keyof SharedText, unknown>>;
  const field = (x: unknown) => (typeof x === 'string' ? x : '');
  return { title: field(v.title), text: field(v.text), url: field(v.url) };
}

export async function readShare(id: string): Promise<Share> {
  // A malformed id, or no Cache API, gives an empty share instead of an error.
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id) || !('caches' in self)) return { files: [], text: undefined };
  const cache = await caches.open(SHARED_FILES_CACHE);
  const files: { index: number; file: SharedFile }[] = [];
  let text: SharedText | undefined;
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    // The slash after the id keeps share "ab" from matching the entries of "abc".
    if (!path.startsWith(`${SHARED_FILE_PREFIX}${id}/`)) continue;
    const response = await cache.match(request);
    if (!response) continue;
    if (path.endsWith(`/${SHARED_TEXT_ENTRY}`)) {
      // Unparsable JSON leaves the text undefined; the files are still returned.
      text = readText(await response.json().catch(() => undefined));
      continue;
    }
    // The last path segment is the position: "10" becomes 10 and sorts after 2, which string order
    // would reverse.
    const index = Number(path.slice(path.lastIndexOf('/') + 1));
    let name = 'shared';
    try {
      name = decodeURIComponent(response.headers.get('x-file-name') ?? 'shared');
    } catch {
      // A damaged name keeps the placeholder.
    }
    const blob = await response.blob();
    files.push({ index, file: { path: name, file: new File([blob], name, { type: blob.type }) } });
  }
  return { files: files.sort((a, b) => a.index - b.index).map((f) => f.file), text };
}

export async function forgetShare(id: string): Promise<void> {
  if (!('caches' in self)) return;
  const cache = await caches.open(SHARED_FILES_CACHE);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(`${SHARED_FILE_PREFIX}${id}/`)) await cache.delete(request);
  }
}
