/**
 * Keyboard focus inside a part of the page: what can take it, moving it there, the Tab key going
 * round within a dialog instead of leaving it, and the keys that press what is not a button.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements of `within` a Tab press can reach, in order: shown, not inert, not taken out of the order. */
export function tabbables(within: Element): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** Whether `el` is still in the page and could take the focus now. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    (el.matches(FOCUSABLE) || el.hasAttribute('tabindex')) &&
    !el.closest('[inert]') &&
    el.getClientRects().length > 0
  );
}

/**
 * Moves the focus into `within` unless it is there already: to the element marked
 * `data-autofocus`, else the first one Tab reaches, else the dialog element itself.
 */
export function focusInto(within: Element): void {
  if (within.contains(document.activeElement)) return;
  const target =
    within.querySelector<HTMLElement>('[data-autofocus]') ??
    tabbables(within)[0] ??
    within.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  target?.focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab going round the elements of `within`. */
export function cycleTab(e: KeyboardEvent, within: Element): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const items = tabbables(within);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = !!active && within.contains(active);
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Key handler for an element that acts as a button without being one (a card, a video surface):
 * Enter and Space do what a tap does, once per press.
 */
export function activateOnKeys(run: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) run();
  };
}
