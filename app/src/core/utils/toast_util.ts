import { h } from 'preact';
import type { Disposer } from '../../platform/primitives/disposables.ts';
import { overlayLayer, type OverlayHandle } from '../widgets/overlay.tsx';
import { ToastLayer } from '../widgets/toast_layer.tsx';
import './toast_util.css';

const TOAST_DURATION_MS = 2000;

/** A button under a loading message, for work that the user may stop ("取消处理"). */
export interface LoadingAction {
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * The one toast slot of the app: a short message that goes away by itself, or a loading toast that
 * stays until dismissed. Any new toast first removes the one on screen.
 */
export class ToastUtil {
  private static _handle: OverlayHandle | undefined;
  private static _cancelTimer: Disposer | undefined;

  /** A short message for 2 seconds; touches pass through to the screen below. */
  static show(message: string): void {
    ToastUtil.dismiss();
    if (!overlayLayer.mounted.value) return;
    ToastUtil._handle = overlayLayer.show(() =>
      h(ToastLayer, null, h('div', { class: 'toast-box', 'data-testid': 'toast' }, message)),
    );
    ToastUtil._cancelTimer = overlayLayer.timeout(() => ToastUtil.dismiss(), TOAST_DURATION_MS);
  }

  /** A spinner above the message, with no time limit; callers must `dismiss` on every path. */
  static showLoading(message: string, action?: LoadingAction): void {
    ToastUtil.dismiss();
    if (!overlayLayer.mounted.value) return;
    ToastUtil._handle = overlayLayer.show(() =>
      h(
        ToastLayer,
        null,
        h(
          'div',
          { class: 'toast-box toast-loading', 'data-testid': 'loading-toast' },
          h('span', { class: 'toast-spinner', 'aria-hidden': 'true' }),
          message ? h('span', { class: 'toast-message' }, message) : null,
          action
            ? h('button', { type: 'button', class: 'toast-action', 'data-testid': 'loading-toast-action', onClick: () => action.onTap() }, action.label)
            : null,
        ),
      ),
    );
  }

  static dismiss(): void {
    ToastUtil._cancelTimer?.();
    const handle = ToastUtil._handle;
    ToastUtil._cancelTimer = undefined;
    ToastUtil._handle = undefined;
    try {
      handle?.close();
    } catch {
      // Removing an entry that is already gone is harmless.
    }
  }

  /** Whether a toast (of either kind) is on screen. */
  static get isShowing(): boolean {
    return ToastUtil._handle?.isOpen ?? false;
  }
}
