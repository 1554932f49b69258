/*
 * Tests how replies leave the server: the static files of the built app, the choice of an
 * encoding, the compression of large replies, and the enciphered protocol endpoint. The static
 * tests share one Hono app over a temporary directory, which beforeAll fills with files, some of
 * them with .br and .gz copies. The compression tests use small routes of their own. Requests go
 * straight into an app's fetch, so the compressed bytes stay visible, and decoded unpacks them for
 * comparison with the source text.
 */
import { Hono } from 'hono';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compressLargeReplies } from '../src/compression.ts';
import { staticFiles } from '../src/static_files.ts';
import { testService } from './harness.ts';

const script = `export const words = ${JSON.stringify('提词器'.repeat(400))};\n`;
const page =
  '<!doctype html><html lang="zh-CN"><title>app</title><body>' + '<p>段落</p>'.repeat(200) + '</body></html>';

let dist: string;
let app: Hono;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'skyro-static-'));
  mkdirSync(join(dist, 'assets/icons'), { recursive: true });
  // A dot directory with a real file in it, so the 404 expected for it below is a refusal and not
  // just a missing file.
  mkdirSync(join(dist, '.vite'));
  // Puts compressed copies next to the file under its own name plus .br or .gz. The robots file
  // and the icon get none, so the first can show what happens when a client accepts br but no copy
  // exists.
  const withCopies = (path: string, text: string) => {
    writeFileSync(join(dist, path), text);
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
  };
  withCopies('index.html', page);
  withCopies('assets/main-AbC_12-z.js', script);
  withCopies('sw.js', script);
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  writeFileSync(join(dist, 'assets/icons/ic_back.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, '.vite/manifest.json'), '{}');
  // Files of a build are older than the requests that follow.
  const then = new Date(Date.now() - 60_000);
  // The three files get the same time, so the date test below can use the script's date for the
  // page. The compressed copies keep their newer times.
  for (const f of ['index.html', 'assets/main-AbC_12-z.js', 'robots.txt']) utimesSync(join(dist, f), then, then);
  app = new Hono();
  app.use('/*', staticFiles(dist));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const get = (path: string, headers: Record<string, string> = {}) =>
  app.fetch(new Request(`http://localhost${path}`, { headers }));

/**
 * Undoes the encoding by hand, because the app's fetch hands over the body as it would be sent. An
 * encoding of null means the bytes are already the text.
 */
function decoded(body: ArrayBuffer, encoding: string | null): string {
  const bytes = Buffer.from(body);
  return (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString(
    'utf8',
  );
}

describe('the built app', () => {
  // Where both encodings are accepted, br is sent even if gzip is listed first, and q=0 rules an
  // encoding out. The hashed script may be cached for a year, while the page, the service worker
  // and the robots file must be checked again each time. Paths without an extension, such as
  // /main, are routes of the app and get the page.
  it.each([
    // path, Accept-Encoding, status, encoding sent, Cache-Control, body
    ['/assets/main-AbC_12-z.js', 'gzip, deflate, br', 200, 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/main-AbC_12-z.js', 'gzip', 200, 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/main-AbC_12-z.js', 'br;q=0, gzip;q=0.5', 200, 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/main-AbC_12-z.js', '', 200, null, 'public, max-age=31536000, immutable', script],
    ['/', 'br, gzip', 200, 'br', 'no-cache', page],
    ['/index.html', 'gzip', 200, 'gzip', 'no-cache', page],
    ['/sw.js', 'br', 200, 'br', 'no-cache', script],
    ['/main', 'br', 200, 'br', 'no-cache', page],
    ['/folder-detail', '', 200, null, 'no-cache', page],
    ['/robots.txt', 'br', 200, null, 'no-cache', 'User-agent: *\nAllow: /\n'],
  ])('%s (Accept-Encoding "%s"): %d, encoding %s, %s', async (path, accept, status, encoding, cache, text) => {
    // An empty string in the table stands for no header at all, not for an empty header.
    const res = await get(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cache);
    // The tag must be a strong one, quoted and without a W/ prefix.
    expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
    expect(res.headers.get('last-modified')).toBeTruthy();
    // A file that has compressed copies varies by Accept-Encoding even when sent as it is.
    if (path !== '/robots.txt') expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(decoded(await res.arrayBuffer(), encoding)).toBe(text);
  });

  it('types what it sends', async () => {
    expect((await get('/assets/main-AbC_12-z.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await get('/main')).headers.get('content-type')).toMatch(/^text\/html/);
    expect((await get('/robots.txt')).headers.get('content-type')).toMatch(/^text\/plain/);
    // The icon has no hash in its name, so it is kept for a day, 86,400 seconds, and not for a
    // year.
    expect((await get('/assets/icons/ic_back.png')).headers.get('cache-control')).toBe('public, max-age=86400');
  });

  // A path that misses must not fall back to the app page, or a browser asking for a script of an
  // earlier build would get HTML with status 200. The rows cover missing files, the bare assets
  // directory, a dot directory, a compressed copy asked for by its own name, and encoded climbs
  // out of the directory.
  it.each([
    '/assets/main-OldHash1.js',
    '/assets/route-Zz99Zz99.css',
    '/assets/icons/ic_gone.png',
    '/assets',
    '/pdfjs/cmaps/Missing.bcmap',
    '/favicon.ico',
    '/.vite/manifest.json',
    '/assets/main-AbC_12-z.js.br',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd.txt',
  ])('%s is a 404, not the app page', async (path) => {
    const res = await get(path, { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/html/);
    expect(await res.text()).not.toContain('<title>app</title>');
  });

  // Extra slashes must change neither what is served nor what is refused: a copy or a dot file
  // stays a 404 however its path is written. The cache rule also follows the plain spelling, so
  // the hashed script keeps its year even with a trailing slash.
  it.each([
    // spelling, status, Cache-Control, body (undefined: not the app's file)
    ['/index.html.br/', 404, 'no-cache', undefined],
    ['/index.html.br', 404, 'no-cache', undefined],
    ['/assets/main-AbC_12-z.js.gz/', 404, 'no-cache', undefined],
    ['//assets//main-AbC_12-z.js.br', 404, 'no-cache', undefined],
    ['/./.vite/manifest.json', 404, 'no-cache', undefined],
    ['/.vite//manifest.json/', 404, 'no-cache', undefined],
    ['/index.html/', 200, 'no-cache', page],
    ['//index.html', 200, 'no-cache', page],
    ['/./index.html', 200, 'no-cache', page],
    ['/.', 200, 'no-cache', page],
    ['//assets/main-AbC_12-z.js', 200, 'public, max-age=31536000, immutable', script],
    ['/assets/./main-AbC_12-z.js/', 200, 'public, max-age=31536000, immutable', script],
    ['/robots.txt/', 200, 'no-cache', 'User-agent: *\nAllow: /\n'],
    ['/assets//icons/ic_gone.png/', 404, 'no-cache', undefined],
    ['/main/', 200, 'no-cache', page],
  ])('%s is read as its plain spelling: %d, %s', async (path, status, cache, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    const text = await res.text();
    // For a refusal only the absence of the app page matters, and the wording of the 404 is left
    // open.
    if (body === undefined) expect(text).not.toContain('<title>app</title>');
    else expect(text).toBe(body);
  });

  it('streams a large file from disk, reading only what the client takes', async () => {
    const big = 'x'.repeat(4 * 1024 * 1024);
    writeFileSync(join(dist, 'assets/big-Qq11Qq11.bin'), big);
    const res = await get('/assets/big-Qq11Qq11.bin');
    expect(res.headers.get('content-length')).toBe(String(big.length));
    // Reading one piece by hand shows how much is handed over at a time, which text() would hide.
    const reader = res.body!.getReader();
    const first = await reader.read();
    // One disk read's worth, not the file.
    expect(first.value!.byteLength).toBeLessThanOrEqual(64 * 1024);
    // The reply is dropped with most of its 4 MiB unread. The next request for the same file must
    // still get it whole.
    await reader.cancel();
    const whole = await (await get('/assets/big-Qq11Qq11.bin')).text();
    expect(whole.length).toBe(big.length);
  });

  it('answers 304 to a matching ETag or an unchanged date, per encoding', async () => {
    const first = await get('/assets/main-AbC_12-z.js', { 'Accept-Encoding': 'br' });
    const etag = first.headers.get('etag')!;
    const gzipTag = (await get('/assets/main-AbC_12-z.js', { 'Accept-Encoding': 'gzip' })).headers.get('etag')!;
    // The two copies hold different bytes, so they need different tags. With a shared one, a cache
    // could keep the br bytes for a client that asked for gzip.
    expect(gzipTag).not.toBe(etag);

    // The header may list several tags, and a W/ prefix is ignored in the comparison. So the
    // second entry matches, although the tag was sent without the prefix.
    const again = await get('/assets/main-AbC_12-z.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': `"other", W/${etag}`,
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    // The 304 repeats the tag and the cache rule, so a client can go on using its stored copy
    // under the same terms.
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await again.text()).toBe('');
    // The br copy's tag does not stand for the gzip copy.
    expect((await get('/assets/main-AbC_12-z.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(
      200,
    );

    const lastModified = first.headers.get('last-modified')!;
    // The date comes from the br reply for the script but is the time of the script itself. Were
    // it the time of the newer copy, the request one second earlier below would also get a 304.
    expect((await get('/', { 'If-Modified-Since': lastModified })).status).toBe(304);
    // One second before the file's date means the file has changed since, so it is sent again. The
    // step is a full second because HTTP dates have no fractions.
    expect(
      (await get('/', { 'If-Modified-Since': new Date(Date.parse(lastModified) - 1000).toUTCString() })).status,
    ).toBe(200);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await app.fetch(
      new Request('http://localhost/assets/main-AbC_12-z.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } }),
    );
    expect(res.status).toBe(200);
    // HEAD goes through the same choice of encoding as GET, so its headers describe the br copy
    // although no bytes follow.
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(await res.text()).toBe('');
  });
});

describe('chooseEncoding', () => {
  // The higher q wins, and a missing q counts as 1, so gzip beats br at 0.5. On a tie br is taken.
  // The star stands for encodings not named, so with br at q=0 it still allows gzip. The result
  // undefined means the reply goes out as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});

describe('compressLargeReplies', () => {
  // The text takes about 12 KB in UTF-8, enough to be compressed, while the reply of /small is far
  // too short for it.
  const large = JSON.stringify({ ret: 200, data: '台词'.repeat(2000), msg: '' });
  const replies = new Hono();
  replies.use('*', compressLargeReplies());
  replies.post('/large', (c) => c.body(large, 200, { 'Content-Type': 'application/json; charset=UTF-8' }));
  replies.post('/stream', (c) =>
    c.body(
      new ReadableStream({
        // The same text sent in pieces, without a length stated ahead. It has 4,030 characters:
        // four pieces of 1,000 and a last one of 30.
        start(controller) {
          for (let i = 0; i < 4; i++)
            controller.enqueue(new TextEncoder().encode(large.slice(i * 1000, (i + 1) * 1000)));
          controller.enqueue(new TextEncoder().encode(large.slice(4000)));
          controller.close();
        },
      }),
      200,
      { 'Content-Type': 'application/json; charset=UTF-8' },
    ),
  );
  replies.post('/small', (c) => c.json({ ret: 200, data: '', msg: '' }));
  replies.get('/events', (c) => c.body('data: x\n\n'.repeat(500), 200, { 'Content-Type': 'text/event-stream' }));

  it.each([
    ['/large', 'br, gzip', 'br', large],
    ['/large', 'gzip', 'gzip', large],
    ['/large', '', null, large],
    ['/stream', 'gzip, br', 'br', large],
    ['/small', 'br', null, '{"ret":200,"data":"","msg":""}'],
  ])('%s (Accept-Encoding "%s") goes out as %s', async (path, accept, encoding, text) => {
    const res = await replies.fetch(
      new Request(`http://localhost${path}`, { method: 'POST', headers: accept ? { 'Accept-Encoding': accept } : {} }),
    );
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Vary is expected even on replies sent uncompressed, because another client may get other
    // bytes from the same address.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    const body = await res.arrayBuffer();
    // A compressed reply is streamed, so its length is not known ahead.
    if (encoding) expect(res.headers.get('content-length')).toBeNull();
    // Measured in bytes, as each of these Chinese characters takes three bytes in UTF-8 and the
    // string length would be too small.
    if (encoding) expect(body.byteLength).toBeLessThan(Buffer.byteLength(text) / 2);
    expect(decoded(body, encoding)).toBe(text);
  });

  // A source of many pieces that counts how far it was read: what the client has not asked for yet
  // must not have been read from the route, compressed or not.
  function countedSource() {
    const piece = new TextEncoder().encode(JSON.stringify('提词器台词'.repeat(2000)));
    const counter = { pulls: 0 };
    // With a high-water mark of 0 the stream does not fill itself ahead of its reader, so each
    // pull counted was caused by someone reading.
    const stream = new ReadableStream<Uint8Array>(
      {
        // Hands out 2,000 pieces of about 30 KB, some 60 MB in all, and closes on the pull after
        // that.
        pull(controller) {
          counter.pulls++;
          if (counter.pulls > 2000) controller.close();
          else controller.enqueue(piece);
        },
      },
      { highWaterMark: 0 },
    );
    return { stream, counter };
  }

  it.each([
    ['br', 'br'],
    ['', null],
  ])('streams a long reply (Accept-Encoding "%s") at the pace it is read', async (accept, encoding) => {
    const source = countedSource();
    const streamed = new Hono();
    streamed.use('*', compressLargeReplies());
    streamed.post('/', (c) => c.body(source.stream, 200, { 'Content-Type': 'application/json' }));
    const res = await streamed.fetch(new Request('http://localhost/', { method: 'POST', headers: accept ? { 'Accept-Encoding': accept } : {} }));
    expect(res.headers.get('content-encoding')).toBe(encoding);
    const reader = res.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    // Leaves room for some reading ahead in the buffers on the way, yet 50 pulls are far from the
    // 2,000 the whole source would take.
    expect(source.counter.pulls).toBeLessThan(50);
    await reader.cancel();
  });

  it('leaves what it is told to skip as it is, however large', async () => {
    const skipping = new Hono();
    // The body is the one that /large sends compressed, so here only the skip option can be what
    // leaves it plain.
    skipping.use('*', compressLargeReplies({ skip: () => true }));
    skipping.post('/', (c) => c.body(large, 200, { 'Content-Type': 'application/json' }));
    const res = await skipping.fetch(new Request('http://localhost/', { method: 'POST', headers: { 'Accept-Encoding': 'br' } }));
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(large);
  });

  it('leaves event streams as they are', async () => {
    const res = await replies.fetch(new Request('http://localhost/events', { headers: { 'Accept-Encoding': 'br' } }));
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('data: x\n\n'.repeat(500));
  });
});

describe('the protocol endpoint', () => {
  it('sends its enciphered replies as they are, even to a client that takes compression', async () => {
    const svc = testService();
    try {
      const user = await svc.user();
      for (let i = 0; i < 20; i++) await user.call('App.Words.AddLines', {}, { title: `标题${i}`, content: '台词内容，'.repeat(40) });
      // One URL is fetched twice, with and without Accept-Encoding, and the data does not change
      // in between. So the two bodies can be compared exactly.
      const list = user.url('App.Words.GetLinesList', { page: 1, page_size: 20 });
      const packed = await svc.fetcher(list, { method: 'POST', headers: { 'Accept-Encoding': 'br, gzip' } });
      const plain = await svc.fetcher(list, { method: 'POST' });
      // Base64 ciphertext shrinks little and costs much to compress.
      expect(packed.headers.get('content-encoding')).toBeNull();
      expect(packed.headers.get('cache-control')).toBe('no-store');
      const plainText = await plain.text();
      // Makes sure the reply is a long one. A short reply would go out uncompressed anyway, and
      // the header check above would show nothing.
      expect(plainText.length).toBeGreaterThan(4096);
      expect(await packed.text()).toBe(plainText);

      const small = await svc.fetcher(user.url('App.Directory.GetDirectoryList', {}), { method: 'POST', headers: { 'Accept-Encoding': 'br' } });
      expect(small.headers.get('content-encoding')).toBeNull();
    } finally {
      await svc.close();
    }
  });
});
