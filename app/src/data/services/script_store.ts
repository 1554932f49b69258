import type { Unsubscribe } from '../../platform/primitives/observable.ts';
import { EventStream } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ApiResponse } from '../models/api_response.ts';
import type { DirectoryModel } from '../models/directory_model.ts';
import type { DraftModel } from '../models/draft_model.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiService } from './api_service.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import type { OfflineLists } from './offline_lists.ts';
import type { QueuedWrite } from './kept_writes.ts';
import { folderOf, type FolderChange, type ScriptApi, type ScriptChange, type ScriptChangeKind } from './script_api.ts';
import type * as Writes from './write_queue.ts';
import type { WriteQueue } from './write_queue.ts';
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

export { folderOf, HOME_FOLDER_ID, type FolderChange, type ScriptApi, type ScriptChange, type ScriptChangeKind } from './script_api.ts';

/** Restoring an earlier version of a script on the service. */
export interface ScriptRestoreApi {
  restoreLines(id: string, revision: number): Promise<ApiResponse>;
}

/** What the store needs besides the service; tests hand in their own. */
export interface ScriptStoreOptions {
  network?: NetworkStatus;
  /** Tells the user something once (a toast). */
  notify?: (message: string) => void;
  now?: () => number;
}

/** A write as a method makes it, before its request id. */
type Unsent = QueuedWrite extends infer W ? (W extends QueuedWrite ? Omit<W, 'requestId'> : never) : never;

