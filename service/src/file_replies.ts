import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { type FileHandle, open } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** What one read of a file being sent takes from disk: all that a client that reads nothing holds of it. */
export const FILE_PIECE_BYTES = 16 * 1024;

interface PendingFile {
  body: ReadableStream<Uint8Array>;
  path: string;
  size: number;
}

const pendingFile = Symbol('file reply');
type Outgoing = ServerResponse & { [pendingFile]?: PendingFile };

/**
 * The body of a reply that is the first `size` bytes of the file at `path`. Under the Node server
 * `sendFileReplies` writes it into the connection itself, one reused buffer a reply; elsewhere (a
 * request handed to the app directly) it is a web stream that reads one piece a pull.
 */
export function fileReply(c: Context, path: string, size: number): ReadableStream<Uint8Array> {
  const body = fileStream(path, size);
  const outgoing = (c.env as { outgoing?: Outgoing } | undefined)?.outgoing;
  if (outgoing) outgoing[pendingFile] = { body, path, size };
  return body;
}

/** The next piece of `file` from `at`, read into `into`; an error when the file ends before `size`. */
async function nextPiece(file: FileHandle, into: Buffer, at: number, size: number): Promise<Buffer> {
  const { bytesRead } = await file.read(into, 0, Math.min(into.length, size - at), at);
  // A build replaced under a reply: a short body would pass for the whole file.
  if (bytesRead === 0) throw new Error(`the file ended at ${at} of its ${size} bytes`);
  return into.subarray(0, bytesRead);
}

function fileStream(path: string, size: number): ReadableStream<Uint8Array> {
  let file: FileHandle | undefined;
  let at = 0;
  const finish = async () => {
    await file?.close().catch(() => undefined);
    file = undefined;
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (size === 0) controller.close();
      },
      async pull(controller) {
        try {
          file ??= await open(path, 'r');
          // A fresh buffer each time: whoever reads this stream may still hold the last piece.
          const piece = await nextPiece(file, Buffer.allocUnsafeSlow(Math.min(FILE_PIECE_BYTES, size - at)), at, size);
          at += piece.length;
          controller.enqueue(piece);
          if (at === size) {
            await finish();
            controller.close();
          }
        } catch (e) {
          await finish();
          throw e;
        }
      },
      cancel: finish,
    },
    { highWaterMark: 0 },
  );
}

/**
 * The server's fetch with file replies written straight into the connection: a piece is read only
 * once the socket has taken the one before, into the same buffer. So a client that reads nothing
 * holds one piece and the kernel's socket buffer, and a whole file goes through one buffer instead
 * of a fresh one a piece that the collector has to catch up with. A reply whose body some middleware
 * replaced goes out as the server would send it.
 */
export function sendFileReplies<E extends object>(fetch: (request: Request, env: E) => Response | Promise<Response>) {
  return async (request: Request, env: E): Promise<Response> => {
    const res = await fetch(request, env);
    const outgoing = (env as { outgoing?: Outgoing } | undefined)?.outgoing;
    const file = outgoing?.[pendingFile];
    if (!outgoing || !file || res.body !== file.body) return res;
    outgoing.writeHead(res.status, outgoingHeaders(res.headers));
    try {
      await pipeFile(file.path, file.size, outgoing);
    } catch (e) {
      // The head is out: the client must see a broken reply, not a short one.
      outgoing.destroy(e as Error);
    }
    return RESPONSE_ALREADY_SENT;
  };
}

/** What a stream of bytes must offer to be fed a file: Node's response, a socket. */
export interface ByteSink {
  write(chunk: Uint8Array, done: (error?: Error | null) => void): unknown;
  end(done: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
  readonly destroyed: boolean;
}

/** Writes the first `size` bytes of the file at `path` into `out`, one piece in flight at a time, and ends it. */
export async function pipeFile(path: string, size: number, out: ByteSink): Promise<void> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafeSlow(Math.min(FILE_PIECE_BYTES, Math.max(size, 1)));
    for (let at = 0; at < size; ) {
      const piece = await nextPiece(file, buffer, at, size);
      at += piece.length;
      await taken(out, (done) => out.write(piece, done));
    }
  } finally {
    await file.close();
  }
  await taken(out, (done) => out.end(() => done()));
}

/** Resolves when `out` has taken what `write` gives it; rejects when it fails or closes first. */
function taken(out: ByteSink, write: (done: (error?: Error | null) => void) => void): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the client is gone'));
  return new Promise<void>((resolve, reject) => {
    const gone = () => reject(new Error('the client is gone'));
    out.once('close', gone);
    write((error) => {
      out.off('close', gone);
      if (error) reject(error);
      else resolve();
    });
  });
}

function outgoingHeaders(headers: Headers): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}
