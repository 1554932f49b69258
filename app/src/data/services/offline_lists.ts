import type { Unsubscribe } from '../../platform/primitives/observable.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { webLocalDatabase, type LocalDatabase } from '../../platform/local_database.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { DraftModel } from '../models/draft_model.ts';
import { UserModel } from '../models/user_model.ts';
import type { Session, SessionSource } from './token_manager.ts';

const OWNER_KEY = 'owner';

export interface StoredDraft {
  id: string;
  created_at: string;
  content: string;
  title: string;
  revision?: number;
  /** Changed here, not on the service yet. */
  pending?: boolean;
}

export interface StoredFolder {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  lines_count?: number;
  pending?: boolean;
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function readDrafts(value: unknown): DraftModel[] | undefined {
  if (!isList(value)) return undefined;
  return value.filter((v): v is StoredDraft => typeof v === 'object' && v !== null).map((m) => DraftModel.fromJson({ ...m }));
}

/** The profile as kept: what the screens show of the account, never its token. */
interface StoredProfile {
  ID: string;
  mobile: string;
  avatar: string;
  nickname: string;
  user_name: string;
  wx_name: string;
  invitation_code: string;
  ifBind: number;
}

/**
 * The lists the user last saw (scripts a page at a time per folder, and the folders) and the
 * profile last loaded, kept on the
 * device under the signed-in account, for when the service cannot be reached. Nothing is kept for a
 * signed-out user; signing out clears everything, and a different account never reads another's.
 */
export class OfflineLists {
  constructor(
    private readonly _db: LocalDatabase,
    private readonly _session: SessionSource,
  ) {}

  /** The app's copy on the device's database; it follows the session for as long as the app runs. */
  static onDevice(session: SessionSource): OfflineLists {
    const lists = new OfflineLists(webLocalDatabase('skyro-offline'), session);
    lists.follow();
    return lists;
  }

  /** Clears at sign-out (closing the account signs out too), and when another account signs in here. */
  follow(): Unsubscribe {
    const apply = (s: Session) => {
      if (s.cause === 'signOut') void this.clear();
      else if (s.signedIn) void this._claim(s.userId);
    };
    apply(this._session.session.value);
    return this._session.session.watch(apply);
  }

  clear(): Promise<void> {
    return this._db.deletePrefix('');
  }

  async savePage(folderId: string, page: number, drafts: readonly DraftModel[]): Promise<void> {
    const user = this._user();
    if (user === '' || page < 1) return;
    const key = `${user}/lines/${folderId}`;
    const stored: StoredDraft[] = drafts.map((d) => ({
      id: d.id,
      created_at: d.createdAt,
      content: d.content,
      title: d.title,
      ...(d.revision ? { revision: d.revision } : {}),
      ...(d.pending ? { pending: true } : {}),
    }));
    // A fresh first page starts the folder over: later pages kept from before may no longer follow it.
    const pages = page === 1 ? [] : ((await this._db.get(key)) as unknown[] | undefined) ?? [];
    if (!isList(pages) || pages.length < page - 1) return;
    pages[page - 1] = stored;
    pages.length = page;
    await this._put(user, key, pages);
  }

  /** The page kept for `folderId`; undefined when none was kept (a page past the end kept reads as empty). */
  async readPage(folderId: string, page: number): Promise<DraftModel[] | undefined> {
    const user = this._user();
    if (user === '') return undefined;
    const pages = await this._db.get(`${user}/lines/${folderId}`);
    if (!isList(pages)) return undefined;
    if (page > pages.length) return page === 1 ? undefined : [];
    return readDrafts(pages[page - 1]);
  }

  async saveFolders(folders: readonly DirectoryModel[]): Promise<void> {
    const user = this._user();
    if (user === '') return;
    const stored: StoredFolder[] = folders.map((f) => ({
      id: f.id,
      name: f.name,
      created_at: f.createdAt,
      updated_at: f.updatedAt,
      ...(f.linesCount === undefined ? {} : { lines_count: f.linesCount }),
      ...(f.pending ? { pending: true } : {}),
    }));
    await this._put(user, `${user}/folders`, stored);
  }

