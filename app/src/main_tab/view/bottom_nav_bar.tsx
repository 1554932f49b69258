/*
 * Draws the bottom tab bar from a fixed table and reports taps by table index. It keeps no state:
 * the caller passes the selected index back in through currentTab.
 */
import { assetSrc } from '../../core/widgets/asset_src.ts';

/**
 * The order is a contract with MainPage, which shows home for 0, folder for 1 and profile for 2;
 * reordering here alone would highlight one tab and open another.
 */
const TABS = [
  { label: '首页', icon: 'assets/icons/nav/ic_nav_home.png' },
  { label: '文件夹', icon: 'assets/icons/nav/ic_nav_folder.png' },
  { label: '我的', icon: 'assets/icons/nav/ic_nav_profile.png' },
] as const;

/** The three tabs; the icons are tinted through a mask so one image serves both states. */
export function BottomNavBar({ currentTab, onTap, inert = false }: { currentTab: number; onTap: (index: number) => void; inert?: boolean }) {
  return (
    <nav class="bottom-nav" data-testid="bottom-nav" aria-label="主菜单" inert={inert}>
      {TABS.map((t, i) => {
        const url = `url("${assetSrc(t.icon)}")`;
        return (
          <button
            type="button"
            key={t.label}
            class={`bottom-nav-tab${i === currentTab ? ' on' : ''}`}
            aria-current={i === currentTab ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            <span class="bottom-nav-icon" style={{ maskImage: url, WebkitMaskImage: url }} aria-hidden="true" />
            <span class="bottom-nav-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
