import { useLayoutEffect, useRef } from 'preact/hooks';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { showDialog } from '../../core/widgets/confirm_dialog.tsx';
import './folder_picker.css';

/** The longest name the service takes (UTF-16 units, as it counts them). */
export const FOLDER_NAME_MAX_LENGTH = 50;

export interface FolderNameDialogOptions {
  title: string;
  hint: string;
  initial: string;
  confirmText: string;
  /** Longer texts are refused with this dialog still open; no limit when absent. */
  maxLength?: number;
  /** The toast for an empty field (a folder name by default). */
  emptyText?: string;
  onConfirm: (name: string) => unknown;
  /**
   * When given, the dialog stays open with the text while this runs, and closes only when it
   * answers true (a refused invitation code stays in the field to be mended).
   */
  submit?: (name: string) => Promise<boolean>;
}

function NameCard({ o, close }: { o: FolderNameDialogOptions; close: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  // Before the first paint: a later caret move would undo a selection the user (or a quick
  // typist's first keys) already made in the field.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const busy = useRef(false);
  const confirm = async () => {
    const name = (input.current?.value ?? '').trim();
    if (name === '') {
      ToastUtil.show(o.emptyText ?? '请输入文件夹名称');
      return;
    }
    // Refused here, with the name still in the field, rather than by the service after closing.
    if (o.maxLength !== undefined && name.length > o.maxLength) {
      ToastUtil.show(`文件夹名称不能超过${o.maxLength}个字`);
      return;
    }
    if (o.submit) {
      if (busy.current) return;
      busy.current = true;
      try {
        if (await o.submit(name)) close();
      } finally {
        busy.current = false;
      }
      return;
    }
    close();
    void o.onConfirm(name);
  };
  return (
    <div class="folder-name-dialog" role="dialog" aria-modal="true" aria-label={o.title} data-testid="folder-name-dialog">
      <div class="folder-name-title">{o.title}</div>
      <input
        ref={input}
        class="folder-name-input"
        type="text"
        defaultValue={o.initial}
        placeholder={o.hint}
        enterKeyHint="done"
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.isComposing) void confirm();
        }}
      />
      <div class="folder-name-actions">
        <button type="button" class="folder-name-cancel" onClick={close}>
          取消
        </button>
        <button type="button" class="folder-name-ok" onClick={() => void confirm()}>
          {o.confirmText}
        </button>
      </div>
    </div>
  );
}

/** The one-field name dialog of folders (and of other short names). */
export const FolderNameDialog = {
  show(o: FolderNameDialogOptions): Promise<void> {
    return showDialog<void>((close) => <NameCard o={o} close={() => close()} />).then(() => undefined);
  },
  /** Answers the confirmed text, or undefined when the dialog was closed without it. */
  ask(o: Omit<FolderNameDialogOptions, 'onConfirm'>): Promise<string | undefined> {
    return new Promise((resolve) => {
      // The confirm hands over the text before the closing resolves the dialog.
      void FolderNameDialog.show({ ...o, onConfirm: (name) => resolve(name) }).then(() => resolve(undefined));
    });
  },
  showCreate(onConfirm: (name: string) => unknown): Promise<void> {
    return FolderNameDialog.show({ title: '新建文件夹', hint: '输入文件夹名字', initial: '', confirmText: '确定', maxLength: FOLDER_NAME_MAX_LENGTH, onConfirm });
  },
  showRename(name: string, onConfirm: (name: string) => unknown): Promise<void> {
    return FolderNameDialog.show({ title: '重命名文件夹', hint: '输入新的文件夹名字', initial: name, confirmText: '确定', maxLength: FOLDER_NAME_MAX_LENGTH, onConfirm });
  },
};
