/*
 * Lets the user pick a target folder for a script and then runs the caller's move. `Picker`
 * creates a controller for this opening and starts its load, while `SelectFolderContent` draws the
 * list and the current choice. The chosen id leaves through `onDone`, becomes the result of the
 * bottom sheet's promise, and reaches `onMove` in `show`.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import type { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import { CheckIcon, ChevronRightIcon, FolderIcon, FolderPlusIcon } from '../../core/widgets/icons.tsx';
import { SelectFolderController } from '../controller/select_folder_controller.ts';
import { FolderNameDialog } from './folder_name_dialog.tsx';
import './folder.css';

function SelectFolderContent({ c, onDone, onCancel }: { c: SelectFolderController; onDone: (id: string) => void; onCancel: () => void }) {
  const folders = useObservable(c.folders);
  const selected = useObservable(c.selectedId);
  const loading = useObservable(c.isLoading);
  // The cleanup closes the controller when the content unmounts, whether the user confirmed or
  // cancelled. `Picker` made this controller with `new`, so it has to be closed from here.
  useEffect(() => () => c.close(), [c]);
  let area;
  if (loading) area = <div class="select-folder-center"><span class="spinner small" /></div>;
  else if (folders.length === 0) area = <div class="select-folder-center select-folder-empty">暂无文件夹</div>;
  else
    area = (
      <div class="select-folder-list">
        {folders.map((f) => (
          <button
            type="button"
            key={f.id}
            class={`select-folder-row${f.id === selected ? ' selected' : ''}`}
            data-testid="select-folder-row"
            onClick={() => c.select(f.id)}
          >
            <FolderIcon size={22} color={f.id === selected ? '#5B7AFF' : '#9CA3AF'} />
            <span class="select-folder-name">{f.name}</span>
            {f.id === selected ? (
              <span class="select-folder-check on">
                <CheckIcon size={14} color="#fff" strokeWidth={3} />
              </span>
            ) : (
              <span class="select-folder-check" />
            )}
          </button>
        ))}
        <button type="button" class="select-folder-row create" onClick={() => void FolderNameDialog.showCreate((name) => c.createFolder(name))}>
          <FolderPlusIcon size={22} color="#5B7AFF" />
          <span class="select-folder-name">新建文件夹</span>
          <ChevronRightIcon size={18} color="#5B7AFF" />
        </button>
      </div>
    );
  return (
    <div class="select-folder-sheet" data-testid="select-folder-sheet">
      <SheetHandle />
      <div class="select-folder-bar">
        <button type="button" class="select-folder-cancel" onClick={onCancel}>
          取消
        </button>
        <div class="select-folder-title">选择文件夹</div>
      </div>
      <div class="select-folder-area">{area}</div>
      <button
        type="button"
        class="select-folder-ok"
        onClick={() => {
          // The choice is read at the moment of the tap. While nothing is selected the tap has no
          // effect and the sheet stays open; with 'f9' selected the sheet closes with 'f9'.
          if (c.selectedId.value !== '') onDone(c.selectedId.value);
        }}
      >
        确定
      </button>
    </div>
  );
}

function Picker({ onDone, onCancel }: { onDone: (id: string) => void; onCancel: () => void }) {
  // The memo keeps one controller across renders. A new one per render would lose the selection
  // and, since the effect below depends on `c`, start another load each time.
  const c = useMemo(() => new SelectFolderController(), []);
  useEffect(() => {
    void c.load();
  }, [c]);
  return <SelectFolderContent c={c} onDone={onDone} onCancel={onCancel} />;
}

/** The folder picker for one script; `onMove` carries out the move the user picked. */
export const SelectFolderSheet = {
  // The returned promise settles after the move, not when the sheet closes, and a rejection from
  // `onMove` reaches the caller.
  async show(item: PromptCardItem, onMove: (id: string, folderId: string) => unknown): Promise<void> {
    const folderId = await showBottomSheet<string>((close) => <Picker onDone={(id) => close(id)} onCancel={() => close()} />, {
      radius: 20,
      label: '选择文件夹',
    });
    // Cancelling closes the sheet without a value, which arrives here as `undefined`: no move.
    if (folderId === undefined) return;
    await onMove(item.id, folderId);
  },
};
