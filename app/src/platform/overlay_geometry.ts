/** The card of every open dialog is the first child of its barrier. */
const DIALOG_CARD = '.dialog-barrier > *';
/** A control of the screen on top that a toast must not cover. */
export const TOAST_CLEAR = '.route-layer:not([hidden]) [data-toast-clear]';

/**
 * Where a toast drawn in `layer` sits clear of the topmost open dialog: the top of `box` in the
 * layer's coordinates, just above the dialog's card, else just below it, else (a tall dialog on a
 * short screen) over the card's middle, away from its title and its buttons. Undefined while no
 * dialog shows, for the toast's usual place.
 */
export function toastTopClearOfDialog(layer: HTMLElement, box: HTMLElement, gap = 12): number | undefined {
  const root = layer.parentElement ?? layer.ownerDocument.body;
  const cards = [...root.querySelectorAll<HTMLElement>(DIALOG_CARD)].filter((c) => c.getClientRects().length > 0);
  // Without a dialog, a screen's own marked control (the sign-in button) is kept clear the same way.
  const card =
    cards.at(-1) ??
    [...layer.ownerDocument.querySelectorAll<HTMLElement>(TOAST_CLEAR)]
      .filter((c) => c.getClientRects().length > 0)
      .at(-1);
  if (!card) return undefined;
  const c = card.getBoundingClientRect();
  const l = layer.getBoundingClientRect();
  if (c.height === 0) return undefined;
  const h = box.offsetHeight;
  const above = c.top - l.top >= h + 2 * gap ? c.top - l.top - gap - h : undefined;
  const below = l.bottom - c.bottom >= h + 2 * gap ? c.bottom - l.top + gap : undefined;
  // A screen's control can ask for the toast under it (the fields it answers are above it).
  if (card.dataset.toastClear === 'below' && below !== undefined) return below;
  if (above !== undefined) return above;
  if (below !== undefined) return below;
  return c.top - l.top + (c.height - h) / 2;
}
