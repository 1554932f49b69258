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

type Message = { id: number; op: 'open'; path: string } | { id: number; op: 'append'; data: ArrayBuffer } | { id: number; op: 'close' };

async function openFile(path: string): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const d of parts) dir = await dir.getDirectoryHandle(d, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  size = handle.getSize();
}

function append(data: ArrayBuffer): void {
  if (!handle) throw new Error('file not open');
  const view = new Uint8Array(data);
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
  try {
    if (m.op === 'open') await openFile(m.path);
    else if (m.op === 'append') append(m.data);
    else {
      handle?.flush();
      handle?.close();
      handle = undefined;
    }
    postMessage({ id: m.id, ok: true, size });
  } catch (err) {
    const x = err as { name?: string; message?: string };
    postMessage({ id: m.id, ok: false, size, error: { name: x.name ?? 'Error', message: x.message ?? String(err) } });
  }
};
