/*
 * Shows the menu of actions for one script card and passes each choice on. The sheet changes no
 * data itself: duplicating and moving to the home list call the owner's callbacks directly, while
 * moving to a folder and deleting hand a callback to a further sheet or dialog. History needs no
 * callback and gets the item alone. In each row the sheet is closed first, so whatever opens next
 * does not lie on top of it.
 */
import type { ComponentChildren } from 'preact';
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import type { PromptCardItem } from '../model/prompt_card_item.ts';
import { ChevronRightIcon, CopyIcon, FolderIcon, HistoryIcon, HomeIcon, TrashIcon } from '../../core/widgets/icons.tsx';
import './sheets.css';

/** What the list showing the card does for each action. */
export interface PromptMoreOptions {
  /**
   * Passed to the confirm dialog as a callback, so tapping the row does not delete anything by
   * itself.
   */
  onDelete: (id: string) => unknown;
  /**
   * The result is discarded, as the return type unknown suggests, so the owner has to report its
   * own failures.
   */
  onDuplicate: (item: PromptCardItem) => unknown;
  onMoveToFolder: (id: string, folderId: string) => unknown;
  /**
   * Belongs together with showMoveToHome: the flag makes the row appear and this does the work.
   * With the flag alone, a tap just closes the sheet.
   */
  onMoveToHome?: (id: string) => unknown;
  showMoveToHome?: boolean;
}

/**
 * One row of an action sheet. Here the chevron marks the two rows that lead to another sheet, and
 * danger adds a class for the destructive one.
 */
export function SheetRow({
  icon,
  label,
  danger,
  chevron,
  onTap,
}: {
  icon: ComponentChildren;
  label: string;
  danger?: boolean;
  chevron?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" class={`sheet-row${danger ? ' danger' : ''}`} onClick={onTap}>
      <span class="sheet-row-icon">{icon}</span>
      <span class="sheet-row-label">{label}</span>
      {chevron ? <ChevronRightIcon size={18} color="#C0C0C8" /> : null}
    </button>
  );
}

/** The actions of one script card: move, copy, delete, carried out by the list that shows it. */
export const PromptMoreSheet = {
  // Resolves when the menu closes, which is before the chosen action has finished; a caller that
  // needs the outcome gets it through its own callbacks.
  show(item: PromptCardItem, options: PromptMoreOptions): Promise<void> {
    return showBottomSheet<void>(
      (close) => (
        <div class="more-sheet" data-testid="prompt-more-sheet">
          <SheetHandle />
          <div class="more-sheet-title left">更多操作</div>
          <div class="sheet-rows">
            <SheetRow
              icon={<FolderIcon size={20} color="#5B7AFF" />}
              label="移动到文件夹"
              chevron
              onTap={() => {
                // Closing does not wait for the import, so on first use there can be a short gap
                // before the folder picker appears. Later imports reuse the loaded module.
                close();
                // The picker's code loads with its first use, not with the first screen.
                void import('./select_folder_sheet.tsx').then((m) => m.SelectFolderSheet.show(item, options.onMoveToFolder));
              }}
            />
            {options.showMoveToHome ? (
              <SheetRow
                icon={<HomeIcon size={20} color="#5B7AFF" />}
                label="移动到首页"
                onTap={() => {
                  close();
                  void options.onMoveToHome?.(item.id);
                }}
              />
            ) : null}
            <SheetRow
              icon={<CopyIcon size={20} color="#5B7AFF" />}
              label="创建副本"
              onTap={() => {
                close();
                void options.onDuplicate(item);
              }}
            />
            <SheetRow
              icon={<HistoryIcon size={20} color="#5B7AFF" />}
              label="历史版本"
              chevron
              onTap={() => {
                // Loaded on demand like the folder picker, and opened once the module has arrived.
                close();
                void import('./script_history_sheet.tsx').then((m) => m.ScriptHistorySheet.show(item));
              }}
            />
            <SheetRow
              icon={<TrashIcon size={20} color="#FF3B30" />}
              label="删除"
              danger
              onTap={() => {
                // The menu goes away before the question appears, so cancelling the dialog leads
                // back to the list and not to this menu.
                close();
                void ConfirmDialog.showDeleteConfirm(
                  '此操作无法撤销，删除后数据将永久消失',
                  () => options.onDelete(item.id),
                  '确认删除',
                  { confirmText: '删除' },
                );
              }}
            />
          </div>
          <button type="button" class="sheet-cancel" onClick={() => close()}>
            取消
          </button>
        </div>
      ),
      { radius: 20, label: '更多操作' },
    ).then(() => undefined);
  },
};
