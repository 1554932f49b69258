import { ApiResponse } from '../models/api_response.ts';
import { replyId } from '../models/json_read.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import { applyToKept, isLocalId, isQueuedWrite, keptRevision, settleInKept, type QueuedWrite } from './kept_writes.ts';
import type { OfflineLists } from './offline_lists.ts';
import { webTabLock, type TabLock } from '../../platform/tab_lock.ts';
import type { WriteOnce } from './api_service.ts';
import { folderOf, type FolderChange, type ScriptApi, type ScriptChangeKind } from './script_api.ts';

const QUEUE_KEY = 'queue';
const IDS_KEY = 'ids';

/** A reply that says nothing about the write itself: it is sent again later. */
function worthRetrying(res: ApiResponse): boolean {
  return res.code === -1 || res.code === 429 || res.code >= 500;
}

/** Where a write done is told: the store's change streams. */
export interface WriteReporter {
  /** `content`: an update's text once the service has it. */
  emit(kind: ScriptChangeKind, scriptId: string, folderIds: readonly string[], content?: string): void;
  folderEmit(change: FolderChange): void;
}

/** Sends one write, with its request id (and the revision an edit or delete was made from). */
export function sendWrite(api: ScriptApi, w: QueuedWrite): Promise<ApiResponse> {
  const once: WriteOnce = { requestId: w.requestId, ...('baseRevision' in w && w.baseRevision ? { baseRevision: w.baseRevision } : {}) };
  switch (w.kind) {
    case 'addLines':
      return api.addLines(w.content, w.title, w.directoryId, once);
    case 'updateLines':
      return api.updateLines(w.content, w.id, w.title, once);
    case 'deleteLines':
      return api.deleteLines(w.id, once);
    case 'batchUpdateLines':
      return api.batchUpdateLines(w.directoryId, w.ids, once);
    case 'addDirectory':
      return api.addDirectory(w.name, once);
    case 'updateDirectory':
      return api.updateDirectory(w.id, w.name, once);
    case 'deleteDirectory':
      return api.deleteDirectory(w.id, once);
  }
}

/** Tells the lists of a write done (or applied here and waiting, `pending`). */
export function reportWrite(w: QueuedWrite, res: ApiResponse, pending: boolean, to: WriteReporter): void {
  switch (w.kind) {
    case 'addLines':
      return to.emit('created', replyId(res.info) || w.id, [folderOf(w.directoryId)]);
    case 'updateLines':
      // Reading screens follow saved text only, not a write still waiting for the service.
      return pending ? to.emit('updated', w.id, []) : to.emit('updated', w.id, [], w.content);
    case 'deleteLines':
      return to.emit('deleted', w.id, w.fromDirectoryId === undefined ? [] : [folderOf(w.fromDirectoryId)]);
    case 'batchUpdateLines': {
      const folders = [folderOf(w.directoryId)];
      if (w.fromDirectoryId !== undefined && folderOf(w.fromDirectoryId) !== folders[0]) folders.push(folderOf(w.fromDirectoryId));
      for (const id of w.ids) to.emit('moved', id, folders);
      return;
    }
    case 'addDirectory':
      return to.folderEmit({ kind: 'created', folderId: replyId(res.info) || w.id, name: w.name });
    case 'updateDirectory':
      return to.folderEmit({ kind: 'renamed', folderId: w.id, name: w.name, ...(pending ? { pending } : {}) });
    case 'deleteDirectory':
      return to.folderEmit({ kind: 'deleted', folderId: w.id, name: '' });
  }
}

/** What the queue asks of the store it serves. */
export interface WriteQueueHooks {
  send(w: QueuedWrite): Promise<ApiResponse>;
  /** Tells the lists (and the other tabs) of a write done, or applied here and waiting (`pending`). */
  reportDone(w: QueuedWrite, res: ApiResponse, pending: boolean): void;
  offline: ObservableValue<boolean>;
  pendingWrites: ObservableValue<number>;
  notify(message: string): void;
  /** Keeps the app's other tabs out while the queue is changed or replayed (the browser's locks by default). */
  lock?: TabLock;
}

const LOCK_NAME = 'skyro-write-queue';

/**
 * The writes of the signed-in account that wait on the device, in the order they were made, kept
 * with the account's lists (so they go where the lists go: sign-out, another account). Queue
 * changes run one after another within the page.
 */
