/*
 * Drives object storage on an S3-compatible bucket from three sides: through the service's signed
 * /cos routes, through the storage class directly, and through two service processes sharing a
 * bucket. Tests that need a bucket create one with a random name, act through the service or the
 * class, then list the bucket with an SDK client of their own, so stored keys are checked
 * independently of the code under test. The endpoint is settled once before the tests run, and
 * both the clients and the services read it, so neither may be built earlier.
 */
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPut, signRequest } from '../src/object_storage/cos_signature.ts';
import { S3Objects } from '../src/object_storage/s3_objects.ts';
import { ocrAvailable } from '../src/text_extraction/ocr.ts';
import { type ChildService, startChildService } from './child_service.ts';
import { testService } from './harness.ts';
import { canDrawText, drawText } from './images.ts';
import { freshPgSchema } from './pg_schema.ts';
import { ProtocolClient } from './protocol_client.ts';
import { type LocalS3, s3Keys, startLocalS3 } from './s3_server.ts';

// .ci/run starts one server for the run (TEST_S3_ENDPOINT); elsewhere the suite starts its own.
let local: LocalS3 | undefined;
let endpoint: string;
beforeAll(async () => {
  // With the variable unset or empty, a server is started here and kept in `local`. Otherwise
  // `local` stays undefined, which makes the closing hook leave a shared server running for its
  // other users.
  endpoint = process.env.TEST_S3_ENDPOINT || (local = await startLocalS3()).endpoint;
});
afterAll(async () => {
  await local?.close();
});

/**
 * Path style puts the bucket name in the URL path, so the random bucket names need no host name
 * that resolves.
 */
const client = (secretAccessKey = s3Keys.secretAccessKey) =>
  new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3Keys.accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });

