/*
 * Renders the search screen as a view over one controller, which owns the text, the keyword and
 * the results. Typing goes from the input to onSearchChanged, and the text observable comes back
 * as the input's value, so the box shows what the controller holds. The body is chosen on each
 * render from the observed state: a hint, an empty notice or the pull-to-refresh list. Deleting,
 * duplicating and moving a card start in the bottom sheet and also end in controller methods.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { EmptyState } from '../../core/widgets/empty_state.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { ChevronLeftIcon, CloseIcon, InboxIcon, SearchIcon } from '../../core/widgets/icons.tsx';
import type { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import { PromptCardColumn } from '../../shared/view/prompt_card.tsx';
import { PromptMoreSheet } from '../../shared/view/prompt_more_sheet.tsx';
import { SearchPromptController } from '../controller/search_prompt_controller.ts';
import '../../folder/view/folder.css';
import './search.css';

/** Finds scripts by a keyword. */
export function SearchPage() {
  const c = useController(SearchPromptController);
  const text = useObservable(c.searchController.text);
  const keyword = useObservable(c.keyword);
  const searched = useObservable(c.hasSearched);
  const loading = useObservable(c.isLoading);
  const items = useObservable(c.items);
  const hasMore = useObservable(c.hasMore);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once after mounting, so later renders do not pull the
  // focus back to the box.
  useEffect(() => input.current?.focus(), []);
  const onMore = (item: PromptCardItem) =>
    void PromptMoreSheet.show(item, {
      onDelete: (id) => c.deletePrompt(id),
      onDuplicate: (it) => c.duplicatePrompt(it),
      onMoveToFolder: (id, folderId) => c.moveToFolder(id, folderId),
    });
  let body;
  // The order of these checks matters. Before the first search the hint wins whatever the list
  // holds. The empty notice needs a search that is no longer loading and has zero items; with zero
  // items but loading still true the list is rendered instead, so the notice does not show ahead
  // of the answer.
  if (!searched) body = <div class="search-hint">输入关键词搜索台词</div>;
  else if (!loading && items.length === 0)
    body = (
      <div class="search-empty">
        <EmptyState icon={<InboxIcon size={48} color="#CCCCCC" />} title="暂无搜索结果" subtitle="换个关键词试试" />
      </div>
    );
  else
    body = (
      <PullToRefreshList
        controller={c.refreshController}
        onRefresh={() => c.refreshList()}
        onLoadMore={() => c.loadMore()}
        moreToLoad={hasMore && items.length > 0}
        contentClass="list-padding"
        testId="search-list"
      >
        <PromptCardColumn items={items} onMore={onMore} />
      </PullToRefreshList>
    );
  return (
    <div class="search-page" data-testid="search-page">
      <div class="search-bar">
        <button type="button" class="search-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#5B7AFF" />
        </button>
        <div class="search-box">
          <SearchIcon size={16} color="#999999" />
          <input
            ref={input}
            class="search-input"
            type="search"
            value={text}
            placeholder="搜索台词"
            enterKeyHint="search"
            onInput={(e) => c.onSearchChanged(e.currentTarget.value)}
          />
          {keyword !== '' ? (
            <button type="button" class="search-clear" aria-label="清除" onClick={() => c.clearSearch()}>
              <CloseIcon size={10} color="#fff" strokeWidth={3} />
            </button>
          ) : null}
        </div>
      </div>
      <div class="search-body">{body}</div>
    </div>
  );
}
