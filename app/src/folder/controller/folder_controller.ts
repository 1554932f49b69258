import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { createFolder, defaultScriptDeps, msgOr, type ScriptDeps } from '../../shared/controller/script_deps.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { FolderItem } from '../model/folder_item.ts';

/** The folders tab: the user's folders and their changes. */
export class FolderController extends Controller {
  readonly folders = new ObservableValue<readonly FolderItem[]>([]);
  readonly isLoading = new ObservableValue(false);
  private readonly _deps: ScriptDeps;
  private _epoch = 0;

  constructor(deps?: ScriptDeps) {
    super();
    this._deps = deps ?? defaultScriptDeps();
  }

  /** The folders shown are the ones the device kept: the service cannot be reached. */
  get offline(): ObservableValue<boolean> {
    return this._deps.scripts.offline;
  }

  protected override onInit(): void {
    const { scripts, session } = this._deps;
    // The cards show how many scripts each folder holds.
    this.disposables.add(
      scripts.onChange((change) => {
        if (change.kind !== 'updated') void this.refreshList();
      }),
    );
    this.disposables.add(
      scripts.onFoldersChange((change) => {
        if (change.kind === 'created') void this.refreshList();
        else if (change.kind === 'renamed') this.folders.value = this.folders.value.map((f) => (f.id === change.folderId ? f.withName(change.name, change.pending) : f));
        else this.folders.value = this.folders.value.filter((f) => f.id !== change.folderId);
      }),
    );
    this.disposables.watch(session.session, (s) => {
      if (s.signedIn) void this.fetchFolders();
      else this.clearData();
    });
  }

  get isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  /** Who is signed in, for the empty state's hint. */
  get session(): ObservableValue<Session> {
    return this._deps.session.session;
  }

  /** An action that needs an account (creating a folder): runs it, or opens sign-in. */
  requireLogin(action: () => void): void {
    if (this._deps.session.isLoggedIn()) action();
    else this._deps.push('/login');
  }

  async fetchFolders(): Promise<void> {
    if (!this._deps.session.isLoggedIn()) return;
    this.isLoading.value = true;
    const epoch = this._epoch;
    try {
      const res = await this._deps.scripts.getDirectoryList();
      // Signed out (or in as someone else) while the reply was on its way.
      if (epoch !== this._epoch) return;
      if (res.code === 0) this.folders.value = (res.info ?? []).map((d) => FolderItem.fromDirectory(d));
    } catch {
      // A failed load keeps the last list.
    } finally {
      this.isLoading.value = false;
    }
  }

  refreshList(): Promise<void> {
    return this.fetchFolders();
  }

  async createFolder(name: string): Promise<void> {
    // The list reloads from the change the store reports.
    await createFolder(this._deps, name);
  }

  async renameFolder(id: string, name: string): Promise<void> {
    const { scripts, toast } = this._deps;
    try {
      const res = await scripts.updateDirectory(id, name);
      if (res.code !== 0) {
        toast.show(msgOr(res, '重命名失败，请重试'));
        return;
      }
      // The card follows from the change the store reports.
      toast.show('重命名成功');
    } catch {
      toast.show('重命名失败，请重试');
    }
  }

  async deleteFolder(id: string): Promise<void> {
    const { scripts, toast } = this._deps;
    try {
      const res = await scripts.deleteDirectory(id);
      if (res.code !== 0) {
        toast.show(msgOr(res, '删除失败，请重试'));
        return;
      }
      toast.show('文件夹已删除');
    } catch {
      toast.show('删除失败，请重试');
    }
  }

  clearData(): void {
    this._epoch++;
    this.folders.value = [];
  }
}
