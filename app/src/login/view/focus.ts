/** Takes the keyboard focus from whatever text field holds it. */
export function blurActiveElement(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}
