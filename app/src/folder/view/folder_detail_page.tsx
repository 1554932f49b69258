/*
 * Draws one folder's page: a bar with the folder name, the offline notice, and a body that depends
 * on the paging state. The page keeps no state of its own; it subscribes to the controller's
 * items, loading flag and `hasMore`. Pulling, scrolling and the choices in a script's sheet all go
 * back to that controller.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { OfflineNotice } from '../../core/widgets/offline_notice.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import type { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import { ChevronLeftIcon, DocumentIcon, PlusIcon } from '../../core/widgets/icons.tsx';
import { PromptCardColumn } from '../../shared/view/prompt_card.tsx';
import { PromptMoreSheet } from '../../shared/view/prompt_more_sheet.tsx';
import { FolderDetailController } from '../controller/folder_detail_controller.ts';
import './folder.css';

function _FolderDetailNavBar({ c }: { c: FolderDetailController }) {
  return (
    <div class="folder-detail-bar">
      <button type="button" class="folder-detail-back" onClick={() => navigation.back()}>
        <ChevronLeftIcon size={18} color="#5B7FFF" />
        <span>返回</span>
      </button>
      <h1 class="folder-detail-title screen-heading">{c.folderName}</h1>
      <button type="button" class="folder-detail-create" onClick={() => c.createPrompt()}>
        <PlusIcon size={14} color="#fff" strokeWidth={2.6} />
        <span>创建台词</span>
      </button>
    </div>
  );
}

/** The scripts of one folder. */
export function FolderDetailPage() {
  const c = useController(FolderDetailController);
  const items = useObservable(c.items);
  const loading = useObservable(c.isLoading);
  const hasMore = useObservable(c.hasMore);
  // The sheet gets callbacks rather than the controller, and each one leads to a controller method
  // that already knows the current folder, so only the script and the target have to be passed.
  const onMore = (item: PromptCardItem) =>
    void PromptMoreSheet.show(item, {
      showMoveToHome: true,
      onDelete: (id) => c.deletePrompt(id),
      onMoveToFolder: (id, folderId) => c.moveToFolder(id, folderId),
      onMoveToHome: (id) => c.moveToHome(id),
      onDuplicate: (it) => c.duplicatePrompt(it),
    });
  // Loading wins over everything and replaces the list with a spinner. No items and `hasMore`
  // false means an empty folder, still wrapped in the pull list so that it can be reloaded. No
  // items while `hasMore` is true falls through to the last branch, where `moreToLoad` stays false
  // until there is at least one card.
  let body;
  if (loading) body = <div class="page-center"><span class="spinner small" /></div>;
  else if (items.length === 0 && !hasMore)
    body = (
      <PullToRefreshList controller={c.refreshController} onRefresh={() => c.refreshList()} testId="folder-detail-list">
        <div class="half-screen-box folder-detail-empty">
          <DocumentIcon size={64} color="#9C9B99" strokeWidth={1.5} />
          <div>该文件夹暂无台词</div>
        </div>
      </PullToRefreshList>
    );
  else
    body = (
      <PullToRefreshList
        controller={c.refreshController}
        onRefresh={() => c.refreshList()}
        onLoadMore={() => c.loadMore()}
        moreToLoad={hasMore && items.length > 0}
        contentClass="list-padding"
        testId="folder-detail-list"
      >
        <PromptCardColumn items={items} onMore={onMore} />
      </PullToRefreshList>
    );
  // The bar and the notice stand outside `body`, so going back works during a load too.
  return (
    <div class="folder-detail-page" data-testid="folder-detail-page">
      <_FolderDetailNavBar c={c} />
      <OfflineNotice offline={c.offline} />
      <div class="folder-detail-body">{body}</div>
    </div>
  );
}
