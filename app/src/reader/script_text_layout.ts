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
  /** The paragraph (text up to and including a line break) the chunk belongs to. */
  readonly para: number;
}

const MIN_CHUNK = 150;
const TARGET_CHUNK = 400;
const MAX_CHUNK = 800;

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
  // Combining marks, variation selectors and joiners belong to the character before them.
  if ((after >= 0x300 && after <= 0x36f) || (after >= 0xfe00 && after <= 0xfe0f) || after === 0x200d) return false;
  if (after >= 0xdc00 && after <= 0xdfff) return false;
  return !(isWordChar(before) && isWordChar(after));
}

/** Where to end a chunk of the paragraph part `[start, end)` that is longer than MAX_CHUNK. */
function cutPoint(text: string, start: number): number {
  for (let i = start + TARGET_CHUNK; i < start + MAX_CHUNK; i++) if (canCutAt(text, i)) return i;
  for (let i = start + TARGET_CHUNK - 1; i > start + MIN_CHUNK; i--) if (canCutAt(text, i)) return i;
  // A single word of two thousand letters: cut it anyway, outside a surrogate pair.
  return isHighSurrogate(text.charCodeAt(start + MAX_CHUNK - 1)) ? start + MAX_CHUNK - 1 : start + MAX_CHUNK;
}

/**
 * Splits the script into paragraphs (each up to and including its line break), and long paragraphs
 * into chunks cut where the cut cannot change how the text is shaped (never inside a surrogate pair
 * or an alphabetic word).
 */
export function chunkScript(text: string): ScriptChunk[] {
  const chunks: ScriptChunk[] = [];
  let para = 0;
  let start = 0;
  while (start < text.length) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl + 1;
    let at = start;
    while (end - at > MAX_CHUNK) {
      const cut = cutPoint(text, at);
      chunks.push({ start: at, text: text.slice(at, cut), para });
      at = cut;
    }
    chunks.push({ start: at, text: text.slice(at, end), para });
    para++;
    start = end;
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
 * Builds the script's DOM: one block per paragraph (a line break ends a paragraph, so lines break as
 * in one long text), each holding the paragraph's chunks as spans. The first screens are built at
 * once and the rest in later batches, so the screen shows its text without waiting for the layout of
 * the whole script; paragraphs are only ever appended below, so nothing already shown moves.
 */
export class ScriptTextDom {
  /** The text node of each chunk, once built. */
  readonly nodes: (Text | undefined)[];
  private _built = 0;

  constructor(
    private readonly _textEl: HTMLElement,
    private readonly _chunks: readonly ScriptChunk[],
  ) {
    this.nodes = new Array<Text | undefined>(_chunks.length);
  }

  get isComplete(): boolean {
    return this._built >= this._chunks.length;
  }

  /** Characters built so far (positions below this can be measured). */
  get builtLength(): number {
    const last = this._chunks[this._built - 1];
    return last ? last.start + last.text.length : 0;
  }

  /** Appends whole paragraphs until at least `chars` more characters are built. */
  build(chars: number): void {
    const doc = this._textEl.ownerDocument;
    const fragment = doc.createDocumentFragment();
    let added = 0;
    let block: HTMLElement | undefined;
    let blockPara = -1;
    while (this._built < this._chunks.length) {
      const k = this._built;
      const chunk = this._chunks[k]!;
      if (chunk.para !== blockPara) {
        if (added >= chars) break;
        block = doc.createElement('div');
        block.className = 'tp-para';
        fragment.appendChild(block);
        blockPara = chunk.para;
      }
      const span = doc.createElement('span');
      const node = doc.createTextNode(chunk.text);
      span.appendChild(node);
      block!.appendChild(span);
      this.nodes[k] = node;
      added += chunk.text.length;
      this._built++;
    }
    this._textEl.appendChild(fragment);
  }

  /** Removes everything built (a new script). */
  clear(): void {
    this._textEl.replaceChildren();
    this.nodes.fill(undefined);
    this._built = 0;
  }
}

