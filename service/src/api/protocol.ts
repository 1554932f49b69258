import type { Context } from 'hono';
import { requestScope } from '../log.ts';
import { clientAddress } from '../access/client_address.ts';
import { clientHungUp, hungUpReply } from '../client_gone.ts';
import { hashToken, liveSession } from '../access/session.ts';
import type { ScriptUsage } from '../store/records.ts';
import { WireCipher } from '../cipher.ts';
import { appOperations } from './apps.ts';
import type { Operation, ServiceDeps } from './operation.ts';
import { Params } from './operation.ts';
import { getCookie } from 'hono/cookie';
import { Code, fail, JsonBytes, PiecewiseJson } from './operation.ts';
import type { OpResult } from './operation.ts';
import { referralOperations } from './referral.ts';
import { userOperations } from './users.ts';
import { wordOperations } from './words.ts';
import { runOnce } from './once.ts';
import { historyOperations } from './script_history.ts';
import { recognitionOperations } from './recognition.ts';
import { storageOperations } from './storage.ts';
import { extractionOperations } from './extraction.ts';
import type { UploadedFile } from './operation.ts';

export const operations: ReadonlyMap<string, Operation> = new Map(
  Object.entries({
    ...appOperations,
    ...userOperations,
    ...wordOperations,
    ...historyOperations,
    ...storageOperations,
    ...extractionOperations,
    ...referralOperations,
    ...recognitionOperations,
  }),
);

/** The largest JSON body accepted; a script of half a million characters fits with room to spare. */
export const maxBodyBytes = 4 * 1024 * 1024;

interface Envelope {
  ret: number;
  data: string;
  msg: string;
}

// One answer for every request that cannot be read, whatever was wrong with it: the caller learns
// nothing about the cipher or the operation table.
const unreadable: Envelope = { ret: 400, data: '', msg: '非法请求' };
const loginExpired: Envelope = { ret: 700, data: '', msg: '登录过期，请重新登录' };
const serverFault: Envelope = { ret: 500, data: '', msg: '服务器繁忙，请稍后重试' };

/** Handles POST <base>/ : reads "s", deciphers "info", runs the operation, enciphers the reply. */
export function createProtocolHandler(deps: ServiceDeps) {
  const cipher = new WireCipher(deps.config.cipher.key, deps.config.cipher.iv);
  // A reply an operation hands out again (a cached list page) is enciphered once: the cipher's IV is
  // fixed, so the same payload gives the same text.
  const sealed = new WeakMap<OpResult, Uint8Array<ArrayBuffer>>();

  return async (c: Context): Promise<Response> => {
    const query = rawQuery(c.req.url);
    const name = query?.get('s') ?? '';
    const operation = operations.get(name);
    const scope = requestScope.getStore();
    if (!query || !operation) {
      if (scope) scope.outcome = 'unreadable';
      return c.json(unreadable);
    }
    if (scope) scope.op = name;

    const plain = cipher.decryptText(query.get('info') ?? '');
    const values = plain === undefined ? undefined : parseObject(plain);
    if (!values) return c.json(unreadable);

    let bodyText: string | undefined;
    try {
      bodyText = operation.readsUpload ? '' : await readBody(c);
    } catch (e) {
      if (clientHungUp(c, e)) return hungUpReply(c);
      throw e;
    }
    if (clientHungUp(c)) return hungUpReply(c);
    if (bodyText === undefined) return c.json({ ret: 413, data: '', msg: '内容过长' }, 413);
    const bodyValues = bodyText.trim() === '' ? {} : parseObject(bodyText);
    if (!bodyValues) return c.json(unreadable);

    const params = new Params(values);
    try {
      let userId = '';
      let session = '';
      let scriptUsage: ScriptUsage | undefined;
      if (operation.needsLogin) {
        // The token decides who calls; a "user_id" parameter is never trusted for access.
        const token = params.text('token');
        session = token ? hashToken(token) : '';
        const live = await liveSession(session, deps);
        userId = live?.userId ?? '';
        scriptUsage = live?.scripts;
        if (!userId) {
          if (scope) scope.outcome = 'login';
          return c.json(loginExpired);
        }
      }
      // An upload is read only once the caller is known.
      let upload: Awaited<ReturnType<typeof readUpload>>;
      try {
        upload = operation.readsUpload ? await readUpload(c, deps.config.textExtraction.maxDocumentBytes) : undefined;
      } catch (e) {
        if (clientHungUp(c, e)) return hungUpReply(c);
        throw e;
      }
      if (operation.readsUpload && clientHungUp(c)) return hungUpReply(c);
      const result =
        operation.write && userId && !(await deps.repo.usage.countWrite(userId, deps.now(), deps.config.limits.writesPerMinute))
          ? fail(Code.tooMany, '操作过于频繁，请稍后再试')
          : await runOnce(
              operation,
              {
                common: query,
                params,
                body: new Params(bodyValues),
                userId,
                session,
                scriptUsage,
                upload,
                get address() {
                  return clientAddress(c, deps.config);
                },
                get origin() {
                  return publicOrigin(c, deps.config.publicBaseUrl);
                },
                cookie: (name) => getCookie(c, name) ?? '',
              },
              deps,
            );
      if (scope) scope.outcome = result.code === 0 ? 'ok' : 'refused';
      if (result.info instanceof PiecewiseJson) return piecewiseReply(c, cipher, result, result.info, (e) => deps.log(`${name} failed while sending: ${e.stack ?? e.message}`, 'error'));
      let envelope = sealed.get(result);
      if (envelope === undefined) {
        // Base64 needs no JSON escaping, so the envelope is written around it rather than re-scanned.
        const data =
          result.info instanceof JsonBytes
            ? cipher.encryptPieces([Buffer.from(`{"code":${result.code},"info":`), ...result.info.pieces, Buffer.from(`,"msg":${JSON.stringify(result.msg)}}`)])
            : cipher.encrypt({ code: result.code, info: result.info, msg: result.msg });
        envelope = sealedEnvelope(data);
        sealed.set(result, envelope);
      }
      return c.body(envelope, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
    } catch (e) {
      if (scope) scope.outcome = 'error';
      deps.log(`${name} failed: ${(e as Error).stack ?? String(e)}`, 'error');
      return c.json(serverFault, 500);
    }
  };
}

const [envelopeHead, envelopeTail] = ['{"ret":200,"data":"', '","msg":""}'];

/** The envelope around enciphered data, written straight into its buffer. */
function sealedEnvelope(data: string): Uint8Array<ArrayBuffer> {
  const out = Buffer.allocUnsafe(envelopeHead.length + data.length + envelopeTail.length);
  let at = out.write(envelopeHead, 0, 'latin1');
  at += out.write(data, at, 'latin1');
  out.write(envelopeTail, at, 'latin1');
  return out as Uint8Array<ArrayBuffer>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The envelope of a piecewise reply, streamed: each piece is enciphered and sent before the next one
 * is made, with a turn of the event loop between them, and the socket's pace decides when the next
 * one is asked for. An error after the first byte can only cut the reply short (the client sees a
 * broken reply, never a wrong one).
 */
function piecewiseReply(c: Context, cipher: WireCipher, result: OpResult, info: PiecewiseJson, onError: (e: Error) => void): Response {
  const stream = cipher.stream();
  const pieces = info.pieces()[Symbol.asyncIterator]();
  let started = false;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (!started) {
          started = true;
          controller.enqueue(Buffer.from(`{"ret":200,"data":"${stream.update(`{"code":${result.code},"info":`)}`, 'latin1'));
          return;
        }
        // A pull must end with something queued, or the stream is not pulled again.
        for (;;) {
          await nextTurn();
          const next = await pieces.next();
          if (next.done) break;
          if (next.value) {
            controller.enqueue(Buffer.from(stream.update(next.value), 'latin1'));
            return;
          }
        }
        const end = stream.update(`,"msg":${JSON.stringify(result.msg)}}`) + stream.final();
        controller.enqueue(Buffer.from(`${end}","msg":""}`, 'latin1'));
        controller.close();
      } catch (e) {
        onError(e as Error);
        controller.error(e);
      }
    },
    async cancel() {
      await pieces.return?.();
    },
  });
  return c.body(body, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
}

