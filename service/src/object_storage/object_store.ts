import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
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

/** Objects as files under one folder, written whole or not at all. */
export class ObjectStore {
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

  read(key: string): Readable | undefined {
    const path = this.pathOf(key);
    return path && existsSync(path) ? createReadStream(path) : undefined;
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
