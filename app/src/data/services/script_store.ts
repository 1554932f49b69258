import type { Unsubscribe } from '../../platform/primitives/observable.ts';
import { EventStream } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ApiResponse } from '../models/api_response.ts';
import type { DirectoryModel } from '../models/directory_model.ts';
import type { DraftModel } from '../models/draft_model.ts';
import type { ScriptVersionModel } from '../models/script_version_model.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiService, type WriteOnce } from './api_service.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import type { OfflineLists } from './offline_lists.ts';
import { applyToKept, isLocalId, isQueuedWrite, keptRevision, settleInKept, type QueuedWrite } from './kept_writes.ts';
import { webNetworkStatus, type NetworkStatus } from '../../platform/network_status.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { TokenManager, type SessionSource } from './token_manager.ts';
import { webBroadcastLink, type BroadcastLink } from '../../platform/broadcast_link.ts';

let onDevice: Promise<OfflineLists | undefined> | undefined;

/**
 * The app's one copy of what the account last saw, on the device. It loads beside the first screen,
 * not in it, and follows the session from the moment it has loaded.
 */
export function keptOnDevice(): Promise<OfflineLists | undefined> {
  onDevice ??= import('./offline_lists.ts').then(
    (m) => m.OfflineLists.onDevice(TokenManager.instance),
    () => undefined,
  );
  return onDevice;
}

/**
 * A reply as the screens get it: a success is kept (`save`) and clears `offline`; a reply saying the
 * device has no network is answered with the kept copy (`read`) where there is one, and sets
 * `offline`. Every other failure passes through untouched.
 */
export async function replyOrKept<T>(
  res: ApiResponse<T>,
  offline: ObservableValue<boolean>,
  save: (value: T) => Promise<void>,
  read: () => Promise<T | undefined>,
): Promise<ApiResponse<T>> {
  if (res.code === 0) {
    offline.value = false;
    if (res.info !== undefined) {
      try {
        await save(res.info);
      } catch (e) {
        debugLog('离线数据保存失败: ', e);
      }
    }
    return res;
  }
  if (res.msg !== MSG_NO_NETWORK) return res;
  const kept = await read().catch(() => undefined);
  if (kept === undefined) return res;
  offline.value = true;
  return ApiResponse.success(kept);
}

/** The home level of the folder tree: where scripts without a folder live. */
export const HOME_FOLDER_ID = '0';

/** The script and folder operations of the service that the lists and the editor use. */
export interface ScriptApi {
  getLinesList(page: number, directoryId?: string, keyword?: string): Promise<ApiResponse<DraftModel[]>>;
  addLines(content: string, title: string, directoryId?: string, once?: WriteOnce): Promise<ApiResponse>;
  updateLines(content: string, id: string, title: string, once?: WriteOnce): Promise<ApiResponse>;
  deleteLines(id: string, once?: WriteOnce): Promise<ApiResponse>;
  batchUpdateLines(directoryId: string, ids: string[], once?: WriteOnce): Promise<ApiResponse>;
  getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>>;
  addDirectory(name: string, once?: WriteOnce): Promise<ApiResponse>;
  updateDirectory(id: string, name: string, once?: WriteOnce): Promise<ApiResponse>;
  deleteDirectory(id: string, once?: WriteOnce): Promise<ApiResponse>;
}

export type ScriptChangeKind = 'created' | 'updated' | 'deleted' | 'moved';

/**
 * One successful write. `folderIds` are the folders whose contents changed as far as the writer
 * knows them (the target of a create or move, and the source when the writer gave it); an update or
 * delete may name none, so readers also look for `scriptId` in what they show.
 */
export interface ScriptChange {
  readonly kind: ScriptChangeKind;
  readonly scriptId: string;
  readonly folderIds: readonly string[];
}

