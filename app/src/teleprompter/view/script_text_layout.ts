/**
 * The script is drawn as a run of inline spans of a few hundred to two thousand characters. The
 * spans sit in one block, so the lines break exactly as one long text would, but a caret position is
 * a Range inside one small text node: a range in a single 100,000-character node costs tens of times
 * more to measure.
 */

export interface ScriptChunk {
  /** UTF-16 index of the chunk's first character in the whole script. */
  readonly start: number;
  readonly text: string;
}

const MIN_CHUNK = 300;
const TARGET_CHUNK = 1000;
const MAX_CHUNK = 2000;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A letter or digit of an alphabetic script, where a cut could split a word's shaping. */
function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f) ||
    (code >= 0x370 && code <= 0x52f)
  );
}

/** Whether the text may be cut between `i - 1` and `i`. */
function canCutAt(text: string, i: number): boolean {
  if (i <= 0 || i >= text.length) return true;
  const before = text.charCodeAt(i - 1);
  const after = text.charCodeAt(i);
  if (isHighSurrogate(before)) return false;
  // Combining marks and variation selectors belong to the character before them.
  if ((after >= 0x300 && after <= 0x36f) || (after >= 0xfe00 && after <= 0xfe0f) || after === 0x200d) return false;
  if (isHighSurrogate(after) || (after >= 0xdc00 && after <= 0xdfff)) {
    // Between two astral characters a cut is fine only after a complete pair.
    return !isHighSurrogate(before) && !(after >= 0xdc00 && after <= 0xdfff);
  }
  return !(isWordChar(before) && isWordChar(after));
}

/**
 * Splits the script into chunks, preferring to cut right after a line break, then at any place that
 * cannot change how the text is shaped (never inside a surrogate pair or an alphabetic word).
 */
export function chunkScript(text: string): ScriptChunk[] {
  const chunks: ScriptChunk[] = [];
  let start = 0;
  while (start < text.length) {
    if (text.length - start <= MAX_CHUNK) {
      chunks.push({ start, text: text.slice(start) });
      break;
    }
    let cut = -1;
    const nl = text.lastIndexOf('\n', start + MAX_CHUNK - 1);
    if (nl >= start + MIN_CHUNK) cut = nl + 1;
    if (cut < 0) {
      for (let i = start + TARGET_CHUNK; i < start + MAX_CHUNK; i++) {
        if (canCutAt(text, i)) {
          cut = i;
          break;
        }
      }
    }
    if (cut < 0) {
      for (let i = start + TARGET_CHUNK - 1; i > start + MIN_CHUNK; i--) {
        if (canCutAt(text, i)) {
          cut = i;
          break;
        }
      }
    }
    // A single word of two thousand letters: cut it anyway, outside a surrogate pair.
    if (cut < 0) cut = isHighSurrogate(text.charCodeAt(start + MAX_CHUNK - 1)) ? start + MAX_CHUNK - 1 : start + MAX_CHUNK;
    chunks.push({ start, text: text.slice(start, cut) });
    start = cut;
  }
  return chunks;
}

/** Index of the chunk holding character `index` (the last chunk for the end position). */
export function chunkIndexOf(starts: readonly number[], index: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Measures caret positions in the rendered script. Positions are cached until the layout key
 * (width, font size, alignment) changes; reading progress never restructures the spans, so cached
 * positions stay valid while the script plays.
 */
export class ScriptTextLayout {
  private readonly _starts: number[];
  private readonly _cache = new Map<number, number>();
  private _key = '';
  private readonly _range: Range;

  constructor(
    private readonly _textEl: HTMLElement,
    private readonly _chunks: readonly ScriptChunk[],
    private readonly _length: number,
    private readonly _lineHeight: () => number,
  ) {
    this._starts = _chunks.map((c) => c.start);
    this._range = _textEl.ownerDocument.createRange();
  }

  /** Forgets every measured position when the text's layout inputs changed. */
  setKey(key: string): void {
    if (key === this._key) return;
    this._key = key;
    this._cache.clear();
  }

  clearCache(): void {
    this._cache.clear();
  }

  /** Height of the script's text itself, without the margins above and below it. */
  textHeight(): number {
    return this._contentRect().height;
  }

  /**
   * The top of the line that holds the caret at `index`, measured from the top of the text. A
   * position at a soft wrap belongs to the line it starts, as a caret drawn there would.
   */
  caretTop(index: number): number {
    if (this._chunks.length === 0) return 0;
    const i = Math.max(0, Math.min(this._length, Math.trunc(index)));
    const hit = this._cache.get(i);
    if (hit !== undefined) return hit;
    const top = this._measure(i);
    this._cache.set(i, top);
    return top;
  }

  private _contentRect(): DOMRect {
    return this._textEl.getBoundingClientRect();
  }

  private _measure(i: number): number {
    // Measure the character after the caret; at the very end, the last character's line.
    const at = i >= this._length ? Math.max(0, this._length - 1) : i;
    const k = chunkIndexOf(this._starts, at);
    const span = this._textEl.children[k];
    const node = span?.firstChild;
    if (!node || node.nodeType !== 3) return 0;
    const local = at - this._chunks[k]!.start;
    const len = (node as Text).length;
    let from = Math.min(local, len);
    let to = Math.min(from + 1, len);
    // Keep a surrogate pair whole.
    if (to < len && isHighSurrogate((node as Text).data.charCodeAt(from))) to++;
    if (from === to && from > 0) from--;
    this._range.setStart(node, from);
    this._range.setEnd(node, to);
    const rects = this._range.getClientRects();
    const rect = rects.length > 0 ? rects[0]! : this._range.getBoundingClientRect();
    const base = this._contentRect().top;
    // The glyph box sits centred in its line box; the line's top is half the leading above it.
    const lineHeight = this._lineHeight();
    const top = rect.top + rect.height / 2 - lineHeight / 2 - base;
    return Math.max(0, top);
  }
}
