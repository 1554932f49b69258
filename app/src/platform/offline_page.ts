/**
 * The kept copy of one of our own pages, for a frame that cannot reach it: a sandboxed frame (an
 * opaque origin) is never answered by the service worker, but this page's own fetch is, so the
 * copy the worker kept can be shown in the frame as its document. Undefined while online, for
 * another origin's page, or when nothing was kept.
 */
export async function keptCopyWhenOffline(url: string): Promise<string | undefined> {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) return undefined;
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    return undefined;
  }
  if (target.origin !== location.origin) return undefined;
  try {
    const res = await fetch(target.href, { credentials: 'omit' });
    return res.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}
