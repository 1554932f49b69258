/*
 * Shows whether the floating window may be drawn and offers one button whose action depends on
 * that state. The controller found through the locator owns the permission flag; the page observes
 * it, so a change swaps the mark, the button text and the action together. Without the permission
 * the button asks for it; with it the button opens the window and then leaves the page. The
 * controller has to be registered before the page renders.
 */
import { useEffect } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { webAppWindow } from '../../platform/app_window.ts';
import { FloatingWindowController } from '../controller/floating_window_controller.ts';
import './floating_window.css';

/**
 * Joins without adding a slash, so the base URL must end with one and `path` must not start with
 * one.
 */
function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** A green check in a circle: the permission is there. */
function GrantedMark() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-label="已开启" role="img" data-testid="permission-granted">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#22C55E" stroke-width="2" />
      <path d="M7.5 12.5 L10.5 15.5 L16.5 9" fill="none" stroke="#22C55E" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** Route "/floating-window-permission". */
export function FloatingWindowPermissionPage() {
  const c = useController(FloatingWindowController);
  const granted = useObservable(c.hasOverlayPermission);

  // Runs once on mount. Leaving sets a fixed colour, not the one that was there before the page
  // opened.
  useEffect(() => {
    webAppWindow.setBarColor('#F8F7F5');
    return () => webAppWindow.setBarColor('#ECEEFF');
  }, []);

  // Asking for the permission does not open the window in the same press: the first press ends
  // after requestPermission, and once the flag is true a second press opens it. `granted` is the
  // value from the latest render.
  const onButton = async () => {
    if (!granted) {
      await c.requestPermission();
      return;
    }
    // Waits for the overlay before going back; if showOverlay rejects, navigation.back() is not
    // reached and the page stays open.
    await c.showOverlay();
    navigation.back();
  };

  return (
    <div class="fwp-page" data-testid="floating-permission-page">
      <header class="fw-bar">
        <button type="button" class="fw-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#5B7AFF" />
        </button>
        <h1 class="fw-title screen-heading">开启悬浮窗权限</h1>
      </header>
      <div class="fwp-body">
        <p class="fwp-explain">打开手机设置-&gt;显示在其他应用的上层权限，开启后即可使用悬浮窗提词功能</p>
        <div class="fwp-card">
          <div class="fwp-card-texts">
            <div class="fwp-card-title">允许显示在其他应用的上层</div>
            <div class="fwp-card-sub">显示悬浮窗</div>
          </div>
          {granted ? (
            <GrantedMark />
          ) : (
            <img src={asset('assets/icons/float/ic_float_permission_x.png')} width={24} height={24} alt="未开启" data-testid="permission-missing" />
          )}
        </div>
        <button type="button" class="fwp-button" onClick={() => void onButton()}>
          {granted ? '开启悬浮窗' : '去打开权限'}
        </button>
      </div>
    </div>
  );
}
