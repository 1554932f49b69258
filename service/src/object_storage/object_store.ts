import { constants, createReadStream, createWriteStream, existsSync } from 'node:fs';
import { access, mkdir, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

/** Characters an object key segment may hold; anything else (and ".", "..") is refused. */
const segmentForm = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The key as a safe relative path, or undefined. Keys are "/"-separated, no empty or dot segments. */
export function checkedKey(key: string): string | undefined {
  if (key.length === 0 || key.length > 512) return undefined;
  const segments = key.split('/');
  if (segments.some((s) => !segmentForm.test(s) || s === '.' || s === '..' || s.endsWith('.tmp-part'))) return undefined;
  return segments.join('/');
}

export class ObjectTooLargeError extends Error {}

/**
 * Where the bucket's objects live: a folder of this machine (the default) or an S3-compatible
 * bucket shared by several hosts. An object appears only once it is complete.
 */
export interface ObjectStorage {
  readonly kind: 'folder' | 's3';
  /**
   * Streams `body` into the object; past `maxBytes` nothing is kept and ObjectTooLargeError is
   * thrown. `length` is the body's declared size, which a bucket needs before the first byte.
   */
  put(key: string, body: AsyncIterable<Uint8Array>, maxBytes: number, length?: number): Promise<number>;
  size(key: string): Promise<number | undefined>;
  read(key: string): Promise<Readable | undefined>;
  /**
   * A file of the object for an outside tool: the object's own file in the folder, or a copy
   * streamed into `scratch` from a bucket. undefined when there is no such object.
   */
  localFile(key: string, scratch: string): Promise<string | undefined>;
  /** Removes every object under a prefix ("users/7/"). */
  deletePrefix(prefix: string): Promise<void>;
  /** Throws when the storage cannot be reached or written. */
  reachable(): Promise<void>;
}

/** Objects as files under one folder, written whole or not at all. */
export class ObjectStore implements ObjectStorage {
  readonly kind = 'folder';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of a key, or undefined for a key that is not valid. */
  pathOf(key: string): string | undefined {
    const safe = checkedKey(key);
    if (!safe) return undefined;
    const path = resolve(this.root, ...safe.split('/'));
    return path.startsWith(this.root + sep) ? path : undefined;
  }

  /**
   * Streams `body` into the object; past `maxBytes` the partial file is removed and
   * ObjectTooLargeError is thrown. The object appears only once it is complete.
   */
  async put(key: string, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<number> {
    const path = this.pathOf(key);
    if (!path) throw new Error('invalid key');
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp-part`;
    const out = createWriteStream(temp, { flags: 'wx' });
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new ObjectTooLargeError();
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
      await rename(temp, path);
      return size;
    } catch (e) {
      out.destroy();
      await rm(temp, { force: true });
      throw e;
    }
  }

  async size(key: string): Promise<number | undefined> {
    const path = this.pathOf(key);
    if (!path) return undefined;
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : undefined;
    } catch {
      return undefined;
    }
  }

  async read(key: string): Promise<Readable | undefined> {
    const path = this.pathOf(key);
    return path && existsSync(path) ? createReadStream(path) : undefined;
  }

  async localFile(key: string): Promise<string | undefined> {
    return (await this.size(key)) === undefined ? undefined : this.pathOf(key);
  }

  async reachable(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await access(this.root, constants.W_OK);
  }

  /** Removes everything under a prefix folder ("users/7/"). */
  async deletePrefix(prefix: string): Promise<void> {
    const path = this.pathOf(prefix.replace(/\/+$/, ''));
    if (path) await rm(path, { recursive: true, force: true });
  }
}

export function defaultObjectRoot(dataDir: string): string {
  return join(dataDir, 'objects');
}
