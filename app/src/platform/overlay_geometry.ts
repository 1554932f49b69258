/** The card of every open dialog is the first child of its barrier. */
const DIALOG_CARD = '.dialog-barrier > *';

/**
 * Where a toast drawn in `layer` sits clear of the topmost open dialog: the top of `box` in the
 * layer's coordinates, just above the dialog's card, else just below it, else (a tall dialog on a
 * short screen) over the card's middle, away from its title and its buttons. Undefined while no
 * dialog shows, for the toast's usual place.
 */
export function toastTopClearOfDialog(layer: HTMLElement, box: HTMLElement, gap = 12): number | undefined {
  const root = layer.parentElement ?? layer.ownerDocument.body;
  const cards = [...root.querySelectorAll<HTMLElement>(DIALOG_CARD)].filter((c) => c.getClientRects().length > 0);
  const card = cards.at(-1);
  if (!card) return undefined;
  const c = card.getBoundingClientRect();
  const l = layer.getBoundingClientRect();
  if (c.height === 0) return undefined;
  const h = box.offsetHeight;
  if (c.top - l.top >= h + 2 * gap) return c.top - l.top - gap - h;
  if (l.bottom - c.bottom >= h + 2 * gap) return c.bottom - l.top + gap;
  return c.top - l.top + (c.height - h) / 2;
}
