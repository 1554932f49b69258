import { useEffect, useRef } from 'preact/hooks';
import { useController, useObservable, useRoute } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { FolderContent } from '../../folder/view/folder_content.tsx';
import { HomeContent } from '../../home/view/home_content.tsx';
import { PlusIcon } from '../../core/widgets/icons.tsx';
import { ProfilePage } from '../../profile/view/profile_page.tsx';
import { MainController } from '../controller/main_controller.ts';
import { BottomNavBar } from './bottom_nav_bar.tsx';
import { CreateMenuOverlay } from './create_menu_overlay.tsx';
import './main_page.css';

/** The main screen: three tabs kept alive, the add button and the create menu. */
export function MainPage() {
  const c = useController(MainController);
  const tab = useObservable(c.currentTab);
  const menuOpen = useObservable(c.isCreateMenuOpen);
  // The banner only runs while the home tab is the screen on top.
  const route = useRoute();
  const stack = useObservable(navigation.stack);
  const onTop = route === null || stack[stack.length - 1] === route;
  // The add button comes back when the menu closes and takes the focus back, as a dialog's opener would.
  const fab = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !menuOpen) fab.current?.focus({ preventScroll: true });
    wasOpen.current = menuOpen;
  }, [menuOpen]);
  return (
    <div class="main-page" data-testid="main-page">
      <div class="main-tabs" inert={menuOpen}>
        <div class="main-tab" data-tab="home" aria-hidden={tab !== 0} data-hidden={tab !== 0 ? '' : undefined}>
          <HomeContent active={tab === 0 && onTop} />
        </div>
        <div class="main-tab" data-tab="folder" aria-hidden={tab !== 1} data-hidden={tab !== 1 ? '' : undefined}>
          <FolderContent />
        </div>
        <div class="main-tab" data-tab="profile" aria-hidden={tab !== 2} data-hidden={tab !== 2 ? '' : undefined}>
          <ProfilePage />
        </div>
      </div>
      {menuOpen ? null : (
        <button ref={fab} type="button" class="main-fab" aria-label="新建" data-testid="main-add" onClick={() => c.openCreateMenu()}>
          <PlusIcon size={28} color="#fff" strokeWidth={2.6} />
        </button>
      )}
      {menuOpen ? <CreateMenuOverlay main={c} closeCreateMenu={() => c.closeCreateMenu()} /> : null}
      <BottomNavBar currentTab={tab} onTap={(i) => c.switchTab(i)} inert={menuOpen} />
    </div>
  );
}
