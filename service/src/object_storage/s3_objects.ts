import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceConfig } from '../config.ts';
import { checkedKey, type ObjectStorage, ObjectTooLargeError } from './object_store.ts';

export type S3Settings = ServiceConfig['objectStorage']['s3'];

const missing = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404);

/**
 * Objects in an S3-compatible bucket, so several hosts share them. The app still talks to this
 * service's "/cos" with its own credentials; only the service holds the bucket's keys. Bodies are
 * streamed both ways, never held whole.
 */
export class S3Objects implements ObjectStorage {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // A checksum computed over the body would need the body whole (or the chunked trailer many
      // S3-compatible servers do not speak); the length and TLS guard it instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private name(key: string): string {
    const safe = checkedKey(key);
    if (!safe) throw new Error('invalid key');
    return `${this.s.prefix}${safe}`;
  }

  async put(key: string, body: AsyncIterable<Uint8Array>, maxBytes: number, length?: number): Promise<number> {
    if (length === undefined) return this._putSpooled(key, body, maxBytes);
    if (length > maxBytes) throw new ObjectTooLargeError();
    let size = 0;
    // The declared length is what the bucket stores; a body that runs past it is cut off here.
    const counted = Readable.from(
      (async function* () {
        for await (const chunk of body) {
          size += chunk.byteLength;
          if (size > length) throw new ObjectTooLargeError();
          yield chunk;
        }
      })(),
    );
    const abort = new AbortController();
    counted.once('error', (e) => abort.abort(e));
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.s.bucket, Key: this.name(key), Body: counted, ContentLength: length }), {
        abortSignal: abort.signal,
      });
    } catch (e) {
      throw abort.signal.aborted ? (abort.signal.reason as Error) : e;
    }
    return size;
  }

  /**
   * A body of no declared length (chunked) is spooled to a temporary file first: the bucket must
   * know the size before the first byte, and the body is never held in memory.
   */
  private async _putSpooled(key: string, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<number> {
    const dir = await mkdtemp(join(tmpdir(), 'skyro-upload-'));
    try {
      const spool = join(dir, 'body');
      const out = createWriteStream(spool, { flags: 'wx', mode: 0o600 });
      let size = 0;
      await pipeline(
        body,
        async function* (source: AsyncIterable<Uint8Array>) {
          for await (const chunk of source) {
            size += chunk.byteLength;
            if (size > maxBytes) throw new ObjectTooLargeError();
            yield chunk;
          }
        },
        out,
      );
      return await this.put(key, createReadStream(spool), maxBytes, size);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async size(key: string): Promise<number | undefined> {
    if (!checkedKey(key)) return undefined;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: this.name(key) }));
      return head.ContentLength;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async read(key: string): Promise<Readable | undefined> {
    if (!checkedKey(key)) return undefined;
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: this.name(key) }));
      return got.Body as Readable;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async localFile(key: string, scratch: string): Promise<string | undefined> {
    const body = await this.read(key);
    if (!body) return undefined;
    const path = join(scratch, 'object');
    await pipeline(body, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    return path;
  }

  async deletePrefix(prefix: string): Promise<void> {
    const Prefix = `${this.s.prefix}${prefix}`;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.s.bucket, Prefix, ContinuationToken }));
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      if (keys.length > 0) {
        await this.client.send(new DeleteObjectsCommand({ Bucket: this.s.bucket, Delete: { Objects: keys, Quiet: true } }));
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async reachable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.s.bucket }));
  }
}
