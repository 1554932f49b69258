import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { toastTopClearOfDialog } from '../../platform/overlay_geometry.ts';

/**
 * The place of the one toast: the middle of the screen, or beside an open dialog so it never covers
 * the dialog's title or buttons. It is placed again whenever the overlays change (a dialog opening
 * under a toast that is already showing).
 */
export function ToastLayer({ children }: { children?: ComponentChildren }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    const box = el?.firstElementChild;
    if (!el || !(box instanceof HTMLElement)) return;
    const top = toastTopClearOfDialog(el, box);
    box.style.position = top === undefined ? '' : 'absolute';
    box.style.top = top === undefined ? '' : `${top}px`;
  });
  return (
    <div class="toast-layer" role="status" aria-live="polite" ref={layer}>
      {children}
    </div>
  );
}
