/** Calls `onResize` whenever `el`'s box changes size; answers the function that stops watching. */
export function watchElementSize(el: Element, onResize: () => void): () => void {
  const observer = new ResizeObserver(() => onResize());
  observer.observe(el);
  return () => observer.disconnect();
}

/** The computed line height of `el` in CSS pixels, or undefined when it is not a number. */
export function computedLineHeight(el: Element): number | undefined {
  const v = Number.parseFloat(getComputedStyle(el).lineHeight);
  return Number.isFinite(v) ? v : undefined;
}