/** A folder written by someone: `folderId` is "" for a created folder whose id the reply did not give. */
export interface FolderChange {
  readonly kind: 'created' | 'renamed' | 'deleted';
  readonly folderId: string;
  readonly name: string;
  /** Made on this device and waiting for the service. */
  readonly pending?: boolean;
}

/** A folder id as the service stores it: no folder is the home level. */
export function folderOf(directoryId: string | undefined): string {
  return directoryId === undefined || directoryId === '' ? HOME_FOLDER_ID : directoryId;
}

/** A reply that says nothing about the write itself: it is sent again later. */
function worthRetrying(res: ApiResponse): boolean {
  return res.code === -1 || res.code === 429 || res.code >= 500;
}

const QUEUE_KEY = 'queue';
const IDS_KEY = 'ids';

/** A script's earlier versions on the service. */
export interface ScriptHistoryApi {
  getLinesHistory(id: string): Promise<ApiResponse<ScriptVersionModel[]>>;
  getLinesVersion(id: string, revision: number): Promise<ApiResponse<ScriptVersionModel>>;
  restoreLines(id: string, revision: number): Promise<ApiResponse>;
}

/** What the store needs besides the service; tests hand in their own. */
export interface ScriptStoreOptions {
  history?: ScriptHistoryApi;
  network?: NetworkStatus;
  /** Tells the user something once (a toast). */
  notify?: (message: string) => void;
  now?: () => number;
}

