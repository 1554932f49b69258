import { h, type ComponentChildren } from 'preact';

// The measuring is loaded with the first toast over a dialog; without one the toast keeps its place.
const geometry = () => import('../../platform/overlay_geometry.ts');

/** Puts the toast box of `layer` beside the open dialog, or back in the middle when there is none. */
function place(layer: HTMLDivElement | null): void {
  const box = layer?.firstElementChild;
  if (!layer || !(box instanceof HTMLElement)) return;
  box.style.position = '';
  box.style.top = '';
  if (!layer.parentElement?.querySelector('.dialog-barrier') && !layer.ownerDocument.querySelector('[data-toast-clear]')) return;
  void geometry().then(({ toastTopClearOfDialog }) => {
    const top = toastTopClearOfDialog(layer, box);
    if (top === undefined) return;
    box.style.position = 'absolute';
    box.style.top = `${top}px`;
  });
}

/**
 * The place of the one toast: the middle of the screen, or beside an open dialog so it never covers
 * the dialog's title or buttons. A new ref function on every render places it again whenever the
 * overlays change (a dialog opening under a toast that is already showing).
 */
export function ToastLayer({ children }: { children?: ComponentChildren }) {
  return h('div', { class: 'toast-layer', role: 'status', 'aria-live': 'polite', ref: (el: HTMLDivElement | null) => place(el) }, children);
}