export class WriteQueue {
  private _queueWork: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _kept: OfflineLists,
    private readonly _hooks: WriteQueueHooks,
  ) {}

  /** Queues `w` (an edit or delete remembers the revision it was made from) and shows it in the kept lists. */
  async enqueue(w: QueuedWrite, failed?: ApiResponse): Promise<ApiResponse> {
    const kept = this._kept;
    let queued = await this.resolveIds(w);
    if ((queued.kind === 'updateLines' || queued.kind === 'deleteLines') && queued.baseRevision === undefined) {
      const base = await keptRevision(kept, queued.id);
      if (base) queued = { ...queued, baseRevision: base };
    }
    await this._editQueue((q) => [...q, queued]);
    // Where the device keeps nothing (storage refused), the write is not queued and the caller hears why.
    if (failed && !(await this._list()).some((x) => x.requestId === queued.requestId)) return failed;
    try {
      await applyToKept(kept, queued);
    } catch (e) {
      debugLog('离线修改保存失败: ', e);
    }
    this._hooks.reportDone(queued, ApiResponse.success({ id: 'id' in queued ? queued.id : '' }), true);
    return ApiResponse.success({ id: 'id' in queued ? queued.id : '', queued: 1 });
  }

  /**
   * Sends the queued writes in order until one cannot get through; tells the user once what did not
   * go as made. One tab at a time: another tab's replay finds what this one left.
   */
  replay(): Promise<void> {
    return (this._hooks.lock ?? webTabLock).exclusive(`${LOCK_NAME}-replay`, () => this._replay());
  }

  private async _replay(): Promise<void> {
    const kept = this._kept;
    const account = kept.account;
    if (account === '') return;
    let conflicts = 0;
    let keptOnes = 0;
    const failures: string[] = [];
    for (;;) {
      const [head] = await this._list();
      if (!head || kept.account !== account) break;
      let res: ApiResponse;
      try {
        res = await this._hooks.send(head);
      } catch (e) {
        // A reply that cannot be read: whether the write happened is unknown, so it goes again later.
        debugLog('离线修改同步失败: ', e);
        break;
      }
      // A queue never goes on under another account (its kept data is gone by then anyway).
      if (kept.account !== account) return;
      if (worthRetrying(res) || res.code === 700) {
        if (res.msg === MSG_NO_NETWORK) this._hooks.offline.value = true;
        break;
      }
      const info = (res.info ?? {}) as Record<string, unknown>;
      const doneId = replyId(res.info);
      await this._editQueue((q) => (q[0]?.requestId === head.requestId ? followUp(q.slice(1), head, res) : q));
      if (res.code !== 0) {
        failures.push(res.msg);
        continue;
      }
      if (info.conflict === 1) conflicts++;
      if (info.kept === 1) keptOnes++;
      if ((head.kind === 'addLines' || head.kind === 'addDirectory') && doneId !== '') await this._rememberId(head.id, doneId);
      const touched = 'id' in head ? head.id : undefined;
      if (touched) {
        const later = await this._list();
        const newId = (head.kind === 'addLines' || head.kind === 'addDirectory') && doneId !== '' ? doneId : touched;
        const stillPending = later.some((x) => ('id' in x && x.id === newId) || (x.kind === 'batchUpdateLines' && x.ids.includes(newId)));
        const revision = typeof info.revision === 'number' && info.conflict !== 1 ? info.revision : undefined;
        await settleInKept(kept, touched, { id: newId, ...(revision ? { revision } : {}), stillPending }).catch((e: unknown) => debugLog('离线数据保存失败: ', e));
      }
      this._hooks.reportDone(head, res, false);
    }
    const told: string[] = [];
    if (conflicts > 0) told.push('台词已在其他设备修改，本机的修改已另存为冲突副本');
    if (keptOnes > 0) told.push('在其他设备上修改过的台词未删除');
    if (failures.length > 0) told.push(`有${failures.length}项修改未能同步：${failures[0]}`);
    if (told.length > 0) this._hooks.notify(told.join('；'));
  }

  async waiting(): Promise<boolean> {
    return (await this._list()).length > 0;
  }

  async length(): Promise<number> {
    return (await this._list()).length;
  }

  /**
   * Queues `w` when its reply says nothing about the write (no network, a lost reply, a busy
   * service); undefined when the reply is the write's answer.
   */
  async afterFailure(w: QueuedWrite, res: ApiResponse): Promise<ApiResponse | undefined> {
    if (!worthRetrying(res) || this._kept.account === '') return undefined;
    if (res.msg === MSG_NO_NETWORK) this._hooks.offline.value = true;
    return this.enqueue(w, res);
  }

  private async _list(): Promise<QueuedWrite[]> {
    const value = await this._kept.readKept(QUEUE_KEY).catch(() => undefined);
    const list = Array.isArray(value) ? value.filter(isQueuedWrite) : [];
    this._hooks.pendingWrites.value = list.length;
    return list;
  }

  /** Queue changes run one after another, each on what the one before left. */
  private _editQueue(edit: (q: QueuedWrite[]) => QueuedWrite[]): Promise<void> {
    const work = this._queueWork.then(() =>
      // Read and written under the lock, so two tabs' changes cannot undo each other.
      (this._hooks.lock ?? webTabLock).exclusive(LOCK_NAME, async () => {
        const next = edit(await this._list());
        await this._kept.putKept(QUEUE_KEY, next);
        this._hooks.pendingWrites.value = next.length;
      }),
    );
    this._queueWork = work.catch(() => undefined);
    return work;
  }

  private async _rememberId(localId: string, id: string): Promise<void> {
    const kept = this._kept;
    const value = await kept.readKept(IDS_KEY);
    const map = typeof value === 'object' && value !== null ? (value as Record<string, string>) : {};
    // A few recent ones are enough: an editor opened on a script made offline.
    const entries = Object.entries({ ...map, [localId]: id }).slice(-200);
    await kept.putKept(IDS_KEY, Object.fromEntries(entries));
  }

  /** A write naming scripts or folders made on this device, with the ids the service gave them. */
  async resolveIds(w: QueuedWrite): Promise<QueuedWrite> {
    const names = [...('id' in w ? [w.id] : []), ...(w.kind === 'batchUpdateLines' ? w.ids : []), ...('directoryId' in w ? [w.directoryId] : [])];
    if (!names.some(isLocalId)) return w;
    return renamed(w, await this._realIds(), w.kind === 'addLines' || w.kind === 'addDirectory');
  }

  /** `id`, or the service's id for it when it was made on this device and has reached the service. */
  async realId(id: string): Promise<string> {
    return isLocalId(id) ? (await this._realIds())(id) : id;
  }

  private async _realIds(): Promise<(id: string) => string> {
    const value = await this._kept.readKept(IDS_KEY);
    const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return (id: string) => (isLocalId(id) && typeof map[id] === 'string' ? (map[id] as string) : id);
  }
}

