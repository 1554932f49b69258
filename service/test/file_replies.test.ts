/*
 * Tests sending files from disk piece by piece, at three levels: pipeFile writing into a hand-made
 * sink, a large built file fetched from a running server over real sockets, and sendFileReplies
 * around a small Hono app. The tests look for whole and ordered bytes, for reading that waits for
 * the receiver, and for a failed transfer being broken off instead of ended as if complete. The
 * first and last groups share one temporary directory, and the middle group has its own along with
 * an in-memory database.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { FILE_PIECE_BYTES, fileReply, pipeFile, sendFileReplies } from '../src/file_replies.ts';
import { mergeConfig } from '../src/config.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { openSqliteRepository } from '../src/store/repository.ts';

/**
 * A sink that takes a write's bytes only when the test lets it (as a socket hands them to the kernel
 * when the client reads), so a piece reused before it was taken shows up in what arrives.
 */
class SlowSink extends EventEmitter {
  destroyed = false;
  ended = false;
  received: Buffer[] = [];
  /**
   * Writes not taken yet, oldest first. Each keeps the caller's own chunk and not a copy, so a
   * buffer overwritten too early can be noticed.
   */
  outstanding: { chunk: Uint8Array; done: (e?: Error | null) => void }[] = [];
  /**
   * The highest number of writes that were ever waiting together. A value of 1 means no write came
   * before the last one was taken.
   */
  mostAtOnce = 0;
  /** Takes each write a turn of the event loop after it came, unless the test takes them itself. */
  constructor(private readonly takesByItself: boolean) {
    super();
  }
  write(chunk: Uint8Array, done: (e?: Error | null) => void) {
    this.outstanding.push({ chunk, done });
    this.mostAtOnce = Math.max(this.mostAtOnce, this.outstanding.length);
    if (this.takesByItself) setImmediate(() => this.take());
  }
  end(done: () => void) {
    this.ended = true;
    done();
  }
  /** Takes the oldest write's bytes, as they are now. */
  take() {
    const w = this.outstanding.shift()!;
    // The bytes are copied before done is called, because done allows the writer to fill the same
    // buffer again.
    this.received.push(Buffer.from(w.chunk));
    w.done();
  }
  close() {
    // The flag is set before the event, so a listener that looks at it finds the sink already
    // gone.
    this.destroyed = true;
    this.emit('close');
  }
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'skyro-files-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('pipeFile', () => {
  // The sizes cover a piece that is barely filled, one that is exactly full, and a file whose last
  // piece fills only half the buffer, where bytes left from the piece before must not be sent
  // along.
  it.each([
    ['one byte', 1],
    ['exactly one piece', FILE_PIECE_BYTES],
    ['two and a half pieces', FILE_PIECE_BYTES * 2.5],
  ])('sends %s through one buffer, the next piece read only once the last was taken', async (_name, size) => {
    const bytes = randomBytes(size);
    const path = join(dir, `file-${size}`);
    writeFileSync(path, bytes);
    const sink = new SlowSink(true);
    await pipeFile(path, size, sink);
    expect(Buffer.concat(sink.received).equals(bytes)).toBe(true);
    expect(sink.mostAtOnce).toBe(1);
    expect(sink.ended).toBe(true);
  });

  it('fails, and never ends the reply, when the file is shorter than its stated size', async () => {
    const path = join(dir, 'short');
    // The file holds one piece and 10 bytes but is announced as three pieces, so it runs out
    // within the second.
    writeFileSync(path, randomBytes(FILE_PIECE_BYTES + 10));
    const sink = new SlowSink(true);
    await expect(pipeFile(path, FILE_PIECE_BYTES * 3, sink)).rejects.toThrow(/ended at/);
    // Ending the reply would tell the client that it had received everything.
    expect(sink.ended).toBe(false);
  });

  it('stops reading when the client goes away with a piece still on its way', async () => {
    const path = join(dir, 'gone');
    writeFileSync(path, randomBytes(FILE_PIECE_BYTES * 4));
    // This sink takes nothing by itself, so the callback of the first write is never called. Only
    // the close can bring pipeFile to an end, and without a reaction to it the promise would hang.
    const sink = new SlowSink(false);
    const piping = pipeFile(path, FILE_PIECE_BYTES * 4, sink);
    // Waits until the first piece has been written, so that the close comes while that piece is
    // still on its way.
    await vi.waitFor(() => expect(sink.outstanding).toHaveLength(1));
    sink.close();
    await expect(piping).rejects.toThrow(/gone/);
    // Still the one write from before: no further piece followed after the close.
    expect(sink.outstanding).toHaveLength(1);
    expect(sink.ended).toBe(false);
  });
});

