/**
 * Which character of the script sits at the reading line when the text is scrolled to `y` (the
 * reading line's height in the text, from its top): one past it, so the character on the line
 * counts as reached. Within a line the place moves evenly from its first character to its last as
 * the line passes, so a caption that starts mid-line starts when that part of the line passes.
 * `caretTop` answers the top of the line holding an index (undefined for text not laid out yet).
 */
export function indexAtReadingLine(y: number, caretTop: (index: number) => number | undefined, length: number, lineHeight: number): number {
  if (length <= 0) return 0;
  const top = (i: number) => caretTop(i) ?? Infinity;
  if (y < top(0)) return 0;
  // The last index whose line starts at or above y.
  let lo = 0;
  let hi = length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (top(mid) <= y) lo = mid;
    else hi = mid - 1;
  }
  const lineTop = top(lo);
  // The line's first index.
  let a = 0;
  let b = lo;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (top(mid) >= lineTop) b = mid;
    else a = mid + 1;
  }
  const lineStart = a;
  const lineEnd = lo + 1;
  const nextTop = lineEnd < length ? top(lineEnd) : lineTop + lineHeight;
  const span = Number.isFinite(nextTop) && nextTop > lineTop ? nextTop - lineTop : lineHeight;
  const share = Math.min(Math.max((y - lineTop) / span, 0), 1);
  return Math.min(lineEnd, lineStart + Math.floor(share * (lineEnd - lineStart)) + 1);
}
