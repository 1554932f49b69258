import type { OfflineLists, StoredDraft, StoredFolder } from './offline_lists.ts';
import { folderOf, HOME_FOLDER_ID } from './script_api.ts';

/**
 * A write made while the service could not be reached, as it waits on the device. `requestId` goes
 * with every attempt, so the service applies it once however often it is sent. Ids of scripts and
 * folders made on the device are local ("local-…") until their create has reached the service.
 */
export type QueuedWrite =
  | { kind: 'addLines'; requestId: string; id: string; title: string; content: string; directoryId: string; at: number }
  | { kind: 'updateLines'; requestId: string; id: string; title: string; content: string; baseRevision?: number }
  | { kind: 'deleteLines'; requestId: string; id: string; baseRevision?: number; fromDirectoryId?: string }
  | { kind: 'batchUpdateLines'; requestId: string; ids: string[]; directoryId: string; fromDirectoryId?: string }
  | { kind: 'addDirectory'; requestId: string; id: string; name: string; at: number }
  | { kind: 'updateDirectory'; requestId: string; id: string; name: string }
  | { kind: 'deleteDirectory'; requestId: string; id: string };

const KINDS = ['addLines', 'updateLines', 'deleteLines', 'batchUpdateLines', 'addDirectory', 'updateDirectory', 'deleteDirectory'];

export function isQueuedWrite(v: unknown): v is QueuedWrite {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  if (!KINDS.includes(String(w.kind)) || typeof w.requestId !== 'string') return false;
  if (w.kind === 'batchUpdateLines') return Array.isArray(w.ids) && w.ids.every((id) => typeof id === 'string') && typeof w.directoryId === 'string';
  return typeof w.id === 'string';
}

export const isLocalId = (id: string) => id.startsWith('local-');

const HOME = HOME_FOLDER_ID;
const folderKey = folderOf;

/** The folders whose pages may hold a script: the home level and every kept folder. */
async function folderKeys(kept: OfflineLists): Promise<string[]> {
  return [HOME, ...((await kept.rawFolders()) ?? []).map((f) => f.id)];
}

/** Takes the script out of every kept page; answers it as it was kept, and the folder it was in. */
async function takeOut(kept: OfflineLists, id: string): Promise<{ draft: StoredDraft; folder: string } | undefined> {
  let found: { draft: StoredDraft; folder: string } | undefined;
  for (const folder of await folderKeys(kept)) {
    const pages = await kept.rawPages(folder);
    let changed = false;
    const next = pages.map((page) =>
      page.filter((d) => {
        if (d.id !== id) return true;
        found ??= { draft: d, folder };
        changed = true;
        return false;
      }),
    );
    if (changed) await kept.putRawPages(folder, next);
  }
  return found;
}

async function putFirst(kept: OfflineLists, folder: string, draft: StoredDraft): Promise<void> {
  const pages = await kept.rawPages(folder);
  const [first = [], ...rest] = pages;
  await kept.putRawPages(folder, [[draft, ...first], ...rest]);
}

async function editFolders(kept: OfflineLists, edit: (folders: StoredFolder[]) => StoredFolder[]): Promise<void> {
  const folders = await kept.rawFolders();
  if (folders) await kept.putRawFolders(edit(folders));
}

const countBy = (folder: string, by: number) => (folders: StoredFolder[]) =>
  folders.map((f) => (f.id === folder && f.lines_count !== undefined ? { ...f, lines_count: Math.max(0, f.lines_count + by) } : f));

/** The kept lists as they look once `w` is applied, marked as waiting for the service. */
export async function applyToKept(kept: OfflineLists, w: QueuedWrite): Promise<void> {
  switch (w.kind) {
    case 'addLines': {
      const folder = folderKey(w.directoryId);
      await putFirst(kept, folder, { id: w.id, created_at: String(Math.floor(w.at / 1000)), title: w.title, content: w.content, pending: true });
      await editFolders(kept, countBy(folder, 1));
      return;
    }
    case 'updateLines': {
      for (const folder of await folderKeys(kept)) {
        const pages = await kept.rawPages(folder);
        if (!pages.some((p) => p.some((d) => d.id === w.id))) continue;
        await kept.putRawPages(
          folder,
          pages.map((p) => p.map((d) => (d.id === w.id ? { ...d, title: w.title, content: w.content, pending: true } : d))),
        );
      }
      return;
    }
    case 'deleteLines': {
      const out = await takeOut(kept, w.id);
      if (out) await editFolders(kept, countBy(out.folder, -1));
      return;
    }
    case 'batchUpdateLines': {
      const to = folderKey(w.directoryId);
      for (const id of w.ids) {
        const out = await takeOut(kept, id);
        if (!out) continue;
        await putFirst(kept, to, { ...out.draft, pending: true });
        await editFolders(kept, (f) => countBy(to, 1)(countBy(out.folder, -1)(f)));
      }
      return;
    }
    case 'addDirectory': {
      const at = String(Math.floor(w.at / 1000));
      const folders = (await kept.rawFolders()) ?? [];
      await kept.putRawFolders([{ id: w.id, name: w.name, created_at: at, updated_at: at, lines_count: 0, pending: true }, ...folders]);
      return;
    }
    case 'updateDirectory':
      await editFolders(kept, (folders) => folders.map((f) => (f.id === w.id ? { ...f, name: w.name, pending: true } : f)));
      return;
    case 'deleteDirectory': {
      // Its scripts go to the home level, as the service does.
      const pages = await kept.rawPages(w.id);
      await editFolders(kept, (folders) => folders.filter((f) => f.id !== w.id));
      const moved = pages.flat();
      if (moved.length > 0) {
        const [first = [], ...rest] = await kept.rawPages(HOME);
        await kept.putRawPages(HOME, [[...moved, ...first], ...rest]);
      }
      await kept.putRawPages(w.id, []);
      return;
    }
  }
}

/**
 * Once the service has `id`: the kept copy takes the service's id and revision and loses its mark
 * (unless a later queued write changes it again).
 */
export async function settleInKept(kept: OfflineLists, id: string, done: { id: string; revision?: number; stillPending: boolean }): Promise<void> {
  for (const folder of await folderKeys(kept)) {
    const pages = await kept.rawPages(folder);
    if (!pages.some((p) => p.some((d) => d.id === id))) continue;
    await kept.putRawPages(
      folder,
      pages.map((p) =>
        p.map((d) => {
          if (d.id !== id) return d;
          const { pending: _pending, ...rest } = d;
          return { ...rest, id: done.id, ...(done.revision ? { revision: done.revision } : {}), ...(done.stillPending ? { pending: true } : {}) };
        }),
      ),
    );
  }
  await editFolders(kept, (folders) =>
    folders.map((f) => {
      if (f.id !== id) return f;
      const { pending: _pending, ...rest } = f;
      return { ...rest, id: done.id, ...(done.stillPending ? { pending: true } : {}) };
    }),
  );
  if (id !== done.id) {
    // A folder made here keeps its kept pages under its new id.
    const pages = await kept.rawPages(id);
    if (pages.length > 0) {
      await kept.putRawPages(done.id, pages);
      await kept.putRawPages(id, []);
    }
  }
}

/** The revision the device last had of a script, from the kept lists (undefined when unknown). */
export async function keptRevision(kept: OfflineLists, id: string): Promise<number | undefined> {
  for (const folder of await folderKeys(kept)) {
    for (const page of await kept.rawPages(folder)) {
      const d = page.find((x) => x.id === id);
      if (d) return d.revision;
    }
  }
  return undefined;
}
