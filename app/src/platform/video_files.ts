import { debugLog } from './primitives/log.ts';

/**
 * The app's own file storage for videos (the origin-private file system in a browser). Paths are
 * relative, folders separated by "/", e.g. "recordings/take-1734700000000.webm".
 */
export interface VideoFileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; throws when the file is missing. */
  length(path: string): Promise<number>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The file's content, backed by the disk (never read into memory as a whole). */
  read(path: string): Promise<File>;
  /** Names of the files directly in `dir` (empty when the folder does not exist). */
  list(dir: string): Promise<string[]>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * A file grown chunk by chunk whose every appended chunk is on disk once `append` resolves, so a
   * crash or a closed tab keeps what was written. An append past the storage quota rejects with an
   * error named "QuotaExceededError".
   */
  openAppender(path: string): Promise<FileAppender>;
  /**
   * A positional writer for whole files produced elsewhere (the cropper): chunks are
   * `{ type: 'write', data, position }`; the file appears on `close()`; `abort()` leaves nothing.
   */
  openWriter(path: string): Promise<WritableStream<PositionalChunk>>;
}

export interface PositionalChunk {
  type: 'write';
  data: Uint8Array;
  position: number;
}

export interface FileAppender {
  /**
   * Appends `data`; a string goes as UTF-8. Text is handed over as it is: a Blob made on the
   * page for a few lines costs the page more than the lines themselves.
   */
  append(data: Blob | string): Promise<void>;
  /**
   * Appends `data`, then replaces the small file `note.path` with `note.text` (a take's marker
   * beside its chunks), in one turn of the writer off the page's thread: one message each way.
   * Rejects only for the append; answers whether the note was written. Writers without it leave
   * the caller to append and `writeText`.
   */
  appendWithNote?(data: Blob, note: { path: string; text: string }): Promise<boolean>;
  /** Bytes written so far. */
  readonly size: number;
  close(): Promise<void>;
}

export function isQuotaError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..');
  const name = parts.pop();
  if (!name) throw new Error(`bad path: ${path}`);
  return { dirs: parts, name };
}

function mimeFor(name: string): string {
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.webm')) return 'video/webm';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

// ---- origin-private file system --------------------------------------------------------------

interface WorkerReply {
  id: number;
  ok: boolean;
  size?: number;
  error?: { name: string; message: string };
  /** The append went through but the note beside it was not written. */
  noteError?: { name: string; message: string };
}

/**
 * Appends run in a dedicated worker holding a synchronous access handle: its writes land in the
 * file itself (a writable stream only commits on close, which a crash never reaches).
 */
class WorkerAppender implements FileAppender {
  private _size = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: WorkerReply) => void }>();
  private _chain: Promise<unknown> = Promise.resolve();

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = this._pending.get(e.data.id);
      this._pending.delete(e.data.id);
      p?.resolve(e.data);
    };
  }

  static async open(path: string): Promise<WorkerAppender> {
    const worker = new Worker(new URL('./video_append_worker.ts', import.meta.url), { type: 'module' });
    const appender = new WorkerAppender(worker);
    try {
      const r = await appender._send({ op: 'open', path });
      appender._size = r.size ?? 0;
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return appender;
  }

  get size(): number {
    return this._size;
  }

  private _send(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<WorkerReply> {
    const id = this._nextId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      this._pending.set(id, {
        resolve: (r) => {
          if (r.ok) resolve(r);
          else {
            const err = new Error(r.error?.message ?? 'write failed');
            err.name = r.error?.name ?? 'Error';
            reject(err);
          }
        },
      });
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }

  append(data: Blob | string): Promise<void> {
    // Chunks keep their order even when a caller does not wait for the previous append. The blob
    // itself goes over (a handle, not its bytes): the worker reads it, so the page copies nothing;
    // text is encoded there too.
    return this._inOrder(async () => {
      const r = await this._send({ op: 'append', data });
      this._size = r.size ?? this._size;
    });
  }

  appendWithNote(data: Blob, note: { path: string; text: string }): Promise<boolean> {
    return this._inOrder(async () => {
      const r = await this._send({ op: 'append', data, note });
      this._size = r.size ?? this._size;
      if (r.noteError) debugLog('[Files] ', '写入记录失败: ', r.noteError.message);
      return !r.noteError;
    });
  }

  private _inOrder<T>(work: () => Promise<T>): Promise<T> {
    const next = this._chain.then(work);
    this._chain = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this._chain;
    try {
      await this._send({ op: 'close' });
    } finally {
      this._worker.terminate();
    }
  }
}

/** Where workers or sync handles are missing: one writable stream, committed on close. */
class StreamAppender implements FileAppender {
  private _size = 0;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _stream: FileSystemWritableFileStream) {}

  get size(): number {
    return this._size;
  }

  append(data: Blob | string): Promise<void> {
    const next = this._chain.then(async () => {
      await this._stream.write(data);
      this._size += typeof data === 'string' ? utf8Length(data) : data.size;
    });
    this._chain = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this._chain;
    await this._stream.close();
  }
}

