/** The line of the script at the reading line: its characters `[start, end)` and where it lies. */
export interface ReadingLine {
  readonly start: number;
  readonly end: number;
  readonly top: number;
  /** The next line's top; undefined for the last line (or one not measured yet). */
  readonly nextTop: number | undefined;
  /** The line above's top, when there is one. */
  readonly previousTop: number | undefined;
}

/**
 * The line whose top is the last at or above `y` (the reading line's height in the text), found by
 * bisection over `caretTop` (the top of the line holding an index; undefined for text not laid out
 * yet, which counts as below). Undefined while nothing is measured. Before the first line, the
 * first line with nothing of it reached (`end` 0).
 */
export function readingLineAt(y: number, caretTop: (index: number) => number | undefined, length: number): ReadingLine | undefined {
  const first = caretTop(0);
  if (first === undefined) return undefined;
  if (length <= 0 || y < first) return { start: 0, end: 0, top: first, nextTop: undefined, previousTop: undefined };
  const top = (i: number) => caretTop(i) ?? Infinity;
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
  const next = lo + 1 < length ? caretTop(lo + 1) : undefined;
  return { start: a, end: lo + 1, top: lineTop, nextTop: next, previousTop: a > 0 ? caretTop(a - 1) : undefined };
}

/**
 * One past the character at the reading line: within a line the place moves evenly from its first
 * character to its last as the line passes, so a clause that starts mid-line is reached when that
 * part of the line passes.
 */
export function indexAtReadingLine(y: number, caretTop: (index: number) => number | undefined, length: number): number {
  const line = readingLineAt(y, caretTop, length);
  if (!line || line.end === 0) return 0;
  const height = line.nextTop !== undefined && line.nextTop > line.top ? line.nextTop - line.top : line.previousTop !== undefined ? line.top - line.previousTop : 0;
  const share = height > 0 ? Math.min(Math.max((y - line.top) / height, 0), 1) : 1;
  return Math.min(line.end, line.start + Math.floor(share * (line.end - line.start)) + 1);
}
