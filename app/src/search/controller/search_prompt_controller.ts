import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { followScriptChanges } from '../../shared/controller/follow_scripts.ts';
import { defaultScriptDeps, deleteScript, duplicateScript, moveScript, type ScriptDeps } from '../../shared/controller/script_deps.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';

export const SEARCH_DEBOUNCE_MS = 500;

/** The text shown in the search field; the controller can clear it. */
export class SearchFieldController {
  readonly text = new ObservableValue('');
  clear(): void {
    this.text.value = '';
  }
}

/** Finds the user's scripts by a keyword, sent once the user pauses typing. */
export class SearchPromptController extends PaginationMixin<PromptCardItem>(Controller) {
  readonly keyword = new ObservableValue('');
  readonly hasSearched = new ObservableValue(false);
  searchController = new SearchFieldController();
  private readonly _deps: ScriptDeps;

  constructor(deps?: ScriptDeps) {
    super();
    this._deps = deps ?? defaultScriptDeps();
  }

  protected override onInit(): void {
    super.onInit();
    this.disposables.add(this.keyword.debounce(SEARCH_DEBOUNCE_MS, () => this.runSearch(), this.disposables.timers));
    // Results span every folder: any write may change them while a search is shown.
    followScriptChanges(this.disposables, this._deps.scripts, this, () => this.hasSearched.value);
    this.disposables.watch(this._deps.session.session, (s) => {
      if (!s.signedIn) this.clearData();
    });
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<PromptCardItem[]> {
    const res = await this._deps.scripts.getLinesList(page, '', this.keyword.value.trim());
    if (res.code !== 0) throw new Error(res.msg);
    return (res.info ?? []).map((d) => PromptCardItem.fromDraft(d));
  }

  onSearchChanged(text: string): void {
    this.searchController.text.value = text;
    this.keyword.value = text;
  }

  clearSearch(): void {
    this.searchController.clear();
    this.keyword.value = '';
    this.items.value = [];
    this.hasSearched.value = false;
  }

  /** Sends the keyword now (the field does so once the user pauses typing). */
  runSearch(): void {
    if (this.keyword.value.trim() !== '') {
      this.hasSearched.value = true;
      // Replies are not cancelled: each replaces the results when it arrives.
      void this.refreshList();
    } else {
      this.items.value = [];
      this.hasSearched.value = false;
    }
  }

  // The card actions of a result act as on the home list: copies go to the home level.

  async duplicatePrompt(item: PromptCardItem): Promise<void> {
    await duplicateScript(this._deps, item);
  }

  async deletePrompt(id: string): Promise<void> {
    await deleteScript(this._deps, id);
  }

  async moveToFolder(id: string, directoryId: string): Promise<void> {
    if (await moveScript(this._deps, id, directoryId)) this._deps.toast.show('移动成功');
  }
}
