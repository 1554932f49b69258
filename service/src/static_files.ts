import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { chooseEncoding, type Encoding, encodingSuffix } from './compression.ts';
import { fileReply } from './file_replies.ts';

/** Files the build names by their content (`assets/<name>-<hash>.<ext>`): a new build gives new names. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;
/** Files under fixed names whose content changes with each build: the browser asks every time. */
const REVALIDATED = /\.(?:html|js|mjs|json|webmanifest|txt|xml)$/i;
/** What a request for a file of the app may never be answered with the app's page for. */
const FILE_PREFIXES = ['/assets', '/pdfjs'];

export const cacheForever = 'public, max-age=31536000, immutable';

/** The Cache-Control of a file of the built app, by its path. */
export function cachePolicy(path: string): string {
  if (HASHED.test(path)) return cacheForever;
  if (path === '/' || REVALIDATED.test(path)) return 'no-cache';
  // Pictures and pdf.js data under fixed names: a day, then asked again.
  return 'public, max-age=86400';
}

/**
 * Whether a path that names no file is one of the app's own screens (answered with the app's page):
 * a path without an extension outside the folders of built files. Anything else that is missing,
 * a chunk of an earlier build above all, is a 404, so a page never runs HTML as a script.
 */
export function isAppRoute(path: string): boolean {
  if (FILE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`))) return false;
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

interface Known {
  mtimeMs: number;
  size: number;
  tag: Promise<string>;
}

/** Files up to this size are held in memory, one copy for every request; larger ones stream from disk (`fileReply`). */
const HELD_BYTES = 64 * 1024;

/**
 * The path a request names, as the rules read it: percent escapes decoded, empty and "." segments
 * dropped, ".." refused (undefined), a trailing slash dropped. So `/index.html.br/`, `//index.html`
 * and `/./index.html` meet the same rules as their plain spellings.
 */
export function normalisedPath(raw: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return undefined;
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

const mimeFallback: Record<string, string> = { bcmap: 'application/octet-stream', pfb: 'application/octet-stream' };

/**
 * Serves the built app from `root`: the build's Brotli or gzip copy when the client takes it
 * (`Content-Encoding`, `Vary: Accept-Encoding`), cache headers by kind, ETag and Last-Modified
 * with 304s, the app's page for the app's routes and an honest 404 for every other missing file.
 */
export function staticFiles(root: string): MiddlewareHandler {
  const base = resolve(root);
  // Content tags by file, recomputed when a file's size or time changes (a new build).
  const tags = new Map<string, Known>();
  // The small files' bytes, shared by every response that sends them.
  const held = new Map<string, { mtimeMs: number; size: number; bytes: Promise<Buffer> }>();

  function heldBytes(file: string, stats: Stats): Promise<Buffer> {
    const known = held.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.bytes;
    const bytes = readFile(file);
    held.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, bytes });
    bytes.catch(() => held.delete(file));
    return bytes;
  }

  async function fileAt(path: string): Promise<{ file: string; stats: Stats } | undefined> {
    const file = resolve(base, `.${path}`);
    if (file !== base && !file.startsWith(base + sep)) return undefined;
    try {
      const stats = await stat(file);
      return stats.isFile() ? { file, stats } : undefined;
    } catch {
      return undefined;
    }
  }

  // One hashing per file and build, however many requests ask for it meanwhile; read as a stream.
  function tagOf(file: string, stats: Stats): Promise<string> {
    const known = tags.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.tag;
    const tag = new Promise<string>((done, fail) => {
      const hash = createHash('sha256');
      createReadStream(file)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', fail)
        .on('end', () => done(hash.digest('base64url').slice(0, 22)));
    });
    tags.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, tag });
    tag.catch(() => tags.delete(file));
    return tag;
  }

  async function send(
    c: Context,
    path: string,
    found: { file: string; stats: Stats },
    cacheControl: string,
  ): Promise<Response> {
    const ext = found.file.slice(found.file.lastIndexOf('.') + 1).toLowerCase();
    const type = getMimeType(found.file) ?? mimeFallback[ext] ?? 'application/octet-stream';
    const variants: Partial<Record<Encoding, Stats>> = {};
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = await fileAt(`${path}${encodingSuffix[encoding]}`);
      if (copy) variants[encoding] = copy.stats;
    }
    const encoding = chooseEncoding(
      c.req.header('Accept-Encoding'),
      ['br', 'gzip'].filter((e) => variants[e as Encoding]) as Encoding[],
    );
    const tag = await tagOf(found.file, found.stats);
    const etag = `"${tag}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControl,
      ETag: etag,
      'Last-Modified': found.stats.mtime.toUTCString(),
    };
    // A file with compressed copies varies by Accept-Encoding even when it goes out as it is.
    if (Object.keys(variants).length > 0) headers.Vary = 'Accept-Encoding';
    // c.body, not a bare Response: it carries the headers set before (the security headers).
    if (notModified(c, etag, found.stats.mtime)) return c.body(null, 304, headers);
    const file = encoding ? `${found.file}${encodingSuffix[encoding]}` : found.file;
    const stats = encoding ? variants[encoding]! : found.stats;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(stats.size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    if (stats.size <= HELD_BYTES) {
      const bytes = await heldBytes(file, stats);
      // A view of the held copy, not a copy of it.
      return c.body(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), 200, headers);
    }
    return c.body(fileReply(c, file, stats.size), 200, headers);
  }

  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let path = normalisedPath(c.req.path);
    // Dot folders (the build's own manifest) and the compressed copies are not files of the app.
    if (path === undefined || /\/\./.test(path) || /\.(?:br|gz)$/.test(path)) return notFound(c);
    if (path === '/') path = '/index.html';
    const found = await fileAt(path);
    if (found) return send(c, path, found, cachePolicy(path === '/index.html' ? '/' : path));
    if (!isAppRoute(path)) return notFound(c);
    const index = await fileAt('/index.html');
    if (!index) return c.text('The app is not built yet: run npm run build.', 503);
    return send(c, '/index.html', index, 'no-cache');
  };
}

function notFound(c: Context): Response {
  c.header('Cache-Control', 'no-cache');
  return c.text('Not Found', 404);
}

/** If-None-Match first; If-Modified-Since only without it (whole seconds, as the header has them). */
function notModified(c: Context, etag: string, mtime: Date): boolean {
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((t) => t.trim() === '*' || weak(t) === etag);
  }
  const since = Date.parse(c.req.header('If-Modified-Since') ?? '');
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}
