// Appends recording chunks to one file of the origin-private file system through a synchronous
// access handle, flushing after every chunk, so what was recorded survives a crash or a closed tab.

interface SyncHandle {
  getSize(): number;
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

let handle: SyncHandle | undefined;
let size = 0;
const encoder = new TextEncoder();

type Message =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'append'; data: Blob | string; note?: { path: string; text: string } }
  | { id: number; op: 'close' };

// A dedicated worker may read a blob synchronously (the page's library types do not declare it).
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

/** Small files replaced beside the main one (the take's marker), each held open once. */
const beside = new Map<string, SyncHandle>();

async function syncHandle(path: string): Promise<SyncHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const d of parts) dir = await dir.getDirectoryHandle(d, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

async function openFile(path: string): Promise<void> {
  handle = await syncHandle(path);
  size = handle.getSize();
}

async function writeBeside(path: string, text: string): Promise<void> {
  let h = beside.get(path);
  if (!h) {
    h = await syncHandle(path);
    beside.set(path, h);
  }
  const bytes = encoder.encode(text);
  h.truncate(0);
  h.write(bytes, { at: 0 });
  h.flush();
}

function append(data: Blob | string): void {
  if (!handle) throw new Error('file not open');
  const view = typeof data === 'string' ? encoder.encode(data) : new Uint8Array(new FileReaderSync().readAsArrayBuffer(data));
  let written = 0;
  try {
    while (written < view.byteLength) {
      const n = handle.write(view.subarray(written), { at: size + written });
      if (n <= 0) throw Object.assign(new Error('storage full'), { name: 'QuotaExceededError' });
      written += n;
    }
  } catch (e) {
    // A half-written chunk would leave a broken tail; cut back to the last whole one.
    handle.truncate(size);
    throw e;
  }
  size += written;
  handle.flush();
}

self.onmessage = async (e: MessageEvent<Message>) => {
  const m = e.data;
  let noteError: { name: string; message: string } | undefined;
  try {
    if (m.op === 'open') await openFile(m.path);
    else if (m.op === 'append') {
      append(m.data);
      // The chunk is on disk whatever becomes of its note.
      if (m.note) await writeBeside(m.note.path, m.note.text).catch((err: { name?: string; message?: string }) => (noteError = { name: err.name ?? 'Error', message: err.message ?? String(err) }));
    } else {
      handle?.flush();
      handle?.close();
      handle = undefined;
      for (const h of beside.values()) h.close();
      beside.clear();
    }
    postMessage({ id: m.id, ok: true, size, noteError });
  } catch (err) {
    const x = err as { name?: string; message?: string };
    postMessage({ id: m.id, ok: false, size, error: { name: x.name ?? 'Error', message: x.message ?? String(err) } });
  }
};
