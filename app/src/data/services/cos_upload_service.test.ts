/*
 * Checks the signing, naming and upload paths of the storage service without touching a network.
 * The pure functions are compared with fixed results, the signature with a fixture read from disk.
 * The upload tests go through `setup`, which wires one service to a fake credential source, a fake
 * uploader and a hand-moved clock. Each test changes the public fields of those fakes before it
 * uploads, then reads back what they recorded.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { CosCredentialsModel } from '../models/cos_credentials_model.ts';
import { FakeHttpUploader } from '../../platform/http_upload.ts';
import {
  CancelToken,
  contentTypeForKey,
  cosAuthorization,
  CosUploadError,
  CosUploadService,
  objectKeyAt,
  type CosCredentialSource,
} from './cos_upload_service.ts';

/**
 * Splits each line at its first "=" only, because the expected authorization value contains "="
 * itself. Lines that start with "#" or hold no "=" are skipped.
 */
function vector(): Record<string, string> {
  const text = readFileSync(fileURLToPath(new URL('../fixtures/cos-signature.txt', import.meta.url)), 'utf8');
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (line.startsWith('#') || eq < 0) continue;
    values[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return values;
}

/**
 * Counts every fetch, refused ones included, so tests can tell a cached credential from a new one.
 * The user id goes into both the access key id and the key prefix, which makes the user visible in
 * the resulting address.
 */
class FakeCredentials implements CosCredentialSource {
  user = '7';
  fetches = 0;
  refuse = false;
  expiresInSeconds = 900;
  constructor(private readonly nowMs: () => number) {}
  currentUser(): string {
    return this.user;
  }
  fetch(): Promise<CosCredentialsModel> {
    this.fetches++;
    if (this.refuse) return Promise.reject(new Error('登录过期，请重新登录'));
    // Expiry is in whole seconds and counts from the moment of the fetch, so a later fetch yields
    // a later expiry.
    const expired = Math.floor(this.nowMs() / 1000) + this.expiresInSeconds;
    return Promise.resolve(new CosCredentialsModel(`AKIDu${this.user}`, 'S'.repeat(32), expired, 'http://127.0.0.1:9/cos', `users/${this.user}/`));
  }
}

function setup(startMs = 1_700_000_000_000) {
  // The service and the fake credentials read this same variable through `clock.now`, so `advance`
  // moves signing time and expiry checks together.
  let now = startMs;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const credentials = new FakeCredentials(clock.now);
  const uploader = new FakeHttpUploader();
  const service = new CosUploadService({ credentials, uploader, now: clock.now, keyPrefix: 'teleprompter/audio-' });
  return { service, credentials, uploader, clock };
}

describe('object storage signature', () => {
  it('matches the known-answer vector', async () => {
    const v = vector();
    const header = await cosAuthorization(v.secretKey!, v.accessKeyId!, v.path!, Number(v.now));
    expect(header).toBe(v.authorization);
    expect(header).toContain(`q-signature=${v.signature}`);
  });

  it('is the same for the same path within one second and differs for another path', async () => {
    const a = await cosAuthorization('k'.repeat(32), 'AKID', '/a.mp3', 1_700_000_123);
    expect(await cosAuthorization('k'.repeat(32), 'AKID', '/a.mp3', 1_700_000_123)).toBe(a);
    expect(await cosAuthorization('k'.repeat(32), 'AKID', '/b.mp3', 1_700_000_123)).not.toBe(a);
    // The window ends 3600 seconds after its start: 1700000123 + 3600 = 1700003723.
    expect(a).toContain('q-key-time=1700000123;1700003723');
  });
});

describe('object keys and content types', () => {
  it('names an object with the prefix and 17 digits of local time', () => {
    // `Date` months count from zero, so 1 is February and gives "02"; 42 milliseconds are padded
    // to "042".
    expect(objectKeyAt('teleprompter/audio-', new Date(2024, 1, 3, 9, 5, 7, 42), 'png')).toBe(
      'teleprompter/audio-20240203090507042.png',
    );
  });

  // The extension is matched without regard to case. "constructor" is a name every plain object
  // inherits, so that row fails if the lookup stops checking for own properties.
  it.each([
    ['a/b-1.mp3', 'audio/mpeg'],
    ['a/b-1.JPG', 'image/jpeg'],
    ['a/b-1.mov', 'video/quicktime'],
    ['a/b-1.heic', 'image/heic'],
    ['a/b-1.txt', 'application/octet-stream'],
    ['a/b-1', 'application/octet-stream'],
    ['a/b-1.constructor', 'application/octet-stream'],
  ])('%s is sent as %s', (key, type) => {
    expect(contentTypeForKey(key)).toBe(type);
  });
});

describe('CosUploadService.uploadFile', () => {
  it('puts the file under the user part of the bucket with the signed headers and reports progress', async () => {
    const { service, uploader } = setup();
    const progress: [number, number][] = [];
    const url = await service.uploadFile(new Blob(['12345678']), 'teleprompter/audio-1.wav', (s, t) => progress.push([s, t]));
    expect(url).toBe('http://127.0.0.1:9/cos/users/7/teleprompter/audio-1.wav');
    const req = uploader.requests[0]!;
    expect(req.url).toBe(url);
    expect(req.headers['Content-Type']).toBe('audio/wav');
    expect(req.headers['Content-Length']).toBe('8');
    // The signed path includes the user's prefix and a leading slash, and the time is the clock's
    // milliseconds divided by 1000.
    expect(req.headers['Authorization']).toBe(
      await cosAuthorization('S'.repeat(32), 'AKIDu7', '/users/7/teleprompter/audio-1.wav', 1_700_000_000),
    );
    expect(progress).toEqual([
      [4, 8],
      [8, 8],
    ]);
  });

  it('reuses credentials until shortly before they expire, and never across users', async () => {
    const { service, credentials, clock } = setup();
    await service.uploadFile(new Blob(['a']), 'k1.mp3');
    clock.advance(60_000);
    await service.uploadFile(new Blob(['a']), 'k2.mp3');
    expect(credentials.fetches).toBe(1);
    // The clock now stands at 840 s of a 900 s lifetime. The 60 s left are less than the 120 s
    // margin, so the cached credentials are passed over.
    clock.advance(780_000); // 14 minutes in: too close to the end
    await service.uploadFile(new Blob(['a']), 'k3.mp3');
    expect(credentials.fetches).toBe(2);
    // The second fetch is still fresh here, so only the changed user can cause the third.
    credentials.user = '8';
    expect(await service.uploadFile(new Blob(['a']), 'k4.mp3')).toContain('/users/8/');
    expect(credentials.fetches).toBe(3);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['a refused status', (s) => (s.uploader.status = 403), 'status'],
    ['a network failure', (s) => (s.uploader.fail = 'network'), 'network'],
    ['refused credentials', (s) => (s.credentials.refuse = true), 'credentials'],
  ])('%s ends in an error', async (_name, arrange, kind) => {
    const s = setup();
    arrange(s);
    await expect(s.service.uploadFile(new Blob(['x']), 'k.png')).rejects.toMatchObject({ kind });
  });

  it('a cancelled upload aborts the request and returns nothing', async () => {
    const { service, uploader } = setup();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used, which the `!` in
    // its declaration tells the compiler.
    uploader.gate = new Promise((r) => (release = r));
    const cancel = new CancelToken();
    const running = service.uploadFile(new Blob(['abcdef']), 'k.png', undefined, cancel);
    // Credentials and signing are awaited before the request goes out. Cancelling earlier would
    // stop the upload before it reached the uploader, leaving no request whose signal could be
    // checked.
    await vi.waitFor(() => expect(uploader.requests).toHaveLength(1));
    cancel.cancel('页面关闭');
    await expect(running).rejects.toBeInstanceOf(CosUploadError);
    await expect(running).rejects.toMatchObject({ kind: 'cancelled' });
    expect(uploader.requests[0]!.signal?.aborted).toBe(true);
    release();
  });

  it('does not start when already cancelled', async () => {
    const { service, uploader, credentials } = setup();
    const cancel = new CancelToken();
    cancel.cancel();
    await expect(service.uploadFile(new Blob(['x']), 'k.png', undefined, cancel)).rejects.toMatchObject({ kind: 'cancelled' });
    // Both counts stay at zero because the token is checked before credentials are asked for.
    expect(uploader.requests).toHaveLength(0);
    expect(credentials.fetches).toBe(0);
  });
});
