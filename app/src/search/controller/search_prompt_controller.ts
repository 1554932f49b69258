import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import { ObservableValue } from '../../core/observable.ts';
import { defaultScriptDeps, type ScriptDeps } from '../../home/controller/script_deps.ts';
import { PromptCardItem } from '../../home/model/prompt_card_item.ts';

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
    this.disposables.add(this.keyword.debounce(SEARCH_DEBOUNCE_MS, () => this._doSearch()));
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<PromptCardItem[]> {
    const res = await this._deps.api.getLinesList(page, '', this.keyword.value.trim());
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

  _doSearch(): void {
    if (this.keyword.value.trim() !== '') {
      this.hasSearched.value = true;
      // Replies are not cancelled: each replaces the results when it arrives.
      void this.refreshList();
    } else {
      this.items.value = [];
      this.hasSearched.value = false;
    }
  }
}
