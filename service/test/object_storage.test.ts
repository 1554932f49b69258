/*
 * Tests the object store under `/cos`: how requests are signed, which are refused and with what
 * code, and which files are left on disk afterwards. The usual path is to sign in a user, fetch
 * credentials, sign a path with them and send a PUT, then look at the reply and at the data
 * directory. Service and signatures read the same frozen clock, so time windows can be tested to
 * the second. Each test gets a fresh service with a 1024-byte object limit, and the last group
 * starts its own with a different config.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectedSignature, parseAuthorization, signPut, signRequest } from '../src/object_storage/cos_signature.ts';
import { testService } from './harness.ts';
import { ProtocolClient } from './protocol_client.ts';

/**
 * Reads `name=value` lines, skipping comments. It cuts at the first `=` because a value such as
 * the authorization holds more of them.
 */
function vector(): Record<string, string> {
  const text = readFileSync(fileURLToPath(new URL('./fixtures/cos-signature.txt', import.meta.url)), 'utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => !l.startsWith('#') && l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService({ config: { sms: { hourlyLimitPerAddress: 100_000 }, objectStorage: { maxObjectBytes: 1024 } } });
});
afterEach(async () => {
  await svc.close();
});

interface Creds {
  access_key_id: string;
  secret_key: string;
  expired_time: number;
  endpoint: string;
  key_prefix: string;
}

async function credentials(u: ProtocolClient): Promise<Creds> {
  const reply = await u.call('App.Apps.GetCosCredentials');
  expect(reply.code).toBe(0);
  return reply.info as Creds;
}

/**
 * Reads the clock at the moment of the call, so a signature made after a test has moved time
 * carries the new time.
 */
const nowSeconds = () => Math.floor(svc.clock.now / 1000);

/**
 * `path` is the object key with its leading slash and without `/cos`, the same string that gets
 * signed. With `undefined` the header is left out altogether, which differs from sending an empty
 * one.
 */
function put(path: string, authorization: string | undefined, body: string | Uint8Array<ArrayBuffer> = 'hello') {
  const headers: Record<string, string> = { 'content-type': 'image/png' };
  if (authorization !== undefined) headers.authorization = authorization;
  return svc.fetcher(`http://localhost/cos${path}`, { method: 'PUT', headers, body });
}

/**
 * Lists what is on disk, relative to the object directory. A missing directory counts as no
 * objects, and a part of a refused upload left there would be listed too.
 */
function objectFiles(): string[] {
  const root = join(svc.dataDir, 'objects');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(root.length + 1));
}

