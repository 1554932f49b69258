/*
 * Asks the running service for the built app over plain HTTP, without a browser page, and checks
 * status and headers. The first test takes the entry chunk's address from the index page, so it
 * follows the hashed name of whatever build is served. The second reads the manifest and fetches
 * the images it names.
 */
import { expect, test } from './axe_states.ts';

// What the service sends for the built app: compressed copies, cache headers by kind, 304s and
// honest 404s. The request context asks with "Accept-Encoding: gzip,deflate,br" like a browser.

test('the built app goes out compressed, cached by kind, and missing files are 404s', async ({ request }) => {
  const index = await request.get('/');
  expect(index.status()).toBe(200);
  expect(index.headers()['content-encoding']).toBe('br');
  expect(index.headers()['cache-control']).toBe('no-cache');
  // Tells shared caches to keep one copy per encoding, so a client without Brotli is not handed
  // the Brotli copy.
  expect(index.headers()['vary']).toMatch(/accept-encoding/i);
  const html = await index.text();
  expect(html).toMatch(/<meta name="description" content="[^"]{20,}"/);

  const entry = /<script type="module" crossorigin src="(\/assets\/main-[\w-]+\.js)"/.exec(html)?.[1];
  expect(entry, 'the page names its entry chunk').toBeTruthy();
  const chunk = await request.get(entry!);
  expect(chunk.status()).toBe(200);
  expect(chunk.headers()['content-encoding']).toBe('br');
  // The hash in the name changes with the content, so the chunk may be kept for 365 days
  // (31,536,000 seconds); the index that names it must be asked for again each time.
  expect(chunk.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(chunk.headers()['content-type']).toMatch(/^text\/javascript/);
  // The header counts the bytes sent while body() returns them unpacked, so this requires at least
  // a halving.
  expect(Number(chunk.headers()['content-length'])).toBeLessThan((await chunk.body()).byteLength / 2);

  const etag = chunk.headers()['etag']!;
  expect((await request.get(entry!, { headers: { 'If-None-Match': etag } })).status()).toBe(304);
  const gzip = await request.get(entry!, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(gzip.headers()['content-encoding']).toBe('gzip');

  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['cache-control'], path).toBe('no-cache');
    expect(res.headers()['content-encoding'], path).toBe('br');
  }

  // A chunk of an earlier build: the page must see a failed load, not HTML in its place.
  const stale = await request.get('/assets/route-0ld8uild.js');
  expect(stale.status()).toBe(404);
  expect(stale.headers()['content-type']).not.toMatch(/html/);
  expect((await request.get('/assets/icons/common/ic_gone.png')).status()).toBe(404);

  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(robots.headers()['cache-control']).toBe('no-cache');
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);

  // The app's own screens still open from their paths.
  const screen = await request.get('/folder-detail');
  expect(screen.status()).toBe(200);
  // The same HTML as for "/", which leaves it to the app's own code to open the screen the path
  // names.
  expect(await screen.text()).toBe(html);
});

test('the manifest describes the app for the install dialog', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    id: string;
    description: string;
    icons: { src: string; purpose?: string }[];
    screenshots: { src: string; form_factor?: string; sizes: string }[];
    shortcuts: { icons?: { src: string }[] }[];
  };
  expect(manifest.id).toBe('/');
  expect(manifest.description.length).toBeGreaterThan(10);
  const files = [
    ...manifest.icons.map((i) => i.src),
    ...manifest.screenshots.map((s) => s.src),
    ...manifest.shortcuts.flatMap((s) => (s.icons ?? []).map((i) => i.src)),
  ];
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  // Sorted, so the order in the manifest is free, but there must be exactly one screenshot of each
  // form.
  expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
  expect(manifest.shortcuts.every((s) => (s.icons ?? []).length > 0)).toBe(true);
  for (const src of files) {
    const res = await request.get(src);
    expect(res.status(), src).toBe(200);
    // An HTML page served in place of a missing image would still answer 200; the type tells them
    // apart.
    expect(res.headers()['content-type'], src).toBe('image/png');
  }
});
