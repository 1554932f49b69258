/*
 * Serves upload and download of objects over HTTP, with each request authorised by its own
 * signature. The put and get routes share one handler, which strips the mount from the path,
 * rebuilds the credentials from the access key id and checks the signature made with them. It then
 * checks the key's form, the user's prefix and the session, in that order, before storage is
 * touched. A refusal at any of these steps ends the request with an XML error body, and a body is
 * streamed to or from the storage rather than gathered here.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../config.ts';
import type { Log } from '../log.ts';
import { liveSessionUser } from '../access/session.ts';
import { clientHungUp, hungUpReply } from '../client_gone.ts';
import type { Repository } from '../store/repository.ts';
import { expectedSignature, parseAuthorization, parseTimeRange, signatureMatches } from './cos_signature.ts';
import { credentialsFor, type UploadCredentials } from './credentials.ts';
import { checkedKey, ObjectTooLargeError, type ObjectStorage } from './object_store.ts';

/**
 * `now` answers milliseconds; the handler turns them into seconds. The whole object is also passed
 * to liveSessionUser.
 */
export interface BucketDeps {
  config: ServiceConfig;
  repo: Repository;
  objects: ObjectStorage;
  now: () => number;
  log: Log;
}

/** Path under which the service acts as the bucket. */
export const bucketMount = '/cos';

// A signature made on a clock slightly ahead of ours is still accepted.
const clockSkewSeconds = 60;

/**
 * Numeric references cover all five characters with one rule: "<" becomes "&#60;".
 */
const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * `code` goes into the XML unescaped, so it must stay a fixed literal; the message and resource
 * are escaped because the resource carries the request's path.
 */