  async readFolders(): Promise<DirectoryModel[] | undefined> {
    const user = this._user();
    if (user === '') return undefined;
    const value = await this._db.get(`${user}/folders`);
    if (!isList(value)) return undefined;
    try {
      return value.filter((v): v is StoredFolder => typeof v === 'object' && v !== null).map((m) => DirectoryModel.fromJson({ ...m }));
    } catch (e) {
      debugLog('离线文件夹读取失败: ', e);
      return undefined;
    }
  }

  /** Every kept page of a folder as stored, for changes made on the device. */
  async rawPages(folderId: string): Promise<StoredDraft[][]> {
    const user = this._user();
    const pages = user === '' ? undefined : await this._db.get(`${user}/lines/${folderId}`);
    return isList(pages) ? pages.filter(isList).map((p) => p.filter((d): d is StoredDraft => typeof d === 'object' && d !== null)) : [];
  }

  async putRawPages(folderId: string, pages: StoredDraft[][]): Promise<void> {
    const user = this._user();
    if (user !== '') await this._put(user, `${user}/lines/${folderId}`, pages);
  }

  async rawFolders(): Promise<StoredFolder[] | undefined> {
    const user = this._user();
    const value = user === '' ? undefined : await this._db.get(`${user}/folders`);
    return isList(value) ? value.filter((v): v is StoredFolder => typeof v === 'object' && v !== null) : undefined;
  }

  async putRawFolders(folders: StoredFolder[]): Promise<void> {
    const user = this._user();
    if (user !== '') await this._put(user, `${user}/folders`, folders);
  }

  /** Any value kept under the account (the write queue): `name` is a key of its own beside the lists. */
  async readKept(name: string): Promise<unknown> {
    const user = this._user();
    return user === '' ? undefined : this._db.get(`${user}/${name}`);
  }

  async putKept(name: string, value: unknown): Promise<void> {
    const user = this._user();
    if (user !== '') await this._put(user, `${user}/${name}`, value);
  }

  /** The signed-in account the kept data belongs to ("" while signed out). */
  get account(): string {
    return this._user();
  }

  async saveProfile(user: UserModel): Promise<void> {
    const account = this._user();
    // A reply for another account than the one signed in now is not this account's profile.
    if (account === '' || (user.id !== '' && user.id !== account)) return;
    const stored: StoredProfile = {
      ID: user.id,
      mobile: user.mobile,
      avatar: user.avatar,
      nickname: user.nickname,
      user_name: user.userName,
      wx_name: user.wxName,
      invitation_code: user.invitationCode,
      ifBind: user.ifBind,
    };
    await this._put(account, `${account}/profile`, stored);
  }

  async readProfile(): Promise<UserModel | undefined> {
    const account = this._user();
    if (account === '') return undefined;
    const value = await this._db.get(`${account}/profile`);
    if (typeof value !== 'object' || value === null || isList(value)) return undefined;
    try {
      return UserModel.fromJson({ ...(value as StoredProfile) });
    } catch (e) {
      debugLog('离线用户信息读取失败: ', e);
      return undefined;
    }
  }

  private _user(): string {
    const s = this._session.session.value;
    return s.signedIn ? s.userId : '';
  }

  // Written only while the same account is still signed in: a reply that lands after sign-out must
  // not bring the signed-out account's lists back.
  private async _put(user: string, key: string, value: unknown): Promise<void> {
    if (this._user() !== user) return;
    await this._db.put(key, value);
  }

  private async _claim(userId: string): Promise<void> {
    const owner = await this._db.get(OWNER_KEY);
    if (owner === userId) return;
    if (owner !== undefined) await this._db.deletePrefix('');
    if (this._user() === userId) await this._db.put(OWNER_KEY, userId);
  }
}