/** A bucket of the test's own, and a service whose objects live in it. */
async function serviceOnBucket(extra: Record<string, unknown> = {}) {
  // Six random bytes give twelve hex digits. The tests leave their buckets behind, so on a shared
  // server the random name is what keeps one test's listing free of another's objects.
  const bucket = `skyro-${randomBytes(6).toString('hex')}`;
  await client().send(new CreateBucketCommand({ Bucket: bucket }));
  // The object limit is 64 KiB (65,536 bytes), small enough to cross cheaply. `extra` is spread
  // last so that it can replace the bucket or the secret for the service alone; the bucket above
  // is still created with the right keys.
  const svc = testService({
    config: {
      sms: { hourlyLimitPerAddress: 100_000 },
      objectStorage: { maxObjectBytes: 64 * 1024, s3: { bucket, endpoint, ...s3Keys, prefix: 'skyro/', ...extra } },
    },
  });
  // Lists the whole bucket, not just the service's prefix, so stray objects show up as well. An
  // empty bucket has no `Contents`, hence the fallback to an empty list, and sorting makes the
  // result comparable with a literal.
  const keys = async () => ((await client().send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key).sort();
  return { svc, bucket, keys };
}

type Creds = { access_key_id: string; secret_key: string; key_prefix: string };
const credentials = async (u: ProtocolClient) => (await u.call('App.Apps.GetCosCredentials')).info as Creds;

describe('objects in an S3-compatible bucket', () => {
  it('a signed PUT to /cos is streamed into the bucket and served back by a signed GET', async () => {
    const { svc, keys } = await serviceOnBucket();
    try {
      const user = await svc.user();
      const creds = await credentials(user);
      // The signature covers this path without the /cos in front of it, although the request is
      // sent to /cos plus the path.
      const path = `/${creds.key_prefix}photo.png`;
      const bytes = randomBytes(40_000);
      // Signing time is in seconds and comes from the service's own test clock, not from the wall
      // clock.
      const now = Math.floor(svc.clock.now / 1000);
      const put = await svc.fetcher(`http://localhost/cos${path}`, {
        method: 'PUT',
        headers: { authorization: signPut(creds.secret_key, creds.access_key_id, path, now) },
        body: bytes,
      });
      // The message argument is evaluated even when the check passes, so the text is read from a
      // clone and the response's own body stays unread.
      expect(put.status, await put.clone().text()).toBe(200);
      expect(put.headers.get('x-object-size')).toBe(String(bytes.length));
      // The stored key is the configured prefix followed by the signed path without its leading
      // slash.
      expect(await keys()).toEqual([`skyro/${creds.key_prefix}photo.png`]);
      const got = await svc.fetcher(`http://localhost/cos${path}`, { headers: { authorization: signRequest('get', creds.secret_key, creds.access_key_id, path, now) } });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
      // The missing path gets a signature of its own, so the 404 speaks of the object and not of a
      // refused signature.
      const missing = `/${creds.key_prefix}none.png`;
      expect((await svc.fetcher(`http://localhost/cos${missing}`, { headers: { authorization: signRequest('get', creds.secret_key, creds.access_key_id, missing, now) } })).status).toBe(404);
    } finally {
      await svc.close();
    }
  });

  // The limit is inclusive: 65,536 bytes are stored and 65,537 are refused, whether the length is
  // announced or only found out while reading.
  it.each([
    ['declared over the size limit', true, 64 * 1024 + 1, 413],
    ['sent in chunks past the size limit', false, 64 * 1024 + 1, 413],
    ['sent in chunks within the limit (spooled, then stored whole)', false, 64 * 1024, 200],
  ])('a body %s: %i', async (_name, declared, size, status) => {
    const { svc, keys } = await serviceOnBucket();
    try {
      const creds = await credentials(await svc.user());
      const path = `/${creds.key_prefix}big.bin`;
      const bytes = new Uint8Array(size);
      // A Request of a stream has no length; one of bytes gets it when it goes out over HTTP.
      const body = declared
        ? bytes
        : new ReadableStream({
            start(c) {
              // The first 1,000 bytes are well within the limit; the second chunk of 64,537 bytes
              // crosses it. The refusal therefore has to come after reading has begun.
              c.enqueue(bytes.subarray(0, 1000));
              c.enqueue(bytes.subarray(1000));
              c.close();
            },
          });
      // `duplex: 'half'` is required by fetch when the body is a stream. Only the declared case
      // sends a content-length header.
      const res = await svc.fetcher(`http://localhost/cos${path}`, {
        method: 'PUT',
        headers: { authorization: signPut(creds.secret_key, creds.access_key_id, path, Math.floor(svc.clock.now / 1000)), ...(declared ? { 'content-length': String(size) } : {}) },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(status);
      // A refused body must leave nothing behind, not even a partial object.
      expect(await keys()).toEqual(status === 200 ? [`skyro/${creds.key_prefix}big.bin`] : []);
    } finally {
      await svc.close();
    }
  });

  it("closing an account deletes its objects from the bucket and keeps everyone else's", async () => {
    const { svc, bucket, keys } = await serviceOnBucket();
    try {
      const [leaving, staying] = [await svc.user(), await svc.user()];
      for (const u of [leaving, staying]) {
        // The nested name checks that deletion reaches keys below a subfolder of the user's prefix
        // too.
        for (const name of ['a.png', 'dir/b.mp3']) await svc.upload(u, name, new Uint8Array([1, 2, 3]));
      }
      // Something else in the bucket, outside the service's prefix, is never the service's to delete.
      await client().send(new PutObjectCommand({ Bucket: bucket, Key: `${(await credentials(leaving)).key_prefix}other.txt`, Body: 'x' }));
      // Read before the account is closed, while its session can still ask for credentials.
      const gone = (await credentials(leaving)).key_prefix;
      expect((await leaving.call('App.Users.CloseAccount')).code).toBe(0);
      const kept = (await credentials(staying)).key_prefix;
      // The literal follows the sorted listing: keys under `skyro/` come before the bare user
      // prefix. The last entry has the closed account's prefix but lacks the service's, so it must
      // survive.
      expect(await keys()).toEqual([`skyro/${kept}a.png`, `skyro/${kept}dir/b.mp3`, `${gone}other.txt`]);
    } finally {
      await svc.close();
    }
  });

  it('hands a tool a file of the object, streamed into its scratch folder; a missing object has none', async () => {
    const bucket = `skyro-${randomBytes(6).toString('hex')}`;
    await client().send(new CreateBucketCommand({ Bucket: bucket }));
    const objects = new S3Objects({ bucket, endpoint, region: 'us-east-1', forcePathStyle: true, prefix: 'p/', ...s3Keys });
    const bytes = randomBytes(300_000);
    // The object arrives as two chunks, 1,000 and 299,000 bytes, and `put` must report the full
    // 300,000.
    expect(await objects.put('users/1/clip.mp3', Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), bytes.length, bytes.length)).toBe(bytes.length);
    const scratch = mkdtempSync(join(tmpdir(), 'skyro-scratch-'));
    try {
      const file = await objects.localFile('users/1/clip.mp3', scratch);
      expect(file?.startsWith(scratch)).toBe(true);
      expect(readFileSync(file!).equals(bytes)).toBe(true);
      expect(await objects.localFile('users/1/none.mp3', scratch)).toBeUndefined();
      // A key that climbs out with `..` is answered like a missing object instead of raising an
      // error.
      expect(await objects.size('../etc/passwd')).toBeUndefined();
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  // Both failing rows differ from the first in one service setting, while the bucket made during
  // setup exists in every row. The 503 thus comes from that setting.
  it.each([
    ['the right keys', {}, 200],
    ['a wrong secret key (the signature is checked)', { secretAccessKey: 'not-the-secret' }, 503],
    ['a bucket that does not exist', { bucket: 'skyro-no-such-bucket' }, 503],
  ])('/readyz with %s', async (_name, extra, status) => {
    const { svc } = await serviceOnBucket(extra);
    try {
      const res = await svc.fetcher('http://localhost/readyz');
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ objectStorage: { ok: status === 200, ...(status === 200 ? { kind: 's3' } : {}) } });
    } finally {
      await svc.close();
    }
  });
});

describe('two hosts on one PostgreSQL database and one bucket', () => {
  const pgUrl = process.env.TEST_DATABASE_URL;
  it.skipIf(!pgUrl || !ocrAvailable() || !canDrawText)(
    'an image uploaded through host A is read by OCR through host B (needs TEST_DATABASE_URL and Tesseract)',
    { timeout: 90_000 },
    async () => {
      const bucket = `skyro-${randomBytes(6).toString('hex')}`;
      await client().send(new CreateBucketCommand({ Bucket: bucket }));
      const database = await freshPgSchema(pgUrl!, 'two_hosts_bucket');
      // Each host has a data folder of its own: nothing is shared but the database and the bucket.
      const dirs = [mkdtempSync(join(tmpdir(), 'skyro-host-a-')), mkdtempSync(join(tmpdir(), 'skyro-host-b-'))];
      let hosts: ChildService[] = [];
      try {
        hosts = await Promise.all(
          dirs.map((d) =>
            startChildService({
              DATA_DIR: d,
              STATIC_DIR: d,
              DATABASE_URL: database,
              SKYRO_CODE_SECRET: 'c'.repeat(64),
              // Behind one load balancer both hosts are reached at one address.
              PUBLIC_BASE_URL: 'http://prompter.test',
              SKYRO_S3_BUCKET: bucket,
              SKYRO_S3_ENDPOINT: endpoint,
              SKYRO_S3_ACCESS_KEY_ID: s3Keys.accessKeyId,
              SKYRO_S3_SECRET_ACCESS_KEY: s3Keys.secretAccessKey,
            }),
          ),
        );
        const [a, b] = hosts as [ChildService, ChildService];
        const onA = new ProtocolClient((input, init) => fetch(input, init), `${a.url}/api/`);
        const mobile = '13600000077';
        // Host A writes its SMS codes to a file in its own data folder, one JSON object a line.
        // The file is read afresh at each call, and the last line holds the newest code.
        const outbox = () => readFileSync(join(dirs[0]!, 'sms_outbox.jsonl'), 'utf8');
        await onA.signIn(mobile, () => (JSON.parse(outbox().trim().split('\n').at(-1)!) as { code: string }).code);
        const creds = (await onA.call('App.Apps.GetCosCredentials')).info as Creds & { endpoint: string };
        // The address handed out comes from PUBLIC_BASE_URL, not from the port host A listens on.
        // The upload below therefore goes to `a.url` directly.
        expect(creds.endpoint).toBe('http://prompter.test/cos');
        const path = `/${creds.key_prefix}teleprompter/image-1.png`;
        const lines = ['大家好，欢迎来到直播间', '今天给大家介绍一款提词器'];
        // Child processes run on real time, so this signature uses `Date.now()` rather than a test
        // clock.
        const put = await fetch(`${a.url}/cos${path}`, {
          method: 'PUT',
          headers: { authorization: signPut(creds.secret_key, creds.access_key_id, path, Math.floor(Date.now() / 1000)) },
          body: drawText(lines) as Uint8Array<ArrayBuffer>,
        });
        expect(put.status).toBe(200);

        const onB = new ProtocolClient((input, init) => fetch(input, init), `${b.url}/api/`);
        // B did not issue this token; it can know the session only through the shared database.
        onB.token = onA.token;
        // The image URL carries the public name, which leads to no real server. B has to recognise
        // it as its own storage address and read the object from the bucket.
        const reply = await onB.call('App.Apps.GeneralOCR', { img_url: `${creds.endpoint}${path}` });
        expect(reply.code, reply.msg).toBe(0);
        // Detections are joined before the check because OCR may split a line, and a single word
        // is looked for so that a misread character elsewhere does not fail the test.
        const got = (reply.info.TextDetections as { DetectedText: string }[]).map((d) => d.DetectedText).join('');
        expect(got).toContain('提词器');
        for (const h of hosts) expect((await fetch(`${h.url}/readyz`)).status).toBe(200);
      } finally {
        // The processes are stopped before their data folders are removed, since they may still
        // have files open there.
        await Promise.all(hosts.map((h) => h.stop()));
        for (const d of dirs) rmSync(d, { recursive: true, force: true });
      }
    },
  );
});
