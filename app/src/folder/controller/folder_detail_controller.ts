import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import { locator } from '../../core/service_locator.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { defaultScriptDeps, deleteScript, duplicateScript, msgOr, type ScriptDeps } from '../../home/controller/script_deps.ts';
import { PromptCardItem } from '../../home/model/prompt_card_item.ts';
import { FolderController } from './folder_controller.ts';

/** Home level of the folder tree, wherever a script is moved. */
export const HOME_DIRECTORY_ID = '0';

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

  protected override onInit(): void {
    super.onInit();
    void this.fetchFirst();
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<PromptCardItem[]> {
    const res = await this._deps.api.getLinesList(page, this.directoryId);
    if (res.code !== 0) throw new Error(res.msg);
    return (res.info ?? []).map((d) => PromptCardItem.fromDraft(d));
  }

  createPrompt(): void {
    this._deps.push('/create-prompt', { directoryId: this.directoryId });
  }

  async moveToFolder(id: string, targetId: string): Promise<void> {
    const { api, toast } = this._deps;
    try {
      const res = await api.batchUpdateLines(targetId, [id]);
      if (res.code !== 0) {
        toast.show(msgOr(res, '移动失败'));
        return;
      }
      this.items.value = this.items.value.filter((it) => it.id !== id);
      void locator.maybeFind(FolderController)?.refreshList();
      if (targetId === HOME_DIRECTORY_ID) void locator.maybeFind(HomeController)?.refreshList();
      toast.show(targetId === HOME_DIRECTORY_ID ? '已移动到首页' : '移动成功');
    } catch {
      toast.show('移动失败，请重试');
    }
  }

  moveToHome(id: string): Promise<void> {
    return this.moveToFolder(id, HOME_DIRECTORY_ID);
  }

  async duplicatePrompt(item: PromptCardItem): Promise<void> {
    if (await duplicateScript(this._deps, item, this.directoryId)) void this.refreshList();
  }

  async deletePrompt(id: string): Promise<void> {
    if (await deleteScript(this._deps, id)) this.items.value = this.items.value.filter((it) => it.id !== id);
  }

}