describe('a large file of the built app through the Node server', () => {
  let server: RunningServer;
  let sdir: string;
  const repo = openSqliteRepository(':memory:');
  // Past what is held in memory, so it streams from disk.
  const text = randomBytes(150 * 1024).toString('base64');
  const name = '/assets/big-Zz12Yy34.js';

  beforeAll(async () => {
    sdir = mkdtempSync(join(tmpdir(), 'skyro-bigfile-'));
    mkdirSync(join(sdir, 'assets'));
    writeFileSync(join(sdir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(sdir, name), text);
    // The text is 204,800 characters of Base64 over random bytes, which compression can shrink by
    // only about a quarter. So the Brotli copy is still a large file, over 150,000 bytes.
    writeFileSync(join(sdir, `${name}.br`), brotliCompressSync(text));
    server = await startServer({ dataDir: sdir, staticDir: sdir, repository: repo, config: mergeConfig({}), log: () => undefined });
  });
  afterAll(async () => {
    // The server is closed before the repository it was given, so no request is left using a
    // closed database.
    await server.close();
    await repo.close();
    rmSync(sdir, { recursive: true, force: true });
  });

  /** One request over its own connection: status, headers, the body as it arrived. */
  function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // http.request leaves the body compressed, where fetch would unpack it, so the stated length
      // can be compared with the bytes that really arrived.
      const req = http.request({ host: '127.0.0.1', port: server.port, path, method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['as it is', '', (b: Buffer) => b],
    ['as its Brotli copy', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ])('arrives whole %s, with the headers every reply carries', async (_name, accept, decode) => {
    const res = await get(name, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(accept || undefined);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(text);
    // Set around the file handler, before and after it.
    expect(res.headers['x-request-id']).toMatch(/^[\w-]{36}$/);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('answers HEAD and a matching ETag without the body', async () => {
    const head = await get(name, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The tag belongs to the Brotli copy, so the same Accept-Encoding has to be sent with it to
    // get a 304.
    const again = await get(name, { 'accept-encoding': 'br', 'if-none-match': String(head.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers two requests sent at once on one connection in order, each whole', async () => {
    const sock = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    sock.on('data', (d: Buffer) => chunks.push(d));
    const request = `GET ${name} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // Both requests go out in one write, so the second is already there while the first file is
    // being sent. Only the second asks for the connection to be closed, and that close ends the
    // wait below.
    sock.write(request + request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    await new Promise((r) => sock.on('close', r));
    const all = Buffer.concat(chunks);
    const bodies: string[] = [];
    // Cuts the received bytes into replies by hand: the head ends at a blank line, four bytes
    // long, then come as many body bytes as Content-Length states, and the next head starts right
    // after. Bytes of the two replies mixed together would show up as a wrong body or a head that
    // is not found.
    for (let at = 0; at < all.length; ) {
      const headEnd = all.indexOf('\r\n\r\n', at);
      const length = Number(/content-length: (\d+)/i.exec(all.subarray(at, headEnd).toString())![1]);
      bodies.push(all.subarray(headEnd + 4, headEnd + 4 + length).toString());
      at = headEnd + 4 + length;
    }
    expect(bodies).toEqual([text, text]);
  });

  it('keeps serving after a client that stops reading hangs up in the middle of a file', async () => {
    const sock = net.connect(server.port, '127.0.0.1');
    // It reads the start of the reply, then nothing more.
    const begun = new Promise((r) => sock.once('data', () => r(sock.pause())));
    sock.write(`GET ${name} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await begun;
    sock.destroy();
    // Comes over a new connection, and must get the whole file although the transfer before it was
    // cut off.
    const res = await get(name);
    expect(res.body.toString()).toBe(text);
  });
});

describe('sendFileReplies', () => {
  it('sends what a middleware put in place of a file reply, and breaks off a file shorter than its reply', async () => {
    const path = join(dir, 'replaced');
    // Eight bytes, the size the route below states for this file except under /short.
    writeFileSync(path, 'the file');
    const app = new Hono();
    app.use('*', async (c, next) => {
      // Waits for the route first, so the file reply already exists when it is replaced. The file
      // must then not be sent in place of the new body.
      await next();
      if (c.req.path === '/replaced') c.res = new Response('something else', { status: 503 });
    });
    // /short claims more than the file holds, as a file replaced under its reply would.
    app.get('/*', (c) => c.body(fileReply(c, path, c.req.path === '/short' ? 8 + FILE_PIECE_BYTES : 8)));
    // The wrapper goes around the app's fetch, so it sees the response as the middleware left it.
    const server = serve({ fetch: sendFileReplies(app.fetch), port: 0, hostname: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const kept = await fetch(`${base}/kept`);
      expect([kept.status, await kept.text()]).toEqual([200, 'the file']);
      const replaced = await fetch(`${base}/replaced`);
      expect([replaced.status, await replaced.text()]).toEqual([503, 'something else']);
      // Broken off, never ended as if whole; and the server goes on.
      const short = await fetch(`${base}/short`);
      // The fetch itself succeeds because the headers arrive before the file runs out. The failure
      // shows only when the body is read.
      await expect(short.text()).rejects.toThrow();
      expect(await (await fetch(`${base}/kept`)).text()).toBe('the file');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
