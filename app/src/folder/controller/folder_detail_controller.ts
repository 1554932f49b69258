/*
 * Pages through the scripts of one folder and runs the actions offered on them. The paging mixin
 * gets its items from fetchPage, while moving, copying and deleting go through the shared script
 * helpers with this folder's id. Those action methods do not edit the list themselves;
 * followScriptChanges ties it to the changes the store reports, and signing out clears it.
 */
import { Controller } from '../../core/controller.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import { HOME_FOLDER_ID } from '../../data/services/script_store.ts';
import { followScriptChanges } from '../../shared/controller/follow_scripts.ts';
import { defaultScriptDeps, deleteScript, duplicateScript, moveScript, type ScriptDeps } from '../../shared/controller/script_deps.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';

/** Home level of the folder tree, wherever a script is moved. */
export const HOME_DIRECTORY_ID = HOME_FOLDER_ID;

/** The scripts of one folder. */
export class FolderDetailController extends PaginationMixin<PromptCardItem>(Controller) {
  private readonly _deps: ScriptDeps;

  constructor(
    readonly directoryId: string,
    readonly folderName: string,
    deps?: ScriptDeps,
  ) {
    super();
    this._deps = deps ?? defaultScriptDeps();
  }

  /** The scripts shown are the ones the device kept: the service cannot be reached. */
  get offline(): ObservableValue<boolean> {
    return this._deps.scripts.offline;
  }

  protected override onInit(): void {
    super.onInit();
    const { scripts, session } = this._deps;
    // A change that names no folder may concern this one, so it is accepted along with those
    // naming directoryId; a change naming another folder is turned down.
    followScriptChanges(this.disposables, scripts, this, (folderId) => folderId === undefined || folderId === this.directoryId);
    this.disposables.watch(session.session, (s) => {
      if (!s.signedIn) this.clearData();
    });
    // The session watcher above only clears, so the first load has to be started here.
    void this.fetchFirst();
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<PromptCardItem[]> {
    const res = await this._deps.scripts.getLinesList(page, this.directoryId);
    // A refused request must throw: returning an empty array would pass for a page without
    // scripts. With code 0, a missing info does count as an empty page.
    if (res.code !== 0) throw new Error(res.msg);
    return (res.info ?? []).map((d) => PromptCardItem.fromDraft(d));
  }

  createPrompt(): void {
    this._deps.push('/create-prompt', { directoryId: this.directoryId });
  }

  async moveToFolder(id: string, targetId: string): Promise<void> {
    // When the move did not succeed, no success toast may follow.
    if (!(await moveScript(this._deps, id, targetId, this.directoryId))) return;
    this._deps.toast.show(targetId === HOME_DIRECTORY_ID ? '已移动到首页' : '移动成功');
  }

  moveToHome(id: string): Promise<void> {
    return this.moveToFolder(id, HOME_DIRECTORY_ID);
  }

  async duplicatePrompt(item: PromptCardItem): Promise<void> {
    // The list reloads from the change the copy makes.
    await duplicateScript(this._deps, item, this.directoryId);
  }

  async deletePrompt(id: string): Promise<void> {
    await deleteScript(this._deps, id, this.directoryId);
  }
}
