import type { MiddlewareHandler } from 'hono';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** File name endings of the build's precompressed copies, by encoding. */
export const encodingSuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to send among `offered` (in our order of preference), by the request's
 * Accept-Encoding: the highest q the client gives, ties to our order; q=0 refuses one, "*" stands
 * for any not named. Undefined means the identity.
 */
export function chooseEncoding(acceptEncoding: string | undefined, offered: readonly Encoding[]): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const encoding of offered) {
    const value = q.get(encoding) ?? q.get('*') ?? 0;
    if (value > bestQ) {
      best = encoding;
      bestQ = value;
    }
  }
  return best;
}

/** Adds Accept-Encoding to a response's Vary header unless it is there already. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('Vary');
  if (vary === '*' || (vary && /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary))) return;
  headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses replies of at least `threshold` bytes on their way out (list pages and other large
 * JSON), in the zlib thread pool. Brotli at a middle quality costs about what gzip does and comes
 * out smaller; quality 11 is for the build's copies, not for every reply. Event streams, replies
 * already encoded and those marked no-transform pass untouched.
 */
export function compressLargeReplies(threshold = 1024): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type');
    if (
      !res.body ||
      res.status === 206 ||
      res.headers.has('Content-Encoding') ||
      !type ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)
    )
      return;
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('Cache-Control') ?? '')) return;
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'), ['br', 'gzip']);
    const body = new Uint8Array(await res.arrayBuffer());
    const small = !encoding || body.byteLength < threshold;
    const packed = small
      ? body
      : encoding === 'br'
        ? await brotli(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
          })
        : await gzipAsync(body, { level: 6 });
    // Headers are changed after the new response is set: setting it copies the old one's over.
    c.res = new Response(new Uint8Array(packed), res);
    varyOnEncoding(c.res.headers);
    c.res.headers.set('Content-Length', String(packed.byteLength));
    if (!small && encoding) c.res.headers.set('Content-Encoding', encoding);
  };
}