function xmlError(c: Context, status: 400 | 403 | 404 | 411 | 413 | 500, code: string, message: string, resource: string): Response {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
    `<Code>${code}</Code><Message>${xmlEscape(message)}</Message><Resource>${xmlEscape(resource)}</Resource>` +
    `<RequestId>${randomBytes(12).toString('hex')}</RequestId></Error>`;
  return c.body(body, status, { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-store' });
}

/**
 * Told apart from UploadCredentials by its `code` field, so the credentials must never gain a
 * field of that name.
 */
type Refusal = { code: string; message: string };

/**
 * Checks the "q-sign" authorisation of a request for `path` exactly: algorithm, access key, both
 * time windows, the credential's own expiry and the signature over method, path and the listed
 * parameters and headers. Answers the credentials or why they are refused.
 */
export function authorise(
  secret: string,
  method: string,
  path: string,
  header: (name: string) => string | undefined,
  query: (name: string) => string | undefined,
  nowSeconds: number,
): UploadCredentials | Refusal {
  const raw = header('authorization');
  if (!raw) return { code: 'AccessDenied', message: 'Authorization required' };
  const fields = parseAuthorization(raw);
  if (!fields || fields.algorithm !== 'sha1') return { code: 'AccessDenied', message: 'Malformed authorization' };
  // Any well-formed id yields credentials, with a secret derived from that id. The user, expiry
  // and session read from it are proven only once the signature matches below.
  const credentials = credentialsFor(secret, fields.accessKeyId);
  if (!credentials) return { code: 'InvalidAccessKeyId', message: 'The access key id does not exist' };
  const signTime = parseTimeRange(fields.signTime);
  const keyTime = parseTimeRange(fields.keyTime);
  if (!signTime || !keyTime) return { code: 'AccessDenied', message: 'Malformed key time' };
  // Both ends are inclusive and only the start gets the skew. At 1000, a start of 1060 passes and
  // 1061 is refused; an end of 1000 passes and 999 is refused.
  for (const range of [signTime, keyTime]) {
    if (range.start > nowSeconds + clockSkewSeconds) return { code: 'RequestTimeTooSkewed', message: 'Key time lies in the future' };
    if (range.end < nowSeconds) return { code: 'AccessDenied', message: 'Request has expired' };
  }
  // The signer picks the two windows, so a window reaching past the credential's own expiry must
  // not extend it.
  if (credentials.expiresAt < nowSeconds) return { code: 'ExpiredToken', message: 'The credentials have expired' };
  const expected = expectedSignature(credentials.secretKey, fields, { method, path, header, query });
  if (!signatureMatches(expected, fields.signature)) {
    return { code: 'SignatureDoesNotMatch', message: 'The request signature does not match' };
  }
  return credentials;
}

/** The bucket: PUT of an object signed with short-lived credentials, GET for the service's own use. */
export function createBucket(deps: BucketDeps): Hono {
  const app = new Hono();

  const handle = async (c: Context, method: 'put' | 'get'): Promise<Response> => {
    // For "/cos/users/7/a.jpg" the signed path is "/users/7/a.jpg" and the key "users/7/a.jpg".
    const url = new URL(c.req.url);
    // The signed path is the object key as sent, without the mount.
    const path = url.pathname.startsWith(`${bucketMount}/`) ? url.pathname.slice(bucketMount.length) : url.pathname;
    const key = path.slice(1);
    const nowSeconds = Math.floor(deps.now() / 1000);
    const result = authorise(
      deps.config.objectStorage.secret,
      method,
      path,
      (n) => c.req.header(n),
      (n) => url.searchParams.get(n) ?? undefined,
      nowSeconds,
    );
    if ('code' in result) return xmlError(c, 403, result.code, result.message, path);
    if (!checkedKey(key)) return xmlError(c, 400, 'InvalidURI', 'Invalid object key', path);
    // The prefix ends in a slash, so "users/7/" does not cover "users/71/a.jpg".
    if (!key.startsWith(result.keyPrefix)) {
      return xmlError(c, 403, 'AccessDenied', 'The credentials do not cover this key', path);
    }
    // Credentials outlive their session: signed out, expired or a closed account, they stop at once.
    if ((await liveSessionUser(result.session, deps)) !== result.userId) return xmlError(c, 403, 'AccessDenied', 'Session ended', path);

    if (method === 'get') {
      // The size is asked first because Content-Length goes out ahead of the streamed body.
      const size = await deps.objects.size(key);
      const stream = size === undefined ? undefined : await deps.objects.read(key);
      if (!stream) return xmlError(c, 404, 'NoSuchKey', 'The specified key does not exist', path);
      return new Response(Readable.toWeb(stream) as ReadableStream, {
        status: 200,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'Cache-Control': 'no-store' },
      });
    }

    const max = deps.config.objectStorage.maxObjectBytes;
    const declared = c.req.header('content-length');
    // Negated so that a length that is not a number is refused too: NaN <= max is false. A missing
    // header passes, and the storage counts the bytes instead.
    if (declared !== undefined && !(Number(declared) <= max)) {
      return xmlError(c, 413, 'EntityTooLarge', `An object may hold at most ${max} bytes`, path);
    }
    const body = c.req.raw.body;
    try {
      // A request without a body stores an empty object.
      const source = body ? Readable.fromWeb(body as WebReadableStream<Uint8Array>) : emptyBody();
      // An undefined length must stay distinct from 0: the S3 storage spools a body of unknown
      // length to a temporary file first.
      const size = await deps.objects.put(key, source, max, declared === undefined ? undefined : Number(declared));
      return c.body(null, 200, { ETag: `"${randomBytes(8).toString('hex')}"`, 'x-object-size': String(size) });
    } catch (e) {
      if (e instanceof ObjectTooLargeError) return xmlError(c, 413, 'EntityTooLarge', `An object may hold at most ${max} bytes`, path);
      // Nothing is stored of a body cut short.
      if (clientHungUp(c, e)) return hungUpReply(c);
      deps.log(`[COS] put ${path} failed: ${(e as Error).message}`, 'error');
      return xmlError(c, 500, 'InternalError', 'The object could not be stored', path);
    }
  };

  app.put('/*', (c) => handle(c, 'put'));
  app.get('/*', (c) => handle(c, 'get'));
  return app;
}

/**
 * Yields nothing, so the storage's loop over the chunks ends at once with size 0.
 */
async function* emptyBody(): AsyncIterable<Uint8Array> {}