/** `w` with every id passed through `map` (its own local id too unless `keepOwn`). */
function renamed(w: QueuedWrite, map: (id: string) => string, keepOwn = false): QueuedWrite {
  switch (w.kind) {
    case 'addLines':
      return { ...w, directoryId: map(w.directoryId) };
    case 'addDirectory':
      return keepOwn ? w : { ...w, id: map(w.id) };
    case 'batchUpdateLines':
      return { ...w, ids: w.ids.map(map), directoryId: map(w.directoryId) };
    default:
      return { ...w, id: map(w.id) };
  }
}

/**
 * The writes after `done` as they must now be sent: a script or folder made on the device is named
 * by the id the service gave it, and an edit or delete of a script just written starts from its new
 * revision. After a conflict the device's later edits of that script go to the copy.
 */
function followUp(rest: QueuedWrite[], done: QueuedWrite, res: ApiResponse): QueuedWrite[] {
  if (res.code !== 0) return rest;
  const info = (res.info ?? {}) as Record<string, unknown>;
  const id = replyId(res.info);
  const revision = typeof info.revision === 'number' ? info.revision : undefined;
  let from = '';
  let to = '';
  if (done.kind === 'addLines' || done.kind === 'addDirectory') [from, to] = [done.id, id];
  else if (done.kind === 'updateLines' && info.conflict === 1) [from, to] = [done.id, id];
  const rename = (x: string) => (from !== '' && to !== '' && x === from ? to : x);
  return rest.map((w) => {
    const next = renamed(w, rename);
    const target = done.kind === 'updateLines' && info.conflict !== 1 ? done.id : to;
    if ((next.kind === 'updateLines' || next.kind === 'deleteLines') && target !== '' && next.id === target && revision !== undefined && done.kind !== 'addDirectory') {
      return { ...next, baseRevision: revision };
    }
    return next;
  });
}
