import type { ComponentChildren, VNode } from 'preact';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation } from '../navigation.ts';
import { assetSrc } from './asset_src.ts';
import { overlayLayer } from './overlay.tsx';
import { webFrameScheduler } from '../../platform/frame_scheduler.ts';
import './confirm_dialog.css';

const ICON_INFO = 'assets/icons/dialog/ic_dialog_info.png';
const ICON_DELETE = 'assets/icons/dialog/ic_dialog_delete.png';
const ACCENT_INFO = '#007AFF';
const ACCENT_DELETE = '#FF3B30';

export interface DialogOptions {
  /** A tap outside the card closes the dialog with no answer. Default true. */
  barrierDismissible?: boolean;
  /** The back key closes the dialog with no answer; when false the back key is swallowed. Default true. */
  backDismissible?: boolean;
}

/**
 * Opens a centred modal over a dimmed barrier. The dialog claims the back key while it is open.
 * Resolves with what `close` was given (undefined for barrier and back).
 */
export function showDialog<R>(
  render: (close: (result?: R) => void) => VNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  const { barrierDismissible = true, backDismissible = true } = options;
  return new Promise<R | undefined>((resolve) => {
    let done = false;
    const close = (result?: R) => {
      if (done) return;
      done = true;
      removeBack();
      handle.close();
      resolve(result);
    };
    const handle = overlayLayer.show(
      () => <DialogBarrier onBarrierTap={barrierDismissible ? () => close() : undefined}>{render(close)}</DialogBarrier>,
      { modal: true },
    );
    const entry = overlayLayer.entries.value[overlayLayer.entries.value.length - 1];
    const removeBack = navigation.addBackInterceptor(() => {
      // An overlay cleared from outside must not keep holding the back key.
      if (!entry || !overlayLayer.entries.value.includes(entry)) {
        removeBack();
        return false;
      }
      if (backDismissible) close();
      return true;
    });
  });
}

function DialogBarrier({ onBarrierTap, children }: { onBarrierTap?: () => void; children: ComponentChildren }) {
  return (
    <div
      class="dialog-barrier"
      data-testid="dialog-barrier"
      onClick={(e) => {
        // Only taps on the barrier itself, not ones that bubble up from the card.
        if (e.target === e.currentTarget) onBarrierTap?.();
      }}
    >
      {children}
    </div>
  );
}

/** Runs `fn` once the frame after this one has been drawn (so a closed dialog is gone first). */
function afterNextFrame(fn: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  webFrameScheduler.requestFrame(() => overlayLayer.timeout(run, 0));
  // A hidden page draws no frames; the action must still run.
  overlayLayer.timeout(run, 100);
}

function runAction(action: (() => unknown) | null | undefined): void {
  if (!action) return;
  try {
    const r = action();
    if (r instanceof Promise) r.catch((e: unknown) => debugLog('确认操作失败: ', e));
  } catch (e) {
    debugLog('确认操作失败: ', e);
  }
}

export interface ConfirmOptions {
  /** Default true. */
  barrierDismissible?: boolean;
  /** Default true; when false the action runs and the dialog stays (it can be pressed again). */
  dismissOnConfirm?: boolean;
  /** Default true. Without it the back key does not close the dialog. */
  showCancelButton?: boolean;
  /** Label of the cancel button. Default "取消". */
  cancelText?: string;
}

interface ConfirmCardProps {
  icon: string;
  accent: string;
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  showCancel: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

function ConfirmCard(p: ConfirmCardProps) {
  return (
    <div
      class="confirm-card"
      role="alertdialog"
      aria-modal="true"
      aria-label={p.title || p.message}
      tabIndex={-1}
      data-tone={p.accent === ACCENT_DELETE ? 'danger' : undefined}
      data-testid="confirm-dialog"
    >
      <div class="confirm-icon" style={{ background: p.accent }}>
        <img src={assetSrc(p.icon)} width={24} height={24} alt="" draggable={false} />
      </div>
      {p.title ? <div class="confirm-title">{p.title}</div> : null}
      {p.message ? <div class="confirm-message">{p.message}</div> : null}
      <div class="confirm-line" />
      <div class="confirm-actions">
        {p.showCancel ? (
          <>
            <button type="button" class="confirm-cancel" onClick={p.onCancel}>
              {p.cancelText ?? '取消'}
            </button>
            <div class="confirm-divider" />
          </>
        ) : null}
        <button type="button" class="confirm-ok" style={{ color: p.accent }} onClick={p.onConfirm}>
          {p.confirmText}
        </button>
      </div>
    </div>
  );
}

interface ConfirmSetup {
  icon: string;
  accent: string;
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  onConfirm: (() => unknown) | null | undefined;
  barrierDismissible: boolean;
  dismissOnConfirm: boolean;
  showCancelButton: boolean;
}

function _open(s: ConfirmSetup): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <ConfirmCard
        icon={s.icon}
        accent={s.accent}
        title={s.title}
        message={s.message}
        confirmText={s.confirmText}
        cancelText={s.cancelText}
        showCancel={s.showCancelButton}
        onCancel={() => close(false)}
        onConfirm={() => {
          if (s.dismissOnConfirm) {
            close(true);
            afterNextFrame(() => runAction(s.onConfirm));
          } else {
            runAction(s.onConfirm);
          }
        }}
      />
    ),
    { barrierDismissible: s.barrierDismissible, backDismissible: s.showCancelButton },
  );
}

/** The app's confirmation dialogs. Each answers true for confirm, false for "取消", undefined otherwise. */
export const ConfirmDialog = {
  showConfirm(
    confirmText: string,
    content: string,
    onConfirm?: (() => unknown) | null,
    title = '',
    options: ConfirmOptions = {},
  ): Promise<boolean | undefined> {
    return _open({
      icon: ICON_INFO,
      accent: ACCENT_INFO,
      title,
      message: content,
      confirmText,
      onConfirm,
      barrierDismissible: options.barrierDismissible ?? true,
      dismissOnConfirm: options.dismissOnConfirm ?? true,
      showCancelButton: options.showCancelButton ?? true,
      cancelText: options.cancelText,
    });
  },

  showDeleteConfirm(
    content: string,
    onConfirm?: (() => unknown) | null,
    title = '',
    options: { confirmText?: string } = {},
  ): Promise<boolean | undefined> {
    return _open({
      icon: ICON_DELETE,
      accent: ACCENT_DELETE,
      title,
      message: content,
      confirmText: options.confirmText ?? '删除',
      onConfirm,
      barrierDismissible: true,
      dismissOnConfirm: true,
      showCancelButton: true,
    });
  },

  showLogoutConfirm(onConfirm?: (() => unknown) | null, message = '确定要退出当前账号吗？退出后需要重新登录'): Promise<boolean | undefined> {
    return _open({
      icon: ICON_DELETE,
      accent: ACCENT_DELETE,
      title: '退出登录',
      message,
      confirmText: '退出',
      onConfirm,
      barrierDismissible: true,
      dismissOnConfirm: true,
      showCancelButton: true,
    });
  },
};
