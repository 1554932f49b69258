import { debugLog } from './primitives/log.ts';
import { webVideoFileSystem, type VideoFileSystem } from './video_files.ts';

export const GALLERY_ALBUM = 'Skyro提词器';

/** The user closed the picker or the share sheet: nothing was saved, and nothing went wrong. */
export class GalleryCancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'GalleryCancelledError';
  }
}

export interface GallerySaver {
  hasAccess(album: string): Promise<boolean>;
  requestAccess(album: string): Promise<boolean>;
  /** Copies the video (a path in the app's storage) into the album. */
  putVideo(path: string, album: string): Promise<void>;
  /** Puts small files made on the spot (a video's captions) into the album, under their names. */
  putFiles(files: readonly File[], album: string): Promise<void>;
}

/** "Skyro_20261220_134501.mp4": the name the saved copy gets. */
export function galleryFileName(date: Date, extension: string): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Skyro_${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}.${extension}`;
}

/**
 * The album name of a take's files: dated by when the take was recorded, so its captions saved
 * later sit beside it under the same name ("Skyro_20261220_134501.srt"). Other files are dated now.
 */
export function galleryNameFor(path: string, extension: string, now: Date = new Date()): string {
  const m = /(?:^|\/)take-(\d{10,})(?:[-.][^/]*)?$/.exec(path);
  return galleryFileName(m ? new Date(Number(m[1])) : now, extension);
}

function extensionOf(path: string): string {
  const m = /\.(\w+)$/.exec(path);
  return m ? m[1]!.toLowerCase() : 'mp4';
}

// ---- browser -----------------------------------------------------------------------------------

type PermissionMode = { mode: 'readwrite' };
interface DirectoryHandle extends FileSystemDirectoryHandle {
  queryPermission(d: PermissionMode): Promise<PermissionState>;
  requestPermission(d: PermissionMode): Promise<PermissionState>;
}

const DB_NAME = 'skyro-gallery';
const STORE = 'handles';

function idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error ?? new Error('indexedDB'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB'));
      tx.oncomplete = () => db.close();
    };
  });
}

/**
 * Where the page may keep a folder (File System Access), the album is a folder the user picks once;
 * the grant is remembered. Elsewhere (Chrome on Android) the file goes to the system share sheet,
 * from which the user saves it to the gallery, and failing that it is downloaded. The file always
 * stays in the app's storage as well.
 */
class WebGallerySaver implements GallerySaver {
  constructor(private readonly _fs: VideoFileSystem) {}

  private get _canPickFolder(): boolean {
    return typeof (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function';
  }

  private async _storedHandle(album: string): Promise<DirectoryHandle | undefined> {
    try {
      return (await idb<DirectoryHandle | undefined>((s) => s.get(album) as IDBRequest<DirectoryHandle | undefined>, 'readonly')) ?? undefined;
    } catch (e) {
      debugLog('[Gallery] ', '读取相册目录失败: ', e);
      return undefined;
    }
  }

  async hasAccess(album: string): Promise<boolean> {
    if (!this._canPickFolder) return true;
    const handle = await this._storedHandle(album);
    if (!handle) return false;
    return (await handle.queryPermission({ mode: 'readwrite' })) === 'granted';
  }

  async requestAccess(album: string): Promise<boolean> {
    if (!this._canPickFolder) return true;
    const stored = await this._storedHandle(album);
    if (stored) {
      try {
        if ((await stored.requestPermission({ mode: 'readwrite' })) === 'granted') return true;
      } catch (e) {
        debugLog('[Gallery] ', '相册授权失败: ', e);
      }
    }
    try {
      const pick = (window as unknown as { showDirectoryPicker(o: object): Promise<DirectoryHandle> }).showDirectoryPicker;
      const handle = await pick({ id: 'skyro-album', mode: 'readwrite', startIn: 'videos' });
      await idb((s) => s.put(handle, album), 'readwrite');
      return true;
    } catch (e) {
      if ((e as { name?: string }).name !== 'AbortError') debugLog('[Gallery] ', '选择相册目录失败: ', e);
      return false;
    }
  }

  async putVideo(path: string, album: string): Promise<void> {
    const file = await this._fs.read(path);
    const name = galleryNameFor(path, extensionOf(path));
    await this.putFiles([new File([file], name, { type: file.type || 'video/mp4' })], album);
  }

  async putFiles(files: readonly File[], album: string): Promise<void> {
    if (this._canPickFolder) {
      const root = await this._storedHandle(album);
      if (!root) throw new Error('no album folder');
      // The user may have picked the album itself or the folder that should hold it.
      const dir = root.name === album ? root : await root.getDirectoryHandle(album, { create: true });
      for (const file of files) {
        const target = await dir.getFileHandle(file.name, { create: true });
        const writable = await target.createWritable();
        await file.stream().pipeTo(writable);
      }
      return;
    }
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [...files] })) {
      try {
        await navigator.share({ files: [...files], title: album });
        return;
      } catch (e) {
        if ((e as { name?: string }).name === 'AbortError') throw new GalleryCancelledError();
        throw e;
      }
    }
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export const webGallerySaver: GallerySaver = new WebGallerySaver(webVideoFileSystem);

let current: GallerySaver = webGallerySaver;

/** The gallery in use: the browser's, or the simulated one switched on by the page's query. */
export function gallerySaver(): GallerySaver {
  return current;
}

export function useGallerySaver(saver: GallerySaver): void {
  current = saver;
}

// ---- recorded, for tests and demos -----------------------------------------------------------

export interface SavedVideo {
  album: string;
  path: string;
  name: string;
  size: number;
  type: string;
  /** The content of a small text file (captions). */
  text?: string;
}

/** Keeps what would have been saved; access is granted on request unless `refuse` is set. */
export class RecordingGallerySaver implements GallerySaver {
  readonly saved: SavedVideo[] = [];
  granted = false;
  refuse = false;
  failPut = false;
  requests = 0;

  constructor(private readonly _fs?: VideoFileSystem) {}

  async hasAccess(): Promise<boolean> {
    return this.granted;
  }
  async requestAccess(): Promise<boolean> {
    this.requests++;
    if (this.refuse) return false;
    this.granted = true;
    return true;
  }
  async putVideo(path: string, album: string): Promise<void> {
    if (this.failPut) throw new Error('album write failed');
    const file = this._fs ? await this._fs.read(path) : undefined;
    this.saved.push({ album, path, name: galleryNameFor(path, extensionOf(path)), size: file?.size ?? 0, type: file?.type ?? '' });
  }
  async putFiles(files: readonly File[], album: string): Promise<void> {
    if (this.failPut) throw new Error('album write failed');
    for (const f of files) this.saved.push({ album, path: '', name: f.name, size: f.size, type: f.type, text: await f.text() });
  }
}
