/*
 * Turns a request into the HMAC-SHA1 signature of a "q-sign-algorithm=sha1" header and back into a
 * yes or no. A received header is parsed into fields, the signature is computed again from the
 * secret, those fields and the request, and the two are compared. Building a header runs the same
 * computation, so both directions share one definition of the signed text. Nothing here reads the
 * clock or tests the algorithm value; the caller has the parsed fields for that.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const sha1Hex = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const hmacSha1Hex = (key: string, text: string) => createHmac('sha1', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

/** The fields of a "q-sign-algorithm=sha1" Authorization header. */
export interface QSignFields {
  algorithm: string;
  accessKeyId: string;
  signTime: string;
  keyTime: string;
  headerList: string[];
  urlParamList: string[];
  signature: string;
}

export function parseAuthorization(header: string): QSignFields | undefined {
  const values = new Map<string, string>();
  for (const pair of header.trim().split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) return undefined;
    // Cutting at the first "=" keeps any later "=" in the value; a repeated name keeps its last
    // value.
    values.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const get = (k: string) => values.get(k);
  const algorithm = get('q-sign-algorithm');
  const accessKeyId = get('q-ak');
  const signTime = get('q-sign-time');
  const keyTime = get('q-key-time');
  const headerList = get('q-header-list');
  const urlParamList = get('q-url-param-list');
  const signature = get('q-signature');
  if (
    algorithm === undefined ||
    accessKeyId === undefined ||
    signTime === undefined ||
    keyTime === undefined ||
    headerList === undefined ||
    urlParamList === undefined ||
    signature === undefined
  ) {
    return undefined;
  }
  // An empty list must give no names: ''.split(';') would give one empty name and add a stray "="
  // to the signed text.
  const list = (s: string) => (s === '' ? [] : s.toLowerCase().split(';'));
  return { algorithm, accessKeyId, signTime, keyTime, headerList: list(headerList), urlParamList: list(urlParamList), signature };
}

/** "start;end" in whole seconds, or undefined. */
export function parseTimeRange(text: string): { start: number; end: number } | undefined {
  // Twelve digits at most keep both numbers exact. "100;100" passes, "100;50" gives undefined.
  const m = /^(\d{1,12});(\d{1,12})$/.exec(text);
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return start <= end ? { start, end } : undefined;
}

const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** "k1=v1&k2=v2" of the listed names, as the signer saw them (lower-case names, escaped values). */
function signedPairs(names: readonly string[], read: (name: string) => string | undefined): string {
  // Pairs keep the order of the list. A listed name the request lacks is signed as empty: a, b
  // with only a=1 gives "a=1&b=".
  return names.map((n) => `${encode(n)}=${encode(read(n) ?? '')}`).join('&');
}

export interface SignedRequest {
  method: string;
  /** "/" + object key, as sent (not percent-decoded). */
  path: string;
  header: (name: string) => string | undefined;
  query: (name: string) => string | undefined;
}

/** The signature the secret gives for this request under the header's own time and lists. */
export function expectedSignature(secretKey: string, fields: QSignFields, request: SignedRequest): string {
  // The hex text of this digest, not its raw bytes, is the key of the final HMAC.
  const signKey = hmacSha1Hex(secretKey, fields.keyTime);
  // The last empty item supplies the closing newline: a put on /a with empty lists gives
  // "put\n/a\n\n\n".
  const httpString = [
    request.method.toLowerCase(),
    request.path,
    signedPairs(fields.urlParamList, request.query),
    signedPairs(fields.headerList, request.header),
    '',
  ].join('\n');
  const stringToSign = `sha1\n${fields.signTime}\n${sha1Hex(httpString)}\n`;
  return hmacSha1Hex(signKey, stringToSign);
}

export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given.toLowerCase(), 'utf8');
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The header a client builds for `method` on `path` with nothing else signed (tests, tools). */
export function signRequest(method: string, secretKey: string, accessKeyId: string, path: string, nowSeconds: number, lifetimeSeconds = 3600): string {
  // Start 1000 with the default lifetime gives "1000;4600", used for both time fields.
  const keyTime = `${nowSeconds};${nowSeconds + lifetimeSeconds}`;
  const fields: QSignFields = { algorithm: 'sha1', accessKeyId, signTime: keyTime, keyTime, headerList: [], urlParamList: [], signature: '' };
  const signature = expectedSignature(secretKey, fields, { method, path, header: () => undefined, query: () => undefined });
  return (
    `q-sign-algorithm=sha1&q-ak=${accessKeyId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=&q-url-param-list=&q-signature=${signature}`
  );
}

export function signPut(secretKey: string, accessKeyId: string, path: string, nowSeconds: number, lifetimeSeconds = 3600): string {
  return signRequest('put', secretKey, accessKeyId, path, nowSeconds, lifetimeSeconds);
}
