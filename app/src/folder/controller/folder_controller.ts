import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../core/observable.ts';
import { defaultScriptDeps, msgOr, type ScriptDeps } from '../../home/controller/script_deps.ts';
import { FolderItem } from '../model/folder_item.ts';

/** The folders tab: the user's folders and their changes. */
export class FolderController extends Controller {
  readonly folders = new ObservableValue<readonly FolderItem[]>([]);
  readonly isLoading = new ObservableValue(false);
  private readonly _deps: ScriptDeps;

  constructor(deps?: ScriptDeps) {
    super();
    this._deps = deps ?? defaultScriptDeps();
  }

  get isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  async fetchFolders(): Promise<void> {
    if (!this._deps.session.isLoggedIn()) return;
    this.isLoading.value = true;
    try {
      const res = await this._deps.api.getDirectoryList();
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
    const { api, toast } = this._deps;
    try {
      const res = await api.addDirectory(name);
      if (res.code !== 0) {
        toast.show(msgOr(res, '创建失败，请重试'));
        return;
      }
      toast.show('文件夹创建成功');
      void this.refreshList();
    } catch {
      toast.show('创建失败，请重试');
    }
  }

  async renameFolder(id: string, name: string): Promise<void> {
    const { api, toast } = this._deps;
    try {
      const res = await api.updateDirectory(id, name);
      if (res.code !== 0) {
        toast.show(msgOr(res, '重命名失败，请重试'));
        return;
      }
      this.folders.value = this.folders.value.map((f) => (f.id === id ? f.withName(name) : f));
      toast.show('重命名成功');
    } catch {
      toast.show('重命名失败，请重试');
    }
  }

  async deleteFolder(id: string): Promise<void> {
    const { api, toast } = this._deps;
    try {
      const res = await api.deleteDirectory(id);
      if (res.code !== 0) {
        toast.show(msgOr(res, '删除失败，请重试'));
        return;
      }
      this.folders.value = this.folders.value.filter((f) => f.id !== id);
      toast.show('文件夹已删除');
    } catch {
      toast.show('删除失败，请重试');
    }
  }

  clearData(): void {
    this.folders.value = [];
  }
}
