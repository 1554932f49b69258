/** One write of a streamed file: `data` at byte `position`. */
export interface FileChunk {
  type: 'write';
  data: Uint8Array;
  position: number;
}

/** A file being written; it appears under `path` once `writable` is closed. */
export interface TempFile {
  path: string;
  writable: WritableStream<FileChunk>;
}

/**
 * Local files by path, as the host's channels pass them: picked files are registered under a path,
 * temporary files are written as a stream (to the origin's private file system where the browser
 * has one, so a long recording is not held in memory) and deleted when done.
 */
export interface LocalFiles {
  /** Registers a file the user picked and answers its path. */
  add(file: File): string;
  createTemp(extension: string): Promise<TempFile>;
  read(path: string): Promise<File | undefined>;
  /** Never fails; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Paths of the temporary files that exist (diagnostics and tests). */
  listTemp(): Promise<string[]>;
  /** Deletes temporary files older than this (left by a page that closed mid-import). */
  clearStaleTemp?(olderThanMs: number): Promise<void>;
}

const TEMP_DIR = 'skyro-tmp';
const PICKED = 'picked:';
const TEMP = 'temp:';
const MEMORY = 'memory:';

const randomId = () => Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

async function tempDir(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(TEMP_DIR, { create: true });
  } catch {
    return undefined;
  }
}

/** Chunks kept in memory where the browser has no private file system. */
function memoryWritable(onDone: (file: File) => void, name: string): WritableStream<FileChunk> {
  const parts: { position: number; data: Uint8Array }[] = [];
  return new WritableStream<FileChunk>({
    write(chunk) {
      parts.push({ position: chunk.position, data: chunk.data.slice() });
    },
    close() {
      const size = parts.reduce((n, p) => Math.max(n, p.position + p.data.byteLength), 0);
      const bytes = new Uint8Array(size);
      for (const p of parts) bytes.set(p.data, p.position);
      onDone(new File([bytes], name));
    },
  });
}

export class WebLocalFiles implements LocalFiles {
  private readonly _picked = new Map<string, File>();
  private readonly _memory = new Map<string, File>();
  /** Temporary files still being written: an open file cannot be removed until its writing is given up. */
  private readonly _open = new Map<string, FileSystemWritableFileStream>();

  add(file: File): string {
    const path = `${PICKED}${randomId()}/${file.name}`;
    this._picked.set(path, file);
    return path;
  }

  async createTemp(extension: string): Promise<TempFile> {
    const name = `audio-${Date.now()}-${randomId()}.${extension}`;
    const dir = await tempDir();
    if (dir) {
      const handle = await dir.getFileHandle(name, { create: true });
      const file = await handle.createWritable();
      const path = `${TEMP}${name}`;
      this._open.set(path, file);
      const done = () => this._open.delete(path);
      // A plain stream in front of the file's own: this one can be handed to a worker.
      const writable = new WritableStream<FileChunk>({
        write: (chunk) => file.write({ type: 'write', position: chunk.position, data: chunk.data as Uint8Array<ArrayBuffer> }),
        close: () => file.close().finally(done),
        abort: (reason) => file.abort(reason).finally(done),
      });
      return { path, writable };
    }
    const path = `${MEMORY}${name}`;
    return { path, writable: memoryWritable((f) => this._memory.set(path, f), name) };
  }

  async read(path: string): Promise<File | undefined> {
    if (path.startsWith(PICKED)) return this._picked.get(path);
    if (path.startsWith(MEMORY)) return this._memory.get(path);
    if (path.startsWith(TEMP)) {
      try {
        const dir = await tempDir();
        return await (await dir?.getFileHandle(path.slice(TEMP.length)))?.getFile();
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  async delete(path: string): Promise<void> {
    this._picked.delete(path);
    this._memory.delete(path);
    if (!path.startsWith(TEMP)) return;
    const open = this._open.get(path);
    this._open.delete(path);
    await open?.abort().catch(() => undefined);
    try {
      await (await tempDir())?.removeEntry(path.slice(TEMP.length));
    } catch {
      // Already gone.
    }
  }

  async listTemp(): Promise<string[]> {
    const out = [...this._memory.keys()];
    const dir = await tempDir();
    if (dir) {
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(`${TEMP}${name}`);
    }
    return out;
  }

  /**
   * Removes temporary files a closed or crashed page left behind. Only old ones: another tab of the
   * app may be writing a fresh one right now.
   */
  async clearStaleTemp(olderThanMs: number, now = Date.now()): Promise<void> {
    for (const path of await this.listTemp()) {
      const made = Number(/audio-(\d+)-/.exec(path)?.[1] ?? NaN);
      if (made < now - olderThanMs) await this.delete(path);
    }
  }
}

export const webLocalFiles = new WebLocalFiles();

/** In-memory files for controller tests. */
export class FakeLocalFiles implements LocalFiles {
  readonly files = new Map<string, File>();
  private _seq = 0;

  add(file: File): string {
    const path = `fake:${++this._seq}/${file.name}`;
    this.files.set(path, file);
    return path;
  }

  async createTemp(extension: string): Promise<TempFile> {
    const path = `fake-temp:${++this._seq}.${extension}`;
    return { path, writable: memoryWritable((f) => this.files.set(path, f), path) };
  }

  async read(path: string): Promise<File | undefined> {
    return this.files.get(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async listTemp(): Promise<string[]> {
    return [...this.files.keys()].filter((p) => p.startsWith('fake-temp:'));
  }
}
