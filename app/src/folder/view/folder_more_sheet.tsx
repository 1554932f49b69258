/*
 * Shows the action sheet of one folder and leads on to the rename dialog or the delete
 * confirmation. The sheet does no work itself: once the user confirms in the second dialog, the
 * callback calls the folder controller, which reports the outcome by toast.
 */
import { locator } from '../../core/service_locator.ts';
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { PencilIcon, TrashIcon } from '../../core/widgets/icons.tsx';
import { SheetRow } from '../../shared/view/prompt_more_sheet.tsx';
import { FolderController } from '../controller/folder_controller.ts';
import type { FolderItem } from '../model/folder_item.ts';
import { FolderNameDialog } from './folder_name_dialog.tsx';

/** Rename or delete one folder. */
export const FolderMoreSheet = {
  show(item: FolderItem): Promise<void> {
    // A function, so that the controller is looked up when the user confirms and not when the
    // sheet opens.
    const folders = () => locator.find(FolderController);
    return showBottomSheet<void>(
      (close) => (
        <div class="more-sheet" data-testid="folder-more-sheet">
          <SheetHandle />
          <div class="more-sheet-title">更多操作</div>
          <div class="sheet-rows">
            <SheetRow
              icon={<PencilIcon size={20} color="#5B7AFF" />}
              label="重命名"
              chevron
              onTap={() => {
                // The sheet is closed first, so the dialog doesn't open on top of it.
                close();
                void FolderNameDialog.showRename(item.name, (name) => folders().renameFolder(item.id, name));
              }}
            />
            <SheetRow
              icon={<TrashIcon size={20} color="#FF3B30" />}
              label="删除"
              danger
              onTap={() => {
                close();
                // `deleteFolder` is handed over as a callback, so opening this dialog deletes
                // nothing yet.
                void ConfirmDialog.showDeleteConfirm('删除文件夹后，文件夹内的台词将会移动到首页', () => folders().deleteFolder(item.id), '确认删除', {
                  confirmText: '删除',
                });
              }}
            />
          </div>
          <button type="button" class="sheet-cancel short" onClick={() => close()}>
            取消
          </button>
        </div>
      ),
      { radius: 20, label: '更多操作' },
    ).then(() => undefined);
  },
};
