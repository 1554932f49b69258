import type { Inflate } from 'fflate';

/**
 * Reads one entry of a zip archive that came from outside. Only the central directory is walked and
 * only the named entry is inflated; the archive is refused when it looks like a bomb or a path
 * trick, before anything is unpacked and while the entry inflates.
 */

export const ZIP_LIMITS = {
  maxEntries: 2000,
  maxEntryBytes: 50 * 1024 * 1024,
  maxRatio: 100,
} as const;

export class ZipRefusedError extends Error {
  /** `notZip`: the bytes are no zip archive at all (another format under the name), not a damaged one. */
  constructor(
    message: string,
    readonly notZip = false,
  ) {
    super(message);
    this.name = 'ZipRefusedError';
  }
}

interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  flags: number;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

function centralDirectory(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes plus a comment of at most 64 KB.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD_SIG) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) {
    // An archive's first entry starts the file: with it, the end is missing (cut off), not the format.
    const started = bytes.length >= 4 && view.getUint32(0, true) === LOCAL_SIG;
    throw new ZipRefusedError(started ? 'no end record (cut off)' : 'not a zip archive', !started);
  }
  const count = view.getUint16(eocd + 10, true);
  const cdSize = view.getUint32(eocd + 12, true);
  const cdOffset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipRefusedError('zip64 archives are not read');
  if (count > ZIP_LIMITS.maxEntries) throw new ZipRefusedError(`${count} entries`);
  if (cdOffset + cdSize > bytes.length) throw new ZipRefusedError('damaged central directory');
  const names = new TextDecoder('utf-8', { fatal: false });
  const entries: CentralEntry[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > bytes.length || view.getUint32(p, true) !== CENTRAL_SIG) throw new ZipRefusedError('damaged central directory');
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const compressedSize = view.getUint32(p + 20, true);
    const size = view.getUint32(p + 24, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    const localOffset = view.getUint32(p + 42, true);
    const name = names.decode(bytes.subarray(p + 46, p + 46 + nameLength));
    entries.push({ name, method, compressedSize, size, localOffset, flags });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function checkEntry(e: CentralEntry): void {
  const parts = e.name.split(/[\\/]/);
  if (e.name.startsWith('/') || e.name.startsWith('\\') || /^[A-Za-z]:/.test(e.name) || parts.includes('..')) {
    throw new ZipRefusedError(`unsafe entry name ${e.name}`);
  }
  if (e.size === 0xffffffff || e.compressedSize === 0xffffffff) throw new ZipRefusedError('zip64 entry');
  if (e.size > ZIP_LIMITS.maxEntryBytes) throw new ZipRefusedError(`entry ${e.name} is ${e.size} bytes`);
  if (e.size > Math.max(e.compressedSize, 1) * ZIP_LIMITS.maxRatio) throw new ZipRefusedError(`entry ${e.name} ratio`);
}

type InflateModule = { Inflate: typeof Inflate };

/**
 * The bytes of entry `name`, or undefined when the archive has no such entry. Throws
 * ZipRefusedError for an unsafe or damaged archive.
 */
export async function readZipEntry(bytes: Uint8Array, name: string, loadInflate: () => Promise<InflateModule> = () => import('fflate')): Promise<Uint8Array | undefined> {
  const entries = centralDirectory(bytes);
  // Every entry is checked, not only the one read: an archive with a trap in it is refused whole.
  for (const e of entries) checkEntry(e);
  const entry = entries.find((e) => e.name === name);
  if (!entry) return undefined;
  if (entry.flags & 1) throw new ZipRefusedError('encrypted entry');

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIG) throw new ZipRefusedError('damaged local header');
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ZipRefusedError('truncated entry');
  const data = bytes.subarray(start, end);

  if (entry.method === 0) {
    if (data.length !== entry.size) throw new ZipRefusedError('stored entry size mismatch');
    return data.slice();
  }
  if (entry.method !== 8) throw new ZipRefusedError(`compression method ${entry.method}`);

  // The declared size may lie; the output is counted while it inflates and the inflation stops at
  // the first byte past what the declared size and the limits allow.
  const limit = Math.min(entry.size, ZIP_LIMITS.maxEntryBytes, Math.max(entry.compressedSize, 1) * ZIP_LIMITS.maxRatio);
  const { Inflate } = await loadInflate();
  const out = new Uint8Array(limit);
  let length = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > limit) throw new ZipRefusedError(`entry ${name} inflates past ${limit} bytes`);
    out.set(chunk, length);
    length += chunk.length;
    if (final) finished = true;
  });
  const step = 16 * 1024;
  try {
    for (let i = 0; i < data.length; i += step) {
      inflater.push(data.subarray(i, Math.min(i + step, data.length)), i + step >= data.length);
    }
  } catch (e) {
    if (e instanceof ZipRefusedError) throw e;
    throw new ZipRefusedError(`damaged entry: ${(e as Error).message}`);
  }
  if (!finished || length !== entry.size) throw new ZipRefusedError('entry size mismatch');
  return out;
}