describe('bucket signature check', () => {
  it('accepts the known-answer vector and only it', () => {
    const v = vector();
    expect(signPut(v.secretKey!, v.accessKeyId!, v.path!, Number(v.now))).toBe(v.authorization);
    // The checker recomputes the same signature from the header the client sent.
    const fields = parseAuthorization(v.authorization!)!;
    const request = { method: 'PUT', path: v.path!, header: () => undefined, query: () => undefined };
    expect(expectedSignature(v.secretKey!, fields, request)).toBe(v.signature);
    // One more character in the path must change the signature, which shows that the path is part
    // of what is signed.
    expect(expectedSignature(v.secretKey!, fields, { ...request, path: `${v.path!}x` })).not.toBe(v.signature);
  });

  it('answers short-lived credentials only to a signed-in user', async () => {
    const anonymous = await svc.client().call('App.Apps.GetCosCredentials');
    expect(anonymous.ret).toBe(700);
    const u = await svc.user();
    const c = await credentials(u);
    expect(c.access_key_id).toMatch(/^[A-Za-z0-9]+$/);
    expect(c.secret_key).toMatch(/^[a-z0-9]{32}$/);
    // The service clock stands still, so the lifetime of 900 seconds can be compared exactly.
    expect(c.expired_time).toBe(nowSeconds() + 900);
    expect(c.endpoint).toBe('http://localhost/cos');
    expect(c.key_prefix).toBe(`users/${u.userId}/`);
  });

  it('stores a correctly signed object and serves it back to a signed GET', async () => {
    const u = await svc.user();
    const c = await credentials(u);
    const path = `/${c.key_prefix}teleprompter/audio-20240203090507042.png`;
    const res = await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()), 'PNGDATA');
    expect(res.status).toBe(200);
    expect(objectFiles()).toEqual([`users/${u.userId}/teleprompter/audio-20240203090507042.png`]);

    // Reads the object with a given signature, so the same path can be tried with one made for GET
    // and one made for PUT.
    const get = (authorization: string) => svc.fetcher(`http://localhost/cos${path}`, { headers: { authorization } });
    const served = await get(signRequest('get', c.secret_key, c.access_key_id, path, nowSeconds()));
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('PNGDATA');
    // A PUT signature does not open a GET: the method is signed.
    expect((await get(signPut(c.secret_key, c.access_key_id, path, nowSeconds()))).status).toBe(403);
  });

  // Each row gives a function that signs, or fails to, and the error code expected. The functions
  // run inside the test, once the service and the credentials exist. Every refusal has status 403,
  // so the code in the XML body is what tells the reasons apart.
  it.each<[string, (c: Creds, path: string) => string | undefined, string]>([
    ['no authorization', () => undefined, 'AccessDenied'],
    ['a forged signature', (c, p) => signPut(c.secret_key, c.access_key_id, p, nowSeconds()).replace(/q-signature=[0-9a-f]{4}/, 'q-signature=0000'), 'SignatureDoesNotMatch'],
    ['another secret', (c, p) => signPut('x'.repeat(32), c.access_key_id, p, nowSeconds()), 'SignatureDoesNotMatch'],
    ['a signature for another path', (c) => signPut(c.secret_key, c.access_key_id, `/${c.key_prefix}other.png`, nowSeconds()), 'SignatureDoesNotMatch'],
    ['an expired key time', (c, p) => signPut(c.secret_key, c.access_key_id, p, nowSeconds() - 7200), 'AccessDenied'],
    ['a key time in the future', (c, p) => signPut(c.secret_key, c.access_key_id, p, nowSeconds() + 3600), 'RequestTimeTooSkewed'],
    ['an unknown access key', (c, p) => signPut(c.secret_key, 'AKIDtestAccessKeyId0123456789abcdefg', p, nowSeconds()), 'InvalidAccessKeyId'],
    ['another algorithm', (c, p) => signPut(c.secret_key, c.access_key_id, p, nowSeconds()).replace('sha1', 'md5'), 'AccessDenied'],
  ])('%s: 403 with an XML error and nothing written', async (_name, sign, code) => {
    const u = await svc.user();
    const c = await credentials(u);
    const path = `/${c.key_prefix}teleprompter/a-1.png`;
    const res = await put(path, sign(c, path));
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toContain('application/xml');
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    // The refusal must also leave the disk untouched, not merely answer with an error.
    expect(objectFiles()).toEqual([]);
  });

  /** A PUT signed with its own sign time and key time ("start;end" in seconds). */
  function signedWith(c: Creds, path: string, signTime: string, keyTime: string): string {
    // The signature is left blank because it is what the next line computes. The empty header and
    // parameter lists match the empty `q-header-list` and `q-url-param-list` sent below; if they
    // differed, the service would compute another signature.
    const fields = { algorithm: 'sha1', accessKeyId: c.access_key_id, signTime, keyTime, headerList: [], urlParamList: [], signature: '' };
    const signature = expectedSignature(c.secret_key, fields, { method: 'put', path, header: () => undefined, query: () => undefined });
    return `q-sign-algorithm=sha1&q-ak=${c.access_key_id}&q-sign-time=${signTime}&q-key-time=${keyTime}&q-header-list=&q-url-param-list=&q-signature=${signature}`;
  }

  // These signatures are correct, so the time windows alone decide. With now = 1750000000, a start
  // of 1750000060 is accepted and 1750000061 is not, while an end of 1750000000 is still accepted
  // and 1749999999 is not. The sign time and the key time are also varied separately, since either
  // one alone can refuse the request.
  it.each<[string, (n: number) => [string, string], string | undefined]>([
    // [the windows, relative to now; the refusal, or undefined for a stored object]
    ['windows starting 60 s ahead (the clock skew allowed)', (n) => [`${n + 60};${n + 3600}`, `${n + 60};${n + 3600}`], undefined],
    ['windows starting 61 s ahead', (n) => [`${n + 61};${n + 3600}`, `${n + 61};${n + 3600}`], 'RequestTimeTooSkewed'],
    ['windows ending this second', (n) => [`${n - 3600};${n}`, `${n - 3600};${n}`], undefined],
    ['windows that ended a second ago', (n) => [`${n - 3600};${n - 1}`, `${n - 3600};${n - 1}`], 'AccessDenied'],
    ['a sign time that ended, the key time still open', (n) => [`${n - 3600};${n - 1}`, `${n - 60};${n + 3600}`], 'AccessDenied'],
    ['a key time that ended, the sign time still open', (n) => [`${n - 60};${n + 3600}`, `${n - 3600};${n - 1}`], 'AccessDenied'],
    ['a sign time in the future, the key time open', (n) => [`${n + 600};${n + 3600}`, `${n - 60};${n + 3600}`], 'RequestTimeTooSkewed'],
    // Each end alone passes the checks: only the order refuses it.
    ['a window that ends before it starts', (n) => [`${n + 50};${n + 5}`, `${n + 50};${n + 5}`], 'AccessDenied'],
  ])('%s', async (_name, windows, refusal) => {
    const u = await svc.user();
    const c = await credentials(u);
    const path = `/${c.key_prefix}teleprompter/a-1.png`;
    // The clock does not move between here and the request, so the service judges the windows
    // against the very same second.
    const [signTime, keyTime] = windows(nowSeconds());
    const res = await put(path, signedWith(c, path, signTime, keyTime));
    if (refusal === undefined) {
      expect(res.status).toBe(200);
      expect(objectFiles()).toHaveLength(1);
    } else {
      expect(res.status).toBe(403);
      expect(await res.text()).toContain(`<Code>${refusal}</Code>`);
      expect(objectFiles()).toEqual([]);
    }
  });

  it('refuses a key outside the credential prefix, even when correctly signed', async () => {
    const a = await svc.user();
    const b = await svc.user();
    const c = await credentials(a);
    // One key lies under another user's prefix and one under no user's at all. Both are signed for
    // exactly the path sent, so the signature matches and the prefix is the reason for the
    // refusal.
    for (const path of [`/users/${b.userId}/teleprompter/a-1.png`, '/teleprompter/a-1.png']) {
      const res = await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()));
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('<Code>AccessDenied</Code>');
    }
    expect(objectFiles()).toEqual([]);
  });

  it('refuses credentials once they have expired, though the signature window is still open', async () => {
    const u = await svc.user();
    const c = await credentials(u);
    const path = `/${c.key_prefix}a-1.png`;
    // Goes one second past the 900 the credentials live. The signature below is made at the new
    // time, so its own window is open and the code must be `ExpiredToken`.
    svc.clock.now += 901_000;
    const res = await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()));
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('<Code>ExpiredToken</Code>');
  });

  it.each([
    ['/users/1/../2/a.png'],
    ['/users/1/.hidden'],
    ['/users/1//a.png'],
  ])('refuses the key %s', async (path) => {
    const u = await svc.user();
    const c = await credentials(u);
    // Puts the real prefix in place of the sample one, so each key starts inside the user's own
    // area and is odd only in what follows.
    const p = path.replace('/users/1/', `/${c.key_prefix}`);
    const res = await put(p, signPut(c.secret_key, c.access_key_id, p, nowSeconds()));
    // Several statuses are accepted because the keys can fail at different steps. Building the
    // request URL resolves `..`, for instance, so the service sees another path than the one
    // signed. What matters is that nothing is stored.
    expect([400, 403, 404]).toContain(res.status);
    expect(objectFiles()).toEqual([]);
  });

  it('refuses an object over the size limit and keeps no part of it', async () => {
    const u = await svc.user();
    const c = await credentials(u);
    const path = `/${c.key_prefix}big.png`;
    // One byte over the limit of 1024, correctly signed, so size is the only ground for refusal.
    const res = await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()), new Uint8Array(1025));
    expect(res.status).toBe(413);
    expect(await res.text()).toContain('<Code>EntityTooLarge</Code>');
    expect(objectFiles()).toEqual([]);
  });

  it('deletes the objects of a closed account and stops its credentials', async () => {
    const u = await svc.user();
    // The second account shows that closing the first removes that user's objects and no one
    // else's.
    const other = await svc.user();
    const c = await credentials(u);
    const oc = await credentials(other);
    const path = `/${c.key_prefix}a-1.png`;
    const otherPath = `/${oc.key_prefix}a-1.png`;
    expect((await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()))).status).toBe(200);
    expect((await put(otherPath, signPut(oc.secret_key, oc.access_key_id, otherPath, nowSeconds()))).status).toBe(200);
    expect((await u.call('App.Users.CloseAccount')).code).toBe(0);
    expect(objectFiles()).toEqual([`users/${other.userId}/a-1.png`]);
    // No time has passed since the first upload succeeded with these credentials, so the refusal
    // comes from closing the account and not from expiry.
    const again = await put(path, signPut(c.secret_key, c.access_key_id, path, nowSeconds()));
    expect(again.status).toBe(403);
  });
});

describe('addresses handed out', () => {
  it.each([
    ['follow the request without a public base', '', 'http://evil.example'],
    ['come from the public base when one is set, whatever Host the request named', 'https://prompter.example/base', 'https://prompter.example/base'],
  ])('%s', async (_name, publicBaseUrl, expected) => {
    // The public base is part of the config, so this test needs a service of its own besides the
    // one made before each test.
    const local = testService({
      config: { publicBaseUrl, sms: { hourlyLimitPerAddress: 100_000 }, app: { parameters: { systemGS_bestDown: '/api/download' } } },
    });
    try {
      const u = await local.user();
      // The same app is reached under another host name. The token and user id are copied over, so
      // this client is signed in without asking for a code.
      const elsewhere = new ProtocolClient(local.fetcher, 'http://evil.example/api/');
      elsewhere.token = u.token;
      elsewhere.userId = u.userId;
      expect((await elsewhere.call('App.Apps.GetCosCredentials')).info.endpoint).toBe(`${expected}/cos`);
      expect((await elsewhere.call('App.Apps.GetConfig')).info.version.download).toBe(`${expected}/api/download`);
    } finally {
      // The shared cleanup closes `svc` only, so this service is closed here even when an
      // expectation fails.
      await local.close();
    }
  });
});