const newId = (prefix: string) => prefix + crypto.randomUUID();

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
  private _replaying: Promise<void> | undefined;
  private _replayAgain = false;
  // The queue's code loads beside the first screen, not in it.
  private _queueLoad: Promise<WriteQueue | undefined> | undefined;
  private _writesLoad: Promise<typeof Writes> | undefined;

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
    const queue = await this._queue();
    // A folder made offline, opened before its create reached the service, is asked for by its new id.
    if (queue && directoryId !== undefined) directoryId = await queue.realId(directoryId);
    const folder = folderOf(directoryId);
    if (listed && queue && (await queue.waiting())) {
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
    const queue = await this._queue();
    if (kept && queue && (await queue.waiting())) {
      const local = (await this.sync()) > 0 ? await kept.readFolders() : undefined;
      if (local) return ApiResponse.success(local);
    }
    const res = await this._api.getDirectoryList();
    if (!kept) return res;
    return replyOrKept(res, this.offline, (list) => kept.saveFolders(list), () => kept.readFolders());
  }

  addLines(content: string, title: string, directoryId?: string): Promise<ApiResponse> {
    const at = this._now();
    return this._write({ kind: 'addLines', id: newId('local-'), title, content, directoryId: directoryId ?? '', at });
  }

  updateLines(content: string, id: string, title: string): Promise<ApiResponse> {
    return this._write({ kind: 'updateLines', id, title, content });
  }

  deleteLines(id: string, fromDirectoryId?: string): Promise<ApiResponse> {
    return this._write({ kind: 'deleteLines', id, ...(fromDirectoryId === undefined ? {} : { fromDirectoryId }) });
  }

  /** Moves scripts to `directoryId`; `fromDirectoryId` names the folder they leave, when known. */
  batchUpdateLines(directoryId: string, ids: string[], fromDirectoryId?: string): Promise<ApiResponse> {
    return this._write({ kind: 'batchUpdateLines', ids, directoryId, ...(fromDirectoryId === undefined ? {} : { fromDirectoryId }) });
  }

  addDirectory(name: string): Promise<ApiResponse> {
    const at = this._now();
    return this._write({ kind: 'addDirectory', id: newId('local-'), name, at });
  }

  updateDirectory(id: string, name: string): Promise<ApiResponse> {
    return this._write({ kind: 'updateDirectory', id, name });
  }

  deleteDirectory(id: string): Promise<ApiResponse> {
    return this._write({ kind: 'deleteDirectory', id });
  }

  /** Makes an earlier version the script's text again (a new version) through `history`; the lists showing it follow. */
  async restoreLines(id: string, revision: number, history: ScriptRestoreApi): Promise<ApiResponse> {
    const res = await history.restoreLines(id, revision);
    if (res.code === 0) this._emit('updated', id, []);
    return res;
  }

  /**
   * Sends the queued writes in order; resolves with how many still wait (the service could not be
   * reached, or another account signed in meanwhile). One replay at a time.
   */
  sync(): Promise<number> {
    if (this._replaying) {
      // The replay running may have sent its write before the network came back: go once more after it.
      this._replayAgain = true;
    } else {
      this._replaying = (async () => {
        do {
          this._replayAgain = false;
          await (await this._queue())?.replay();
        } while (this._replayAgain);
      })().finally(() => (this._replaying = undefined));
    }
    return this._replaying!.then(async () => (await (await this._queue())?.length()) ?? 0);
  }

  /** The account's queue of writes; undefined where nothing is kept on the device, or while signed out. */
  private async _queue(): Promise<WriteQueue | undefined> {
    const kept = await this._kept;
    if (!kept) return undefined;
    this._queueLoad ??= this._writes().then(
      (m) =>
        new m.WriteQueue(kept, {
          send: (w) => m.sendWrite(this._api, w),
          reportDone: (w, res, pending) => m.reportWrite(w, res, pending, this._reporter),
          offline: this.offline,
          pendingWrites: this.pendingWrites,
          notify: (message) => this._notify(message),
        }),
      // Without its code (offline before the app's files were kept) writes go as they always did; tried again next time.
      () => (this._queueLoad = undefined),
    );
    const queue = await this._queueLoad;
    return queue && kept.account !== '' ? queue : undefined;
  }

  // Sending a write and telling of it load beside the first screen, not in it.
  private _writes(): Promise<typeof Writes> {
    this._writesLoad ??= import('./write_queue.ts');
    this._writesLoad.catch(() => (this._writesLoad = undefined));
    return this._writesLoad;
  }

  private readonly _reporter = {
    emit: (kind: ScriptChangeKind, scriptId: string, folderIds: readonly string[], content?: string) => this._emit(kind, scriptId, folderIds, content),
    folderEmit: (change: FolderChange) => this._folderEmit(change),
  };

  /** Every write gets its request id here, before its first try. */
  private async _write(unsent: Unsent): Promise<ApiResponse> {
    const w = { ...unsent, requestId: newId('r') } as QueuedWrite;
    const writes = await this._writes();
    const queue = await this._queue();
    // Behind writes still waiting, so the service gets them in the order they were made.
    if (queue && (await queue.waiting())) return queue.enqueue(w);
    const sent = queue ? await queue.resolveIds(w) : w;
    const res = await writes.sendWrite(this._api, sent);
    const queued = queue ? await queue.afterFailure(sent, res) : undefined;
    if (queued) return queued;
    if (res.code === 0) writes.reportWrite(sent, res, false, this._reporter);
    return res;
  }

  private _folderEmit(change: FolderChange): void {
    this._folderChanges.add(change);
    this._toOtherTabs({ type: 'folder', account: this._account(), change });
  }

  private _emit(kind: ScriptChangeKind, scriptId: string, folderIds: readonly string[], content?: string): void {
    const change: ScriptChange = content === undefined ? { kind, scriptId, folderIds } : { kind, scriptId, folderIds, content };
    this._changes.add(change);
    this._toOtherTabs({ type: 'script', account: this._account(), change });
  }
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
    return (
      ['created', 'updated', 'deleted', 'moved'].includes(String(c.kind)) &&
      typeof c.scriptId === 'string' &&
      Array.isArray(c.folderIds) &&
      c.folderIds.every((f) => typeof f === 'string') &&
      (c.content === undefined || typeof c.content === 'string')
    );
  }
  if (type === 'folder') return ['created', 'renamed', 'deleted'].includes(String(c.kind)) && typeof c.folderId === 'string' && typeof c.name === 'string';
  return false;
}
