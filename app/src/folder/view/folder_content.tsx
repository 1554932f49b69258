/*
 * Draws the folders tab: a bar with the create button above a pull-to-refresh list of folder
 * cards. FolderContent observes the controller's folders, loading flag and session, and passes
 * each folder to a FolderCard keyed by its id. A card changes no data itself: it navigates to the
 * folder's detail route or opens the sheet with further actions. Creating runs through the
 * controller's login check and then the name dialog.
 */
import { Component } from 'preact';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { EmptyState } from '../../core/widgets/empty_state.tsx';
import { OfflineNotice } from '../../core/widgets/offline_notice.tsx';
import { PendingMark } from '../../core/widgets/pending_mark.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { RefreshController } from '../../core/widgets/refresh_controller.ts';
import { ChevronRightIcon, FolderIcon, FolderOpenIcon, FolderPlusIcon } from '../../core/widgets/icons.tsx';
import '../../shared/view/prompt_card.css';
import '../../shared/view/sheets.css';
import { FolderController } from '../controller/folder_controller.ts';
import type { FolderItem } from '../model/folder_item.ts';
import { folderNameDialog } from '../../shared/view/folder_name_dialog_loader.ts';
import { useEffect, useMemo } from 'preact/hooks';
import './folder.css';

export class FolderCard extends Component<{ item: FolderItem }> {
  override shouldComponentUpdate(next: { item: FolderItem }): boolean {
    // Comparing by identity is enough because FolderItem is read-only and withName builds a new
    // object. Renaming one of 20 folders replaces one item, so the other 19 cards skip their
    // redraw; a reload builds all items anew and redraws every card. An item mutated in place
    // would leave its card stale.
    return next.item !== this.props.item;
  }
  override render({ item }: { item: FolderItem }) {
    const open = () => void navigation.push('/folder-detail', { id: item.id, name: item.name });
    return (
      <div class="folder-card" data-testid="folder-card" onClick={open}>
        <div class="folder-card-title-row">
          <div class="folder-card-name">{item.name}</div>
          <button
            type="button"
            class="prompt-card-more"
            aria-label="更多"
            data-testid="folder-card-more"
            onClick={(e) => {
              // Without this the click would bubble up to the card's own handler and open the
              // folder as well as the sheet.
              e.stopPropagation();
              // Loaded with its first use, as the name dialog it opens.
              void import('./folder_more_sheet.tsx').then((m) => m.FolderMoreSheet.show(item));
            }}
          >
            <img src={assetSrc('assets/icons/common/ic_more.png')} width={20} height={20} alt="" draggable={false} />
          </button>
        </div>
        {item.linesCount !== undefined ? (
          <div class="folder-card-count" onClick={(e) => e.stopPropagation()}>
            <span>{`${item.linesCount}条台词`}</span>
            <ChevronRightIcon size={12} color="#6D6C6A" />
          </div>
        ) : null}
        <div class="folder-card-foot">
          <div class="folder-card-created">{item.createdText}</div>
          <PendingMark pending={item.pending} />
          <button type="button" class="folder-card-open" onClick={open}>
            <FolderOpenIcon size={14} color="#fff" />
            <span>打开文件夹</span>
          </button>
        </div>
      </div>
    );
  }
}

/** The folders tab. */
export function FolderContent() {
  const c = useController(FolderController);
  const folders = useObservable(c.folders);
  // Holds the empty state back: with no folders and a load running, the empty card container is
  // drawn instead. fetchFolders resets the flag in its finally block, so a failed load ends the
  // wait too.
  const loading = useObservable(c.isLoading);
  const signedIn = useObservable(c.session).signedIn;
  // The tab's pull-down only; the controller finishes it when its load ends.
  const rc = useMemo(() => new RefreshController(), []);
  // The effect does nothing on mount; the inner function is its cleanup, which disposes the
  // refresh controller when the tab unmounts.
  useEffect(() => () => rc.dispose(), [rc]);
  // The first load when the tab opens; later ones follow the session and the script store.
  useEffect(() => void c.fetchFolders(), [c]);
  // Signed out, requireLogin pushes the login route and the dialog is not shown. Signed in, the
  // name entered goes to createFolder, and the new card arrives with the reload that follows.
  const create = () => c.requireLogin(() => void folderNameDialog.showCreate((name) => c.createFolder(name)));
  return (
    <div class="folder-tab">
      <div class="folder-tab-bar">
        <div class="folder-tab-title">文件夹</div>
        <button type="button" class="folder-tab-create" aria-label="新建文件夹" data-testid="folder-create" onClick={create}>
          <FolderPlusIcon size={22} color="#5B7FFF" />
        </button>
      </div>
      <div class="folder-tab-body">
        <PullToRefreshList controller={rc} onRefresh={() => c.refreshList()} testId="folder-list">
          <OfflineNotice offline={c.offline} />
          {!loading && folders.length === 0 ? (
            <div class="half-screen-box">
              <EmptyState icon={<FolderIcon size={48} color="#CCCCCC" />} title="暂无文件夹" subtitle={signedIn ? '点击右上角按钮创建文件夹' : '请先登录'} />
            </div>
          ) : (
            <div class="folder-cards">
              {folders.map((f) => (
                <FolderCard key={f.id} item={f} />
              ))}
            </div>
          )}
        </PullToRefreshList>
      </div>
    </div>
  );
}
