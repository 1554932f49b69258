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
  return line ? indexWithinLine(line, y) : 0;
}

/** One past the character of `line` at `y` (see `indexAtReadingLine`). */
function indexWithinLine(line: ReadingLine, y: number): number {
  if (line.end === 0) return 0;
  const height = line.nextTop !== undefined && line.nextTop > line.top ? line.nextTop - line.top : line.previousTop !== undefined ? line.top - line.previousTop : 0;
  const share = height > 0 ? Math.min(Math.max((y - line.top) / height, 0), 1) : 1;
  return Math.min(line.end, line.start + Math.floor(share * (line.end - line.start)) + 1);
}

/** A text's measured lines, as the reading line's lookups need them. */
export interface MeasuredLines {
  caretTop(index: number): number | undefined;
  /**
   * Changes whenever measured positions may have moved (a new width, font size or alignment);
   * a layout without it is looked up afresh every time.
   */
  readonly measureGeneration?: number;
}

/**
 * The line at the reading line, kept between lookups: while the text scrolls steadily the
 * reading line stays within one line for many samples, and each fresh bisection costs a few
 * dozen caret lookups, some of them forced layouts. The kept line answers while the offset is
 * within it, for the same layout, generation and text length; anything else (a jump out of it,
 * a new layout, a re-measure, an edit) looks it up again.
 */
export class ReadingLineCache {
  private _line: ReadingLine | undefined;
  private _layout: MeasuredLines | undefined;
  private _generation: number | undefined;
  private _length = -1;

  /** The line at `y`, as `readingLineAt` finds it. */
  lineAt(y: number, layout: MeasuredLines, length: number): ReadingLine | undefined {
    const kept = this._line;
    const generation = layout.measureGeneration;
    if (kept && generation !== undefined && layout === this._layout && generation === this._generation && length === this._length && holds(kept, y, length)) return kept;
    const line = readingLineAt(y, (i) => layout.caretTop(i), length);
    this._line = line;
    this._layout = layout;
    this._generation = generation;
    this._length = length;
    return line;
  }

  /** `indexAtReadingLine` through the kept line. */
  indexAt(y: number, layout: MeasuredLines, length: number): number {
    const line = this.lineAt(y, layout, length);
    return line ? indexWithinLine(line, y) : 0;
  }

  clear(): void {
    this._line = undefined;
    this._layout = undefined;
  }
}

/**
 * Whether `line` is still the line at `y`: at or below its top and above the next line's, or
 * anywhere below the top of the text's last line. Before the first line, and at a line whose
 * next one is not measured yet, the answer may change without a new generation: looked up again.
 */
function holds(line: ReadingLine, y: number, length: number): boolean {
  if (line.end === 0 || y < line.top) return false;
  if (line.nextTop === undefined) return line.end === length;
  return line.nextTop > line.top && y < line.nextTop;
}