/**
 * Measures caret positions in the rendered script. Positions are cached until the layout key
 * (width, font size, alignment) changes; reading progress never restructures the text, so cached
 * positions stay valid while the script plays.
 */
export class ScriptTextLayout {
  private readonly _starts: number[];
  private readonly _cache = new Map<number, number>();
  private _key = '';
  private readonly _range: Range;
  // Where the text's top would be on screen at scroll offset 0; saves measuring the text's own box
  // on every lookup.
  private _topAtZero: number | undefined;

  constructor(
    private readonly _textEl: HTMLElement,
    private readonly _dom: ScriptTextDom,
    private readonly _chunks: readonly ScriptChunk[],
    private readonly _length: number,
    private readonly _lineHeight: () => number,
    /** The scroll offset currently applied to the text's layer. */
    private readonly _offset: () => number,
  ) {
    this._starts = _chunks.map((c) => c.start);
    this._range = _textEl.ownerDocument.createRange();
  }

  /** Forgets every measured position when the text's layout inputs changed. */
  setKey(key: string): void {
    if (key === this._key) return;
    this._key = key;
    this.clearCache();
  }

  /** Called whenever the text's box may have changed size or place. */
  clearCache(): void {
    this._cache.clear();
    this._topAtZero = undefined;
  }

  /** Height of the script's text itself, without the margins above and below it. */
  textHeight(): number {
    return this._textEl.getBoundingClientRect().height;
  }

  /**
   * The top of the line that holds the caret at `index`, measured from the top of the text; a
   * position at a soft wrap belongs to the line it starts. Undefined for text not built yet.
   */
  caretTop(index: number): number | undefined {
    if (this._chunks.length === 0) return 0;
    const i = Math.max(0, Math.min(this._length, Math.trunc(index)));
    const hit = this._cache.get(i);
    if (hit !== undefined) return hit;
    const top = this._measure(i);
    if (top !== undefined) this._cache.set(i, top);
    return top;
  }

  /**
   * Measures the positions from `from` on that are not cached yet, while `hasTime` allows. Run in
   * idle time ahead of the reading position, so a recognised phrase finds its line measured and
   * never forces a style and layout update of its own.
   */
  prefetch(from: number, count: number, hasTime: () => boolean): void {
    const start = Math.max(0, Math.trunc(from));
    const end = Math.min(this._length, start + count);
    for (let i = start; i <= end; i++) {
      if (this._cache.has(i)) continue;
      if (!hasTime()) return;
      this.caretTop(i);
    }
  }

  private _glyphRect(node: Text, from: number, to: number): DOMRect | undefined {
    if (from >= to) return undefined;
    this._range.setStart(node, from);
    this._range.setEnd(node, to);
    const rect = this._range.getBoundingClientRect();
    return rect.height > 0 ? rect : undefined;
  }

  private _measure(i: number): number | undefined {
    // Measure the character after the caret; at the very end, the last character's line.
    const at = i >= this._length ? Math.max(0, this._length - 1) : i;
    const k = chunkIndexOf(this._starts, at);
    const node = this._dom.nodes[k];
    if (!node) return undefined;
    const len = node.length;
    let from = Math.min(at - this._chunks[k]!.start, len);
    let to = Math.min(from + 1, len);
    // Keep a surrogate pair whole.
    if (to < len && isHighSurrogate(node.data.charCodeAt(from))) to++;
    if (from === to && from > 0) from--;
    // A line break has no glyph box of its own: the character before it is on the same line.
    let rect = this._glyphRect(node, from, to);
    if (!rect && from > 0) rect = this._glyphRect(node, from - 1, from);
    this._topAtZero ??= this._textEl.getBoundingClientRect().top + this._offset();
    const base = this._topAtZero - this._offset();
    if (!rect) {
      // An empty line: its paragraph's block is that line.
      const block = node.parentElement?.parentElement;
      return block ? Math.max(0, block.getBoundingClientRect().top - base) : undefined;
    }
    const lineHeight = this._lineHeight();
    // The glyph box sits centred in its line box; the line's top is half the leading above it.
    return Math.max(0, rect.top + rect.height / 2 - lineHeight / 2 - base);
  }
}