let idSeq = 0;
function newId(prefix: string, now: number): string {
  idSeq = (idSeq + 1) % 1_000_000;
  return `${prefix}${now.toString(36)}${idSeq.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The scripts of the signed-in user as every screen shares them: the service's script operations,
 * plus a change after each successful write. Writers never know who shows scripts; every list
 * listens and refreshes itself.
 *
 * A write the service cannot be reached for is not lost: it is applied to the kept lists at once
 * (marked as waiting), queued on the device under the account, and sent again in order when the
 * network is back, at the next start and with the next list load. Every write carries a request id,
 * so one sent twice (a reply lost on the way) is applied once.
 */
export class ScriptStore {
  private static _instance: ScriptStore | undefined;
  private readonly _changes = new EventStream<ScriptChange>();
  private readonly _folderChanges = new EventStream<FolderChange>();
  /** True while the lists shown come from the device because the service cannot be reached. */
  readonly offline = new ObservableValue(false);
  /** Writes made on this device that the service has not had yet. */
  readonly pendingWrites = new ObservableValue(0);

  private readonly _tabs: { link: BroadcastLink; session: SessionSource } | undefined;
  private readonly _notify: (message: string) => void;
  private readonly _now: () => number;
  private _queueWork: Promise<unknown> = Promise.resolve();
  private _replaying: Promise<void> | undefined;
  private readonly _historyApi: ScriptHistoryApi | undefined;

  /**
   * `tabs` carries every change to the app's other windows and theirs to this one, for the same
   * signed-in account only.
   */
  constructor(
    private readonly _api: ScriptApi = ApiService.instance,
    private readonly _kept?: OfflineLists | Promise<OfflineLists | undefined>,
    tabs?: { link: BroadcastLink; session: SessionSource },
    options: ScriptStoreOptions = {},
  ) {
    this._tabs = tabs;
    this._notify = options.notify ?? ((m) => ToastUtil.show(m));
    this._now = options.now ?? (() => Date.now());
    this._historyApi = options.history;
    tabs?.link.listen((message) => this._fromOtherTab(message));
    options.network?.onOnline(() => void this.sync());
    if (this._kept) void this.sync();
  }

  static get instance(): ScriptStore {
    if (!ScriptStore._instance) {
      const session = TokenManager.instance;
      const link = webBroadcastLink('skyro-scripts');
      ScriptStore._instance = new ScriptStore(ApiService.instance, keptOnDevice(), link ? { link, session } : undefined, {
        network: webNetworkStatus,
        history: ApiService.instance,
      });
    }
    return ScriptStore._instance;
  }

  private _account(): string {
    const s = this._tabs?.session.session.value;
    return s?.signedIn ? s.userId : '';
  }

  private _toOtherTabs(message: TabMessage): void {
    if (!this._tabs || message.account === '') return;
    try {
      this._tabs.link.post(message);
    } catch (e) {
      debugLog('跨窗口通知失败: ', e);
    }
  }

  private _fromOtherTab(message: unknown): void {
    if (!isTabMessage(message) || message.account === '' || message.account !== this._account()) return;
    if (message.type === 'script') this._changes.add(message.change);
    else this._folderChanges.add(message.change);
  }

  /** Calls `fn` after each successful write, whoever made it. */
  onChange(fn: (change: ScriptChange) => void): Unsubscribe {
    // A failing reader must not turn the writer's success into an error.
    const sub = this._changes.listen((change) => {
      try {
        fn(change);
      } catch (e) {
        debugLog('台词变更处理失败: ', e);
      }
    });
    return () => sub.cancel();
  }

  /** Calls `fn` after a folder was created, renamed or deleted, whoever did it. */
  onFoldersChange(fn: (change: FolderChange) => void): Unsubscribe {
    const sub = this._folderChanges.listen((change) => {
      try {
        fn(change);
      } catch (e) {
        debugLog('文件夹变更处理失败: ', e);
      }
    });
    return () => sub.cancel();
  }

  /**
   * A list without a search keyword is kept on the device and answered from there when offline.
   * Queued writes go first; while some still wait, the kept list (with them applied) is the answer.
   */
  async getLinesList(page: number, directoryId?: string, keyword?: string): Promise<ApiResponse<DraftModel[]>> {
    const kept = await this._kept;
    const listed = kept && (keyword ?? '') === '';
    // A folder made offline, opened before its create reached the service, is asked for by its new id.
    if (kept && directoryId !== undefined && isLocalId(directoryId)) directoryId = (await this._realIds(kept))(directoryId);
    const folder = folderOf(directoryId);
    if (listed && (await this._waiting(kept))) {
      const still = await this.sync();
      const local = still > 0 ? await kept.readPage(folder, page) : undefined;
      if (local) return ApiResponse.success(local);
    }
    const res = await this._api.getLinesList(page, directoryId, keyword);
    if (!listed) return res;
    return replyOrKept(res, this.offline, (list) => kept.savePage(folder, page, list), () => kept.readPage(folder, page));
  }

  async getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>> {
    const kept = await this._kept;
    if (kept && (await this._waiting(kept))) {
      const local = (await this.sync()) > 0 ? await kept.readFolders() : undefined;
      if (local) return ApiResponse.success(local);
    }
    const res = await this._api.getDirectoryList();
    if (!kept) return res;
    return replyOrKept(res, this.offline, (list) => kept.saveFolders(list), () => kept.readFolders());
  }

  addLines(content: string, title: string, directoryId?: string): Promise<ApiResponse> {
    const at = this._now();
    return this._write({ kind: 'addLines', requestId: newId('r', at), id: newId('local-', at), title, content, directoryId: directoryId ?? '', at });
  }

  updateLines(content: string, id: string, title: string): Promise<ApiResponse> {
    return this._write({ kind: 'updateLines', requestId: newId('r', this._now()), id, title, content });
  }

  deleteLines(id: string, fromDirectoryId?: string): Promise<ApiResponse> {
    return this._write({ kind: 'deleteLines', requestId: newId('r', this._now()), id, ...(fromDirectoryId === undefined ? {} : { fromDirectoryId }) });
  }

  /** Moves scripts to `directoryId`; `fromDirectoryId` names the folder they leave, when known. */
  batchUpdateLines(directoryId: string, ids: string[], fromDirectoryId?: string): Promise<ApiResponse> {
    return this._write({ kind: 'batchUpdateLines', requestId: newId('r', this._now()), ids, directoryId, ...(fromDirectoryId === undefined ? {} : { fromDirectoryId }) });
  }

  addDirectory(name: string): Promise<ApiResponse> {
    const at = this._now();
    return this._write({ kind: 'addDirectory', requestId: newId('r', at), id: newId('local-', at), name, at });
  }

  updateDirectory(id: string, name: string): Promise<ApiResponse> {
    return this._write({ kind: 'updateDirectory', requestId: newId('r', this._now()), id, name });
  }

  deleteDirectory(id: string): Promise<ApiResponse> {
    return this._write({ kind: 'deleteDirectory', requestId: newId('r', this._now()), id });
  }

  /** The script's versions on the service, the current one first. */
  getLinesHistory(id: string): Promise<ApiResponse<ScriptVersionModel[]>> {
    return this._history().getLinesHistory(id);
  }

  getLinesVersion(id: string, revision: number): Promise<ApiResponse<ScriptVersionModel>> {
    return this._history().getLinesVersion(id, revision);
  }

  /** Makes an earlier version the script's text again (a new version); the lists showing it follow. */
  async restoreLines(id: string, revision: number): Promise<ApiResponse> {
    const res = await this._history().restoreLines(id, revision);
    if (res.code === 0) this._emit('updated', id, []);
    return res;
  }

  private _history(): ScriptHistoryApi {
    return this._historyApi ?? ApiService.instance;
  }

  /**
   * Sends the queued writes in order; resolves with how many still wait (the service could not be
   * reached, or another account signed in meanwhile). One replay at a time.
   */
  sync(): Promise<number> {
    this._replaying ??= this._replay().finally(() => (this._replaying = undefined));
    return this._replaying.then(async () => {
      const kept = await this._kept;
      return kept ? (await this._queue(kept)).length : 0;
    });
  }

  private async _write(w: QueuedWrite): Promise<ApiResponse> {
    const kept = await this._kept;
    const queueing = kept !== undefined && kept.account !== '';
    // Behind writes still waiting, so the service gets them in the order they were made.
    if (queueing && (await this._waiting(kept))) return this._enqueue(kept, w);
    const sent = queueing ? await this._resolveIds(kept, w) : w;
    const res = await this._send(sent);
    if (queueing && worthRetrying(res) && kept.account !== '') {
      if (res.msg === MSG_NO_NETWORK) this.offline.value = true;
      return this._enqueue(kept, sent, res);
    }
    if (res.code === 0) this._reportDone(sent, res);
    return res;
  }

  private _send(w: QueuedWrite): Promise<ApiResponse> {
    const once: WriteOnce = { requestId: w.requestId, ...('baseRevision' in w && w.baseRevision ? { baseRevision: w.baseRevision } : {}) };
    switch (w.kind) {
      case 'addLines':
        return this._api.addLines(w.content, w.title, w.directoryId, once);
      case 'updateLines':
        return this._api.updateLines(w.content, w.id, w.title, once);
      case 'deleteLines':
        return this._api.deleteLines(w.id, once);
      case 'batchUpdateLines':
        return this._api.batchUpdateLines(w.directoryId, w.ids, once);
      case 'addDirectory':
        return this._api.addDirectory(w.name, once);
      case 'updateDirectory':
        return this._api.updateDirectory(w.id, w.name, once);
      case 'deleteDirectory':
        return this._api.deleteDirectory(w.id, once);
    }
  }

  /** Queues `w` (an edit or delete remembers the revision it was made from) and shows it in the kept lists. */
  private async _enqueue(kept: OfflineLists, w: QueuedWrite, failed?: ApiResponse): Promise<ApiResponse> {
    let queued = await this._resolveIds(kept, w);
    if ((queued.kind === 'updateLines' || queued.kind === 'deleteLines') && queued.baseRevision === undefined) {
      const base = await keptRevision(kept, queued.id);
      if (base) queued = { ...queued, baseRevision: base };
    }
    await this._editQueue(kept, (q) => [...q, queued]);
    // Where the device keeps nothing (storage refused), the write is not queued and the caller hears why.
    if (failed && !(await this._queue(kept)).some((x) => x.requestId === queued.requestId)) return failed;
    try {
      await applyToKept(kept, queued);
    } catch (e) {
      debugLog('离线修改保存失败: ', e);
    }
    this._reportDone(queued, ApiResponse.success({ id: 'id' in queued ? queued.id : '' }), true);
    return ApiResponse.success({ id: 'id' in queued ? queued.id : '', queued: 1 });
  }

  private async _replay(): Promise<void> {
    const kept = await this._kept;
    const account = kept?.account ?? '';
    if (!kept || account === '') return;
    let conflicts = 0;
    let keptOnes = 0;
    const failures: string[] = [];
    for (;;) {
      const [head] = await this._queue(kept);
      if (!head || kept.account !== account) break;
      let res: ApiResponse;
      try {
        res = await this._send(head);
      } catch (e) {
        // A reply that cannot be read: whether the write happened is unknown, so it goes again later.
        debugLog('离线修改同步失败: ', e);
        break;
      }
      // A queue never goes on under another account (its kept data is gone by then anyway).
      if (kept.account !== account) return;
      if (worthRetrying(res) || res.code === 700) {
        if (res.msg === MSG_NO_NETWORK) this.offline.value = true;
        break;
      }
      const info = (res.info ?? {}) as Record<string, unknown>;
      const doneId = idOf(res.info);
      await this._editQueue(kept, (q) => (q[0]?.requestId === head.requestId ? followUp(q.slice(1), head, res) : q));
      if (res.code !== 0) {
        failures.push(res.msg);
        continue;
      }
      if (info.conflict === 1) conflicts++;
      if (info.kept === 1) keptOnes++;
      if ((head.kind === 'addLines' || head.kind === 'addDirectory') && doneId !== '') await this._rememberId(kept, head.id, doneId);
      const touched = 'id' in head ? head.id : undefined;
      if (touched) {
        const later = await this._queue(kept);
        const newId = (head.kind === 'addLines' || head.kind === 'addDirectory') && doneId !== '' ? doneId : touched;
        const stillPending = later.some((x) => ('id' in x && x.id === newId) || (x.kind === 'batchUpdateLines' && x.ids.includes(newId)));
        const revision = typeof info.revision === 'number' && info.conflict !== 1 ? info.revision : undefined;
        await settleInKept(kept, touched, { id: newId, ...(revision ? { revision } : {}), stillPending }).catch((e: unknown) => debugLog('离线数据保存失败: ', e));
      }
      this._reportDone(head, res);
    }
    const told: string[] = [];
    if (conflicts > 0) told.push('台词已在其他设备修改，本机的修改已另存为冲突副本');
    if (keptOnes > 0) told.push('在其他设备上修改过的台词未删除');
    if (failures.length > 0) told.push(`有${failures.length}项修改未能同步：${failures[0]}`);
    if (told.length > 0) this._notify(told.join('；'));
  }

  private async _queue(kept: OfflineLists): Promise<QueuedWrite[]> {
    const value = await kept.readKept(QUEUE_KEY).catch(() => undefined);
    const list = Array.isArray(value) ? value.filter(isQueuedWrite) : [];
    this.pendingWrites.value = list.length;
    return list;
  }

  private async _waiting(kept: OfflineLists): Promise<boolean> {
    return (await this._queue(kept)).length > 0;
  }

  /** Queue changes run one after another, each on what the one before left. */
  private _editQueue(kept: OfflineLists, edit: (q: QueuedWrite[]) => QueuedWrite[]): Promise<void> {
    const work = this._queueWork.then(async () => {
      const next = edit(await this._queue(kept));
      await kept.putKept(QUEUE_KEY, next);
      this.pendingWrites.value = next.length;
    });
    this._queueWork = work.catch(() => undefined);
    return work;
  }

  private async _rememberId(kept: OfflineLists, localId: string, id: string): Promise<void> {
    const value = await kept.readKept(IDS_KEY);
    const map = typeof value === 'object' && value !== null ? (value as Record<string, string>) : {};
    // A few recent ones are enough: an editor opened on a script made offline.
    const entries = Object.entries({ ...map, [localId]: id }).slice(-200);
    await kept.putKept(IDS_KEY, Object.fromEntries(entries));
  }

  /** A write naming scripts or folders made on this device, with the ids the service gave them. */
  private async _resolveIds(kept: OfflineLists, w: QueuedWrite): Promise<QueuedWrite> {
    const names = [...('id' in w ? [w.id] : []), ...(w.kind === 'batchUpdateLines' ? w.ids : []), ...('directoryId' in w ? [w.directoryId] : [])];
    if (!names.some(isLocalId)) return w;
    return renamed(w, await this._realIds(kept), w.kind === 'addLines' || w.kind === 'addDirectory');
  }

  private async _realIds(kept: OfflineLists): Promise<(id: string) => string> {
    const value = await kept.readKept(IDS_KEY);
    const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return (id: string) => (isLocalId(id) && typeof map[id] === 'string' ? (map[id] as string) : id);
  }

  private _reportDone(w: QueuedWrite, res: ApiResponse, pending = false): void {
    switch (w.kind) {
      case 'addLines':
        return this._emit('created', idOf(res.info) || w.id, [folderOf(w.directoryId)]);
      case 'updateLines':
        return this._emit('updated', w.id, []);
      case 'deleteLines':
        return this._emit('deleted', w.id, w.fromDirectoryId === undefined ? [] : [folderOf(w.fromDirectoryId)]);
      case 'batchUpdateLines': {
        const folders = [folderOf(w.directoryId)];
        if (w.fromDirectoryId !== undefined && folderOf(w.fromDirectoryId) !== folders[0]) folders.push(folderOf(w.fromDirectoryId));
        for (const id of w.ids) this._emit('moved', id, folders);
        return;
      }
      case 'addDirectory':
        return this._folderEmit({ kind: 'created', folderId: idOf(res.info) || w.id, name: w.name });
      case 'updateDirectory':
        return this._folderEmit({ kind: 'renamed', folderId: w.id, name: w.name, ...(pending ? { pending } : {}) });
      case 'deleteDirectory':
        return this._folderEmit({ kind: 'deleted', folderId: w.id, name: '' });
    }
  }

  private _folderEmit(change: FolderChange): void {
    this._folderChanges.add(change);
    this._toOtherTabs({ type: 'folder', account: this._account(), change });
  }

  private _emit(kind: ScriptChangeKind, scriptId: string, folderIds: readonly string[]): void {
    const change: ScriptChange = { kind, scriptId, folderIds };
    this._changes.add(change);
    this._toOtherTabs({ type: 'script', account: this._account(), change });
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
  const id = idOf(res.info);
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

type TabMessage =
  | { type: 'script'; account: string; change: ScriptChange }
  | { type: 'folder'; account: string; change: FolderChange };

function isTabMessage(m: unknown): m is TabMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { type, account, change } = m as { type?: unknown; account?: unknown; change?: unknown };
  if (typeof account !== 'string' || typeof change !== 'object' || change === null) return false;
  const c = change as Record<string, unknown>;
  if (type === 'script') {
    return ['created', 'updated', 'deleted', 'moved'].includes(String(c.kind)) && typeof c.scriptId === 'string' && Array.isArray(c.folderIds) && c.folderIds.every((f) => typeof f === 'string');
  }
  if (type === 'folder') return ['created', 'renamed', 'deleted'].includes(String(c.kind)) && typeof c.folderId === 'string' && typeof c.name === 'string';
  return false;
}

function idOf(info: unknown): string {
  if (typeof info !== 'object' || info === null) return '';
  const { ID, id: lower } = info as { ID?: unknown; id?: unknown };
  const id = ID ?? lower;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
