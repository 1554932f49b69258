/**
 * Registers the app's service worker (built to "/sw.js"). It receives files shared into the
 * installed app; a browser without service workers simply has no share target.
 */
export async function registerServiceWorker(url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(url, { scope: '/', type: 'module' });
  } catch {
    // Registration fails on insecure origins and in private modes; the app works without it.
  }
}