/**
 * The query as sent. URLSearchParams would read "+" as a space, which is wrong for Base64 text; here
 * only percent escapes are decoded. undefined when an escape is malformed.
 */
export function rawQuery(url: string): Map<string, string> | undefined {
  const start = url.indexOf('?');
  const result = new Map<string, string>();
  if (start < 0) return result;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      const k = decodeURIComponent(key);
      if (!result.has(k)) result.set(k, decodeURIComponent(value));
    } catch {
      return undefined;
    }
  }
  return result;
}

/**
 * The body as text, or undefined past `maxBodyBytes`. A declared length is checked before anything is
 * read; a chunked body is counted while it streams. (Hono's body-limit middleware does the same at a
 * tenth of the request rate.)
 */
async function readBody(c: Context): Promise<string | undefined> {
  const declared = c.req.header('content-length');
  if (declared !== undefined) {
    const length = Number(declared);
    if (!(length <= maxBodyBytes)) return undefined;
    return length === 0 ? '' : c.req.text();
  }
  const stream = c.req.raw.body;
  if (!stream) return '';
  return (await readCapped(stream, maxBodyBytes))?.toString('utf8');
}

/** The whole stream, or undefined (the rest cancelled) once it passes `limit` bytes. */
async function readCapped(stream: ReadableStream<Uint8Array>, limit: number): Promise<Buffer<ArrayBuffer> | undefined> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The part "file" of a multipart body no larger than `maxBytes` (plus the form's own overhead). */
async function readUpload(c: Context, maxBytes: number): Promise<UploadedFile | 'too-large' | undefined> {
  const limit = maxBytes + 64 * 1024;
  const declared = c.req.header('content-length');
  if (declared !== undefined && !(Number(declared) <= limit)) return 'too-large';
  const stream = c.req.raw.body;
  if (!stream) return undefined;
  const body = await readCapped(stream, limit);
  if (!body) return 'too-large';
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': c.req.header('content-type') ?? '' } }).formData();
  } catch {
    return undefined;
  }
  const file = form.get('file');
  if (!file || typeof file === 'string') return undefined;
  if (file.size > maxBytes) return 'too-large';
  return { name: file.name.slice(0, 255), bytes: new Uint8Array(await file.arrayBuffer()) };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address the service is reached at, for the addresses it hands out: the configured public
 * base when there is one, never a Host header a client chose; else the address the request came to.
 */
export function publicOrigin(c: Context, publicBaseUrl: string): string {
  return publicBaseUrl || new URL(c.req.url).origin;
}
