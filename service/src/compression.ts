import type { Context, MiddlewareHandler } from 'hono';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';
import { pipeline, Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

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

/**
 * A Node stream as a web stream that reads one chunk per pull and queues nothing ahead, so a client
 * that does not read holds the source's own small buffer and no more. Cancelling destroys the source.
 */
export function webStreamOf(source: Readable): ReadableStream<Uint8Array> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await chunks.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

/** `body` compressed as it flows: zlib's stream keeps the pace of whoever reads the result. */
export function compressStream(body: ReadableStream<Uint8Array>, encoding: Encoding): ReadableStream<Uint8Array> {
  const packer =
    encoding === 'br'
      ? // A 256 KB window: what one reply in flight may hold, however long the reply.
        createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 18 } })
      : createGzip({ level: 6 });
  pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>, { highWaterMark: 16 * 1024 }), packer, () => undefined);
  return webStreamOf(packer);
}

export interface CompressionOptions {
  /** Replies known to be smaller than this go out as they are. */
  threshold?: number;
  /** Replies left as they are whatever their size (ciphertext, which does not compress). */
  skip?: (c: Context) => boolean;
}

/**
 * Compresses replies of at least `threshold` bytes on their way out, on the stream: a streamed list
 * page stays streamed, and a reply is never held whole. Brotli at a middle quality costs about what
 * gzip does and comes out smaller; quality 11 is for the build's copies, not for every reply. A client
 * that takes no compression gets the body untouched; event streams, replies already encoded and those
 * marked no-transform pass as they are.
 */
export function compressLargeReplies({ threshold = 1024, skip }: CompressionOptions = {}): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type');
    if (
      !res.body ||
      res.status === 206 ||
      res.headers.has('Content-Encoding') ||
      !type ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type) ||
      /(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('Cache-Control') ?? '') ||
      skip?.(c)
    )
      return;
    varyOnEncoding(res.headers);
    const declared = res.headers.get('Content-Length');
    if (declared !== null && Number(declared) < threshold) return;
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'), ['br', 'gzip']);
    if (!encoding) return;
    // Up to `threshold` bytes are read to tell a small reply, which goes out as it is, from a large one.
    const reader = res.body.getReader();
    const head: Uint8Array[] = [];
    let size = 0;
    let ended = false;
    while (size < threshold) {
      const next = await reader.read();
      if (next.done) {
        ended = true;
        break;
      }
      head.push(next.value);
      size += next.value.byteLength;
    }
    if (ended) {
      const whole = Buffer.concat(head);
      c.res = new Response(whole, res);
      c.res.headers.set('Content-Length', String(whole.byteLength));
      return;
    }
    const rest = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const chunk = head.shift();
          if (chunk) return controller.enqueue(chunk);
          const next = await reader.read();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    // Headers are changed after the new response is set: setting it copies the old one's over.
    c.res = new Response(compressStream(rest, encoding), res);
    c.res.headers.delete('Content-Length');
    c.res.headers.set('Content-Encoding', encoding);
  };
}
