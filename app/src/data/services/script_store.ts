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
  addLines(content: string, title: string, directoryId?: string): Promise<ApiResponse>;
  updateLines(content: string, id: string, title: string): Promise<ApiResponse>;
  deleteLines(id: string): Promise<ApiResponse>;
  batchUpdateLines(directoryId: string, ids: string[]): Promise<ApiResponse>;
  getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>>;
  addDirectory(name: string): Promise<ApiResponse>;
  updateDirectory(id: string, name: string): Promise<ApiResponse>;
  deleteDirectory(id: string): Promise<ApiResponse>;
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
  /** An update's saved text, so open reading screens follow it without asking the service. */
  readonly content?: string;
}

/** A folder written by someone: `folderId` is "" for a created folder whose id the reply did not give. */
export interface FolderChange {
  readonly kind: 'created' | 'renamed' | 'deleted';
  readonly folderId: string;
  readonly name: string;
}

/** A folder id as the service stores it: no folder is the home level. */
export function folderOf(directoryId: string | undefined): string {
  return directoryId === undefined || directoryId === '' ? HOME_FOLDER_ID : directoryId;
}

/**
 * The scripts of the signed-in user as every screen shares them: the service's script operations,
 * plus a change after each successful write. Writers never know who shows scripts; every list
 * listens and refreshes itself.
 */
export class ScriptStore implements ScriptApi {
  private static _instance: ScriptStore | undefined;
  private readonly _changes = new EventStream<ScriptChange>();
  private readonly _folderChanges = new EventStream<FolderChange>();
  /** True while the lists shown come from the device because the service cannot be reached. */
  readonly offline = new ObservableValue(false);

  private readonly _tabs: { link: BroadcastLink; session: SessionSource } | undefined;

  /**
   * `tabs` carries every change to the app's other windows and theirs to this one, for the same
   * signed-in account only.
   */
  constructor(
    private readonly _api: ScriptApi = ApiService.instance,
    private readonly _kept?: OfflineLists | Promise<OfflineLists | undefined>,
    tabs?: { link: BroadcastLink; session: SessionSource },
  ) {
    this._tabs = tabs;
    tabs?.link.listen((message) => this._fromOtherTab(message));
  }

  static get instance(): ScriptStore {
    if (!ScriptStore._instance) {
      const session = TokenManager.instance;
      const link = webBroadcastLink('skyro-scripts');
      ScriptStore._instance = new ScriptStore(ApiService.instance, keptOnDevice(), link ? { link, session } : undefined);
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

  /** A list without a search keyword is kept on the device and answered from there when offline. */
  async getLinesList(page: number, directoryId?: string, keyword?: string): Promise<ApiResponse<DraftModel[]>> {
    const res = await this._api.getLinesList(page, directoryId, keyword);
    const kept = await this._kept;
    if (!kept || (keyword ?? '') !== '') return res;
    const folder = folderOf(directoryId);
    return replyOrKept(res, this.offline, (list) => kept.savePage(folder, page, list), () => kept.readPage(folder, page));
  }

  async addLines(content: string, title: string, directoryId?: string): Promise<ApiResponse> {
    const res = await this._api.addLines(content, title, directoryId);
    if (res.code === 0) this._emit('created', idOf(res.info), [folderOf(directoryId)]);
    return res;
  }

  async updateLines(content: string, id: string, title: string): Promise<ApiResponse> {
    const res = await this._api.updateLines(content, id, title);
    if (res.code === 0) this._emit('updated', id, [], content);
    return res;
  }

  async deleteLines(id: string, fromDirectoryId?: string): Promise<ApiResponse> {
    const res = await this._api.deleteLines(id);
    if (res.code === 0) this._emit('deleted', id, fromDirectoryId === undefined ? [] : [folderOf(fromDirectoryId)]);
    return res;
  }

  /** Moves scripts to `directoryId`; `fromDirectoryId` names the folder they leave, when known. */
  async batchUpdateLines(directoryId: string, ids: string[], fromDirectoryId?: string): Promise<ApiResponse> {
    const res = await this._api.batchUpdateLines(directoryId, ids);
    if (res.code === 0) {
      const folders = [folderOf(directoryId)];
      if (fromDirectoryId !== undefined && folderOf(fromDirectoryId) !== folders[0]) folders.push(folderOf(fromDirectoryId));
      for (const id of ids) this._emit('moved', id, folders);
    }
    return res;
  }

  async getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>> {
    const res = await this._api.getDirectoryList();
    const kept = await this._kept;
    if (!kept) return res;
    return replyOrKept(res, this.offline, (list) => kept.saveFolders(list), () => kept.readFolders());
  }

  addDirectory(name: string): Promise<ApiResponse> {
    return this._folderWrite(this._api.addDirectory(name), { kind: 'created', folderId: '', name });
  }

  updateDirectory(id: string, name: string): Promise<ApiResponse> {
    return this._folderWrite(this._api.updateDirectory(id, name), { kind: 'renamed', folderId: id, name });
  }

  deleteDirectory(id: string): Promise<ApiResponse> {
    return this._folderWrite(this._api.deleteDirectory(id), { kind: 'deleted', folderId: id, name: '' });
  }

  private async _folderWrite(write: Promise<ApiResponse>, change: FolderChange): Promise<ApiResponse> {
    const res = await write;
    if (res.code === 0) {
      const done = change.kind === 'created' ? { ...change, folderId: idOf(res.info) } : change;
      this._folderChanges.add(done);
      this._toOtherTabs({ type: 'folder', account: this._account(), change: done });
    }
    return res;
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

function idOf(info: unknown): string {
  if (typeof info !== 'object' || info === null) return '';
  const id = (info as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
