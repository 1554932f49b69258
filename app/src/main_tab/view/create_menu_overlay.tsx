/*
 * Draws the create menu as a modal dialog over the main screen and runs the entry the user taps.
 * Entries come from a fixed table whose actions receive the MainController, so the component holds
 * no state of its own: its parent mounts it while the menu is open and unmounts it through
 * closeCreateMenu.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { navigation } from '../../core/navigation.ts';
import { cycleTab, focusInto } from '../../platform/focus.ts';
import { folderNameDialog } from '../../shared/view/folder_name_dialog_loader.ts';
import { ChevronRightIcon, CloseIcon, CloudUploadIcon, DocumentIcon, FolderOpenIcon } from '../../core/widgets/icons.tsx';
import type { MainController } from '../controller/main_controller.ts';

interface MenuItem {
  label: string;
  icon: ComponentChildren;
  tile: string;
  action: (main: MainController) => void;
}

const ITEMS: MenuItem[] = [
  {
    label: '创建台词',
    icon: <DocumentIcon size={22} color="#fff" />,
    tile: '#5B7FFF',
    action: (main) => void main.createScript(),
  },
  {
    label: '创建文件夹',
    icon: <FolderOpenIcon size={22} color="#fff" />,
    tile: '#F5A623',
    // The name dialog opens only from the callback given to requireLogin, and the result of
    // createFolder goes back to the dialog.
    action: (main) =>
      main.requireLogin(() => void folderNameDialog.showCreate((name) => main.createFolder(name))),
  },
  {
    label: '文档导入',
    icon: <CloudUploadIcon size={22} color="#fff" />,
    tile: '#2ECC71',
    action: () => void navigation.push('/doc-import'),
  },
];

/** The create menu over the main screen. "文档导入" shows once the import screen is part of the app. */
export function CreateMenuOverlay({ main, closeCreateMenu }: { main: MainController; closeCreateMenu: () => void }) {
  // The entry is matched by its label text, so a label changed in the table must change here too,
  // or the entry would show even without its route.
  const items = ITEMS.filter((it) => it.label !== '文档导入' || navigation.hasRoute('/doc-import'));
  const menu = useRef<HTMLDivElement>(null);
  // Like a sheet: the back key and Escape close it, and the focus stays in it while it is open.
  useEffect(() => {
    if (menu.current) focusInto(menu.current);
    // The returned remover is the effect's cleanup, so the interceptor lasts as long as the menu.
    // With empty dependencies it keeps the closeCreateMenu of the first render.
    return navigation.addBackInterceptor(() => {
      closeCreateMenu();
      return true;
    });
  }, []);
  return (
    <div
      ref={menu}
      class="create-menu"
      role="dialog"
      aria-modal="true"
      aria-label="新建"
      data-testid="create-menu"
      onKeyDown={(e) => cycleTab(e, e.currentTarget)}
    >
      <div class="create-menu-backdrop" onClick={closeCreateMenu} />
      <div class="create-menu-column">
        <div class="create-menu-title">新 建</div>
        {items.map((it) => (
          <button
            type="button"
            key={it.label}
            class="create-menu-item"
            onClick={() => {
              // Closing is requested before the action, so it never follows a dialog or screen the
              // action has opened.
              closeCreateMenu();
              it.action(main);
            }}
          >
            <span class="create-menu-tile" style={{ background: it.tile }}>
              {it.icon}
            </span>
            <span class="create-menu-label">{it.label}</span>
            <ChevronRightIcon size={18} color="#C0C0C8" />
          </button>
        ))}
        <button type="button" class="main-fab create-menu-close" aria-label="关闭" onClick={closeCreateMenu}>
          <CloseIcon size={24} color="#fff" strokeWidth={2.6} />
        </button>
      </div>
    </div>
  );
}