class OpfsVideoFileSystem implements VideoFileSystem {
  private async _dir(dirs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await navigator.storage.getDirectory();
    for (const d of dirs) {
      try {
        dir = await dir.getDirectoryHandle(d, { create });
      } catch (e) {
        if (!create && (e as { name?: string }).name === 'NotFoundError') return undefined;
        throw e;
      }
    }
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const { dirs, name } = splitPath(path);
    const dir = await this._dir(dirs, create);
    if (!dir) return undefined;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && (e as { name?: string }).name === 'NotFoundError') return undefined;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._file(path, false)) !== undefined;
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = await this._dir(dirs, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e;
    }
  }

  async read(path: string): Promise<File> {
    const handle = await this._file(path, false);
    if (!handle) throw new Error(`file not found: ${path}`);
    const file = await handle.getFile();
    // The stored file has no type of its own; players and share sheets need one.
    return file.type ? file : new File([file], file.name, { type: mimeFor(file.name), lastModified: file.lastModified });
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this._dir(dir.split('/').filter(Boolean), false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const [name, entry] of (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names.sort();
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await this._file(path, true);
    const w = await handle!.createWritable();
    await w.write(text);
    await w.close();
  }

  async readText(path: string): Promise<string> {
    return (await this.read(path)).text();
  }

  async openAppender(path: string): Promise<FileAppender> {
    await this._file(path, true);
    if (typeof Worker !== 'undefined') {
      try {
        return await WorkerAppender.open(path);
      } catch (e) {
        debugLog('[Files] ', '同步写入不可用，改用流式写入: ', e);
      }
    }
    const handle = await this._file(path, true);
    return new StreamAppender(await handle!.createWritable({ keepExistingData: false }));
  }

  async openWriter(path: string): Promise<WritableStream<PositionalChunk>> {
    const handle = await this._file(path, true);
    return (await handle!.createWritable()) as unknown as WritableStream<PositionalChunk>;
  }
}

export const webVideoFileSystem: VideoFileSystem = new OpfsVideoFileSystem();

// ---- in memory, for tests --------------------------------------------------------------------

class MemoryAppender implements FileAppender {
  constructor(
    private readonly _fs: MemoryVideoFileSystem,
    private readonly _path: string,
  ) {}

  get size(): number {
    return this._fs.files.get(this._path)?.size ?? 0;
  }

  async append(data: Blob | string): Promise<void> {
    const current = this._fs.files.get(this._path) ?? new Blob([]);
    const size = typeof data === 'string' ? utf8Length(data) : data.size;
    if (this._fs.quotaBytes !== undefined && this._fs.usedBytes() + size > this._fs.quotaBytes) {
      const err = new Error('quota exceeded');
      err.name = 'QuotaExceededError';
      throw err;
    }
    this._fs.files.set(this._path, new Blob([current, data]));
  }

  async close(): Promise<void> {}
}

/** Files in a map; `quotaBytes` makes appends fail like a full disk. */
export class MemoryVideoFileSystem implements VideoFileSystem {
  readonly files = new Map<string, Blob>();
  quotaBytes: number | undefined;
  failDelete = false;

  usedBytes(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.size;
    return n;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const b = this.files.get(path);
    if (!b) throw new Error(`file not found: ${path}`);
    return b.size;
  }
  async delete(path: string): Promise<void> {
    if (this.failDelete) throw new Error('delete refused');
    this.files.delete(path);
  }
  async read(path: string): Promise<File> {
    const b = this.files.get(path);
    if (!b) throw new Error(`file not found: ${path}`);
    const name = splitPath(path).name;
    return new File([b], name, { type: mimeFor(name) });
  }
  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort();
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, new Blob([text]));
  }
  async readText(path: string): Promise<string> {
    return (await this.read(path)).text();
  }
  async openAppender(path: string): Promise<FileAppender> {
    if (!this.files.has(path)) this.files.set(path, new Blob([]));
    return new MemoryAppender(this, path);
  }
  async openWriter(path: string): Promise<WritableStream<PositionalChunk>> {
    let bytes = new Uint8Array(0);
    return new WritableStream<PositionalChunk>({
      write: (chunk) => {
        const end = chunk.position + chunk.data.byteLength;
        if (end > bytes.byteLength) {
          const grown = new Uint8Array(end);
          grown.set(bytes);
          bytes = grown;
        }
        bytes.set(chunk.data, chunk.position);
      },
      close: () => {
        this.files.set(path, new Blob([bytes]));
      },
    });
  }
}
