/*
 * Holds the folder picker's list, selection and loading flag as observables, and fills the list
 * from the script store. Creating a folder goes through the same store and then loads the list
 * again, so the new row comes from the service.
 */
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { defaultScriptDeps, msgOr, type ScriptDeps } from './script_deps.ts';
import type { DirectoryModel } from '../../data/models/directory_model.ts';

/**
 * State of the folder picker while it is open. Replies that arrive after the sheet closed are
 * dropped.
 */
export class SelectFolderController {
  readonly folders = new ObservableValue<readonly DirectoryModel[]>([]);
  readonly selectedId = new ObservableValue('');
  readonly isLoading = new ObservableValue(true);
  private _closed = false;
  private readonly _deps: ScriptDeps;

  constructor(deps?: ScriptDeps) {
    this._deps = deps ?? defaultScriptDeps();
  }

  close(): void {
    this._closed = true;
  }

  async load(): Promise<void> {
    try {
      const res = await this._deps.scripts.getDirectoryList();
      if (this._closed) return;
      // A refused reply leaves the folders already held in place.
      if (res.code === 0) this.folders.value = res.info ?? [];
    } catch {
      // The picker then shows "暂无文件夹".
    } finally {
      // The finally block also runs after the early return above, so it needs its own closed
      // check.
      if (!this._closed) this.isLoading.value = false;
    }
  }

  select(id: string): void {
    this.selectedId.value = id;
  }

  async createFolder(name: string): Promise<void> {
    const { scripts, toast } = this._deps;
    try {
      const res = await scripts.addDirectory(name);
      if (this._closed) return;
      if (res.code !== 0) {
        toast.show(msgOr(res, '创建失败'));
        return;
      }
      await this.load();
    } catch {
      // load() handles its own failures, so a failed reload after a successful creation does not
      // show this toast.
      if (!this._closed) toast.show('创建文件夹失败');
    }
  }
}
