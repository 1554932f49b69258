/*
 * Shows a notice on the shared overlay layer and closes it after three seconds, or sooner when
 * another `show` replaces it. The handle and the timer live on the object itself, so all callers
 * share one slot.
 */
import type { Disposer } from '../../platform/primitives/disposables.ts';
import { overlayLayer, type OverlayHandle } from './overlay.tsx';
import './snackbar.css';

const SNACKBAR_MS = 3000;

/** A titled notice at the top of the screen that goes away by itself; one at a time. */
export const Snackbar = {
  _handle: undefined as OverlayHandle | undefined,
  _cancelTimer: undefined as Disposer | undefined,

  show(title: string, message: string): void {
    Snackbar.dismiss();
    if (!overlayLayer.mounted.value) return;
    Snackbar._handle = overlayLayer.show(() => (
      <div class="snackbar-layer" role="alert">
        <div class="snackbar-box" data-testid="snackbar">
          <div class="snackbar-title">{title}</div>
          <div class="snackbar-message">{message}</div>
        </div>
      </div>
    ));
    Snackbar._cancelTimer = overlayLayer.timeout(() => Snackbar.dismiss(), SNACKBAR_MS);
  },

  dismiss(): void {
    // Cancelling the timer keeps an old notice's countdown from closing its successor early.
    Snackbar._cancelTimer?.();
    Snackbar._cancelTimer = undefined;
    Snackbar._handle?.close();
    Snackbar._handle = undefined;
  },
};
