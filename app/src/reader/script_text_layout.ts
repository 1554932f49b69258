import type { IdleHandle, IdleScheduler } from '../platform/idle_scheduler.ts';
import type { Timers } from '../platform/timers.ts';
import { GlyphGeometry, isLowSurrogate } from './glyph_geometry.ts';
import { IdleMeasuring } from './idle_measuring.ts';
import { READER_TUNING, type MeasuringTuning } from './reader_tuning.ts';

/**
 * How a long script stays as cheap as a short one: the text is cut into runs of whole lines
 * ("segments": a paragraph, or a part of a long paragraph cut where a line starts), each measured
 * once in a hidden block of the same width and style, and only the segments on screen and a margin
 * around them are in the document, each placed at its measured top. Lines break as in one long
 * text: a new block started where a line started lays out the following lines the same way, and a
 * cut paragraph's pieces end with `text-align-last: justify` where the text is justified.
 *
 * The first screens are measured at once and the rest in idle slices, top to bottom. Until all is
 * measured the text's height is an estimate from what was measured; it is corrected once, when
 * the last segment is measured, so a running compositor animation is not re-aimed on every batch.
 */

/** What the windowed text needs to know about where it is shown. */
export interface ScriptViewport {
  /** The layer's scroll offset now. */
  offset(): number;
  /** Height of the visible area. */
  height(): number;
  /** Distance from the layer's top to the text's top (the margin above the text). */
  textTop(): number;
  /**
   * How fast the offset grows without being written (a compositor run), px per ms; 0 while the
   * text moves only by writes. Without it the window is checked at the steady pace.
   */
  pxPerMs?(): number;
}

export interface WindowedScriptTextOptions {
  viewport: ScriptViewport;
  idle: IdleScheduler;
  /** Timers of the document the text is drawn in (a window of its own has its own). */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The text's line height in px, as styled. */
  lineHeight: () => number;
  /** The text's height changed (the estimate replaced by the measured figure, or a new layout). */
  onExtentChange: () => void;
  /** Segments came into or left the document (read progress is drawn on the text nodes). */
  onWindowChange?: () => void;
  /** Class of each segment block. */
  segmentClass?: string;
  /** Where a line starting at this index is a cue: the class its block gets besides (a short line is a block of its own). */
  cueClass?: { starts: ReadonlySet<number>; name: string };
  /**
   * Where the hidden measuring block goes: an element near the screen that does not move with the
   * text (the moving layer's parent). Boxes inside a layer moved a million pixels are reported in
   * single precision, so block heights measured there are off by up to an eighth of a pixel each,
   * which adds up over a long script.
   */
  measureHost: HTMLElement;
  /** Segment sizes, the window's margins and the measuring pace (see `reader_tuning.ts`). */
  tuning?: MeasuringTuning;
}

/** A segment of the script: `[start, end)`, `top` and `height` in px from the text's top. */
interface Segment {
  start: number;
  end: number;
  top: number;
  height: number;
  /** Ends at a soft wrap inside its paragraph. */
  cut: boolean;
}

export class WindowedScriptText {
  private readonly _doc: Document;
  private readonly _sheet: HTMLElement;
  private readonly _measurer: HTMLElement;
  private readonly _glyphs: GlyphGeometry;
  private readonly _segments: Segment[] = [];
  /** Characters measured so far (a paragraph part is measured whole). */
  private _measured = 0;
  private _measuredHeight = 0;
  private _height = 0;
  private _justify = false;
  private _key: string | undefined;
  private _generation = 0;
  private readonly _shown = new Map<number, { el: HTMLElement; node: Text }>();
  private _shownFrom = 0;
  private _shownTo = 0;
  private readonly _caretCache = new Map<number, number>();
  private _idleHandle: IdleHandle | undefined;
  private readonly _pacing: IdleMeasuring;
  private _check: { timer: unknown; delayMs: number } | undefined;
  private _disposed = false;
  private _probe: { k: number; el: HTMLElement; node: Text } | undefined;
  private readonly _t: MeasuringTuning;

  constructor(
    private readonly _textEl: HTMLElement,
    private readonly _content: string,
    private readonly _o: WindowedScriptTextOptions,
  ) {
    this._t = _o.tuning ?? READER_TUNING.measuring;
    const doc = (this._doc = _textEl.ownerDocument);
    this._glyphs = new GlyphGeometry(doc);
    this._pacing = new IdleMeasuring(_o.idle, this._t.idleSliceMs, this._t.measureBatch);
    this._sheet = doc.createElement('div');
    this._sheet.style.cssText = 'position:relative;';
    this._measurer = doc.createElement('div');
    this._measurer.setAttribute('aria-hidden', 'true');
    _textEl.replaceChildren(this._sheet);
    _o.measureHost.appendChild(this._measurer);
    this._scheduleCheck();
  }

  get length(): number {
    return this._content.length;
  }

  get isComplete(): boolean {
    return this._measured >= this._content.length;
  }

  /** The text's height: measured once complete, an estimate from the measured part before. */
  get textHeight(): number {
    return this._height;
  }

  /** Bumped whenever measured positions are dropped (a new layout key or alignment). */
  get measureGeneration(): number {
    return this._generation;
  }

  /** Segments in the document now. */
  get segmentsInDocument(): number {
    return this._shown.size;
  }

  /**
   * Sets what the lines depend on (width, font, size, alignment): a new key measures everything
   * again. `justify` says whether the text is justified.
   */
  setLayout(key: string, justify: boolean): void {
    if (key === this._key && justify === this._justify) return;
    this._key = key;
    this._justify = justify;
    this._generation++;
    this._glyphs.detectTurn(this._textEl);
    this._styleMeasurer();
    this._segments.length = 0;
    this._probe = undefined;
    this._measurer.replaceChildren();
    this._measured = 0;
    this._measuredHeight = 0;
    this._caretCache.clear();
    this._clearShown();
    this._measureUntil(() => this._measuredHeight >= this._t.firstMeasureScreens * this._o.viewport.height() + this._o.viewport.offset() - this._o.viewport.textTop());
    this._setHeight(this._estimate());
    this.update();
    this._scheduleIdle();
  }

  /** Brings the document's segments in line with the scroll offset now. */
  update(): void {
    if (this._disposed) return;
    this._scheduleCheck();
    if (this._key === undefined) return;
    const v = this._o.viewport;
    const h = Math.max(v.height(), 1);
    const y = v.offset() - v.textTop();
    const from = y - this._t.keepAboveScreens * h;
    const to = y + (1 + this._t.keepBelowScreens) * h;
    // A jump or drag past what is measured: measure up to there now.
    if (!this.isComplete && this._measuredHeight < to) this._measureUntil(() => this._measuredHeight >= to);
    // Near the estimated end: the rest is measured, so the end is where the text really ends.
    if (!this.isComplete && to + this._t.measureAheadScreens * h >= this._height) this._measureUntil(() => false);
    if (!this.isComplete && this._measuredHeight < this._aheadTarget()) this._scheduleIdle();
    const segs = this._segments;
    if (segs.length === 0) return;
    const first = this._segmentAtY(from);
    let last = this._segmentAtY(to);
    last = Math.max(first, last);
    const dropFrom = y - this._t.dropAtScreens * h;
    const dropTo = y + (1 + this._t.dropAtScreens) * h;
    let changed = false;
    for (const [k, s] of this._shown) {
      const seg = segs[k];
      if (!seg || seg.top + seg.height < dropFrom || seg.top > dropTo) {
        s.el.remove();
        this._shown.delete(k);
        changed = true;
      }
    }
    for (let k = first; k <= last; k++) {
      if (this._shown.has(k)) continue;
      this._show(k);
      changed = true;
    }
    if (changed) {
      let lo = Infinity;
      let hi = -1;
      for (const k of this._shown.keys()) {
        lo = Math.min(lo, k);
        hi = Math.max(hi, k);
      }
      this._shownFrom = hi < 0 ? 0 : lo;
      this._shownTo = hi + 1;
      this._o.onWindowChange?.();
    }
  }

  /**
   * The top of the line that holds the caret at `index`, from the top of the text; a position at
   * a soft wrap belongs to the line it starts. Text not measured yet is measured first when it
   * is near; undefined for text further on.
   */
  caretTop(index: number): number | undefined {
    const len = this._content.length;
    if (len === 0 || this._key === undefined) return 0;
    const i = Math.max(0, Math.min(len, Math.trunc(index)));
    const hit = this._caretCache.get(i);
    if (hit !== undefined) return hit;
    const at = i >= len ? len - 1 : i;
    // Text just past the measured part is measured now; text far past it answers undefined (it is
    // not near the screen, and measuring half a long script for one lookup would stall a frame).
    if (at >= this._measured + this._t.measureOnDemandChars) return undefined;
    if (at >= this._measured) this._measureUntil(() => this._measured > at);
    const k = this._segmentAt(at);
    const seg = this._segments[k];
    if (!seg) return undefined;
    const shown = this._shown.get(k);
    let top: number | undefined;
    if (shown) top = this._glyphs.lineTopIn(shown.el, shown.node, at - seg.start, this._o.lineHeight());
    else {
      // Drawn in the hidden block, and kept there for the next lookups in the same segment.
      if (this._probe?.k !== k) {
        this._probe = { k, ...this._block(seg.start, seg.end, seg.cut) };
        this._measurer.replaceChildren(this._probe.el);
      }
      top = this._glyphs.lineTopIn(this._probe.el, this._probe.node, at - seg.start, this._o.lineHeight());
    }
    if (top === undefined) return undefined;
    const result = Math.max(0, seg.top + top);
    this._caretCache.set(i, result);
    return result;
  }

  /** Measures caret positions from `from` on while `hasTime` allows (voice following reads ahead). */
  prefetch(from: number, count: number, hasTime: () => boolean): void {
    const start = Math.max(0, Math.trunc(from));
    const end = Math.min(this._content.length, start + count);
    for (let i = start; i <= end; i++) {
      if (this._caretCache.has(i)) continue;
      if (!hasTime()) return;
      this.caretTop(i);
    }
  }

  /**
   * The part of `[0, readIndex)` that is in the document, as a range over its text nodes, for
   * drawing read progress; undefined when none of it is.
   */
  readRange(readIndex: number): { startNode: Text; startOffset: number; endNode: Text; endOffset: number } | undefined {
    if (readIndex <= 0 || this._shown.size === 0) return undefined;
    const first = this._shown.get(this._shownFrom);
    const firstSeg = this._segments[this._shownFrom];
    if (!first || !firstSeg || readIndex <= firstSeg.start) return undefined;
    let k = Math.min(this._segmentAt(Math.min(readIndex, this._content.length - 1)), this._shownTo - 1);
    // Read to the end of the segment before when the reading position is at a segment's start.
    let seg = this._segments[k]!;
    if (readIndex <= seg.start && k > this._shownFrom) seg = this._segments[--k]!;
    const end = this._shown.get(k);
    if (!end) return undefined;
    return { startNode: first.node, startOffset: 0, endNode: end.node, endOffset: Math.min(readIndex - seg.start, end.node.length) };
  }

  /** The segment blocks in the document, with their script ranges (read progress without ranges). */
  shownSegments(): { el: HTMLElement; start: number; end: number }[] {
    return [...this._shown].map(([k, s]) => ({ el: s.el, start: this._segments[k]!.start, end: this._segments[k]!.end }));
  }

  dispose(): void {
    this._disposed = true;
    if (this._check) this._o.timers.clearTimeout(this._check.timer);
    this._check = undefined;
    this._idleHandle?.cancel();
    this._idleHandle = undefined;
    this._textEl.replaceChildren();
    this._measurer.remove();
    this._shown.clear();
  }

  /**
   * The next look at the window: soon enough that a run moves the text at most half the margin
   * kept below the screen before it, and never later than `windowCheckMaxMs`. A check already
   * due sooner stays.
   */
  private _scheduleCheck(): void {
    const v = this._o.viewport;
    const rate = v.pxPerMs?.();
    const margin = (this._t.keepBelowScreens * Math.max(v.height(), 1)) / 2;
    const delayMs =
      rate === undefined ? this._t.windowCheckMs : rate > 0 ? Math.min(Math.max(margin / rate, this._t.windowCheckMs), this._t.windowCheckMaxMs) : this._t.windowCheckMaxMs;
    if (this._check && this._check.delayMs <= delayMs) return;
    if (this._check) this._o.timers.clearTimeout(this._check.timer);
    const timer = this._o.timers.setTimeout(() => {
      this._check = undefined;
      this.update();
    }, delayMs);
    this._check = { timer, delayMs };
  }

  // ---- measuring -------------------------------------------------------------------------------

  private _estimate(): number {
    if (this.isComplete) return this._measuredHeight;
    const perChar = this._measured > 0 ? this._measuredHeight / this._measured : this._o.lineHeight() / 20;
    // A little over: a drag or fling to the estimated end then measures the rest and comes back
    // to the real end, rather than stopping short of it.
    return this._measuredHeight + (this._content.length - this._measured) * perChar * this._t.estimateMargin;
  }

  private _setHeight(h: number): void {
    if (h === this._height) return;
    this._height = h;
    this._sheet.style.height = `${h}px`;
    this._o.onExtentChange();
  }

  /** How far down the text lines should be measured by now. */
  private _aheadTarget(): number {
    const v = this._o.viewport;
    return v.offset() - v.textTop() + (1 + this._t.keepBelowScreens + this._t.measureAheadScreens) * Math.max(v.height(), 1);
  }

  private _scheduleIdle(): void {
    if (this._idleHandle || this.isComplete || this._disposed || this._measuredHeight >= this._aheadTarget()) return;
    const idle = this._o.idle;
    this._idleHandle = idle.whenIdle((budgetMs) => {
      this._idleHandle = undefined;
      if (this._disposed || this._key === undefined) return;
      const ahead = this._aheadTarget();
      this._pacing.slice(
        budgetMs,
        () => !this.isComplete && this._measuredHeight < ahead,
        (chars) => {
          const from = this._measured;
          this._measureBatch(chars);
          return this._measured - from;
        },
      );
      // The height is corrected once, when the whole text is measured.
      if (this.isComplete) this._setHeight(this._measuredHeight);
      else if (this._measuredHeight > this._height) this._setHeight(this._estimate());
      this._scheduleIdle();
    }, false);
  }

  /** The hidden block lays text out as the text element does: its class, its inline style, its width. */
  private _styleMeasurer(): void {
    const m = this._measurer;
    m.className = this._textEl.className;
    m.style.cssText = this._textEl.style.cssText;
    Object.assign(m.style, { position: 'absolute', left: '0', top: '0', width: `${this._textEl.clientWidth}px`, visibility: 'hidden', contain: 'layout style', pointerEvents: 'none' });
  }

  private _measureUntil(done: () => boolean): void {
    while (!this.isComplete && !done()) this._measureBatch(this._t.measureBatch);
    if (this.isComplete) this._setHeight(this._measuredHeight);
  }

  /** Measures whole paragraphs (or a long paragraph's next part) of about `chars` characters. */
  private _measureBatch(chars: number): void {
    const text = this._content;
    const start = this._measured;
    this._probe = undefined;
    const blocks: { start: number; end: number; el: HTMLElement; node: Text }[] = [];
    let at = start;
    let long: { start: number; end: number; el: HTMLElement; node: Text } | undefined;
    while (at < text.length && at - start < chars) {
      const nl = text.indexOf('\n', at);
      const paraEnd = nl < 0 ? text.length : nl + 1;
      if (paraEnd - at > this._t.segmentMax) {
        // A long paragraph is measured on its own, in parts that end where a line starts.
        if (blocks.length > 0) break;
        const end = Math.min(paraEnd, at + Math.max(this._t.measureBatch, this._t.segmentMax));
        const b = this._block(at, end, false);
        long = { start: at, end, ...b };
        break;
      }
      blocks.push({ start: at, end: paraEnd, ...this._block(at, paraEnd, false) });
      at = paraEnd;
    }
    if (long) {
      this._measurer.replaceChildren(long.el);
      this._measureLong(long);
      this._measurer.replaceChildren();
      return;
    }
    this._measurer.replaceChildren(...blocks.map((b) => b.el));
    for (const b of blocks) this._push(b.start, b.end, this._glyphs.vertical(b.el.getBoundingClientRect()).height, false);
    this._measurer.replaceChildren();
  }

  /**
   * Cuts a long paragraph's part into segments at line starts near every `segmentTarget` characters, then
   * measures each segment as a block of its own: a block started where a line starts holds the
   * same lines, so its height is exactly theirs.
   */
  private _measureLong(b: { start: number; end: number; el: HTMLElement; node: Text }): void {
    const reachesEnd = b.end >= this._paragraphEnd(b.start);
    const parts: { start: number; end: number; cut: boolean }[] = [];
    let from = b.start;
    for (;;) {
      const target = from + this._t.segmentTarget;
      // What is left of the paragraph fits one segment: it ends with the paragraph.
      if (reachesEnd && b.end - from <= this._t.segmentMax) {
        parts.push({ start: from, end: b.end, cut: false });
        break;
      }
      // Leave the block's last lines alone: the block ends there, the paragraph does not.
      if (!reachesEnd && target >= b.end - this._t.segmentTarget) break;
      const cut = this._lineStartAt(b.node, b.start, from, target) ?? this._lineStartAt(b.node, b.start, from, Math.min(target + this._t.segmentTarget, b.end - 1));
      if (cut === undefined) {
        // No line starts for a thousand characters (a window wider than any phone's): keep the
        // rest of this part whole.
        parts.push(reachesEnd ? { start: from, end: b.end, cut: false } : { start: from, end: b.end - 1, cut: true });
        break;
      }
      parts.push({ start: from, end: cut, cut: true });
      from = cut;
    }
    const blocks = parts.map((p) => this._block(p.start, p.end, p.cut).el);
    this._measurer.replaceChildren(...blocks);
    parts.forEach((p, k) => this._push(p.start, p.end, this._glyphs.vertical(blocks[k]!.getBoundingClientRect()).height, p.cut));
  }

  private _paragraphEnd(at: number): number {
    const nl = this._content.indexOf('\n', at);
    return nl < 0 ? this._content.length : nl + 1;
  }

  /** The first index in `(from, target]` on the line that holds `target`. */
  private _lineStartAt(node: Text, base: number, from: number, target: number): number | undefined {
    const topOf = (i: number) => this._glyphs.glyphCentre(node, i - base);
    const lineTop = topOf(target);
    if (lineTop === undefined) return undefined;
    // Glyphs of one line sit within a pixel of each other; the line before is a line height up.
    const half = this._o.lineHeight() / 2;
    let lo = from + 1;
    let hi = target;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const t = topOf(mid);
      if (t !== undefined && t >= lineTop - half) hi = mid;
      else lo = mid + 1;
    }
    // The target's line started at or before `from`: no line starts in between.
    if (lo === from + 1) {
      const before = topOf(from);
      if (before === undefined || before >= lineTop - half) return undefined;
    }
    // Never inside a surrogate pair.
    if (lo < this._content.length && isLowSurrogate(this._content.charCodeAt(lo))) lo++;
    return lo;
  }

  private _push(start: number, end: number, height: number, cut: boolean): void {
    const h = Math.max(height, 0);
    this._segments.push({ start, end, top: this._measuredHeight, height: h, cut });
    this._measured = end;
    this._measuredHeight += h;
  }

  // ---- drawing ---------------------------------------------------------------------------------

  private _block(start: number, end: number, cut: boolean): { el: HTMLElement; node: Text } {
    const el = this._doc.createElement('div');
    if (this._o.segmentClass) el.className = this._o.segmentClass;
    const cue = this._o.cueClass;
    if (cue && !cut && cue.starts.has(start)) el.classList.add(cue.name);
    if (cut && this._justify) el.style.textAlignLast = 'justify';
    const node = this._doc.createTextNode(this._content.slice(start, end));
    el.appendChild(node);
    return { el, node };
  }

  private _show(k: number): void {
    const seg = this._segments[k]!;
    const { el, node } = this._block(seg.start, seg.end, seg.cut);
    el.style.position = 'absolute';
    el.style.left = '0';
    el.style.right = '0';
    el.style.top = `${seg.top}px`;
    el.dataset['start'] = String(seg.start);
    this._sheet.appendChild(el);
    this._shown.set(k, { el, node });
  }

  private _clearShown(): void {
    for (const s of this._shown.values()) s.el.remove();
    this._shown.clear();
    this._shownFrom = 0;
    this._shownTo = 0;
    this._o.onWindowChange?.();
  }

  /** The segment holding character `index` (the last for the end). */
  private _segmentAt(index: number): number {
    return this._lastSegmentWhere((s) => s.start <= index);
  }

  /** The segment at `y` px down the text (the last one below the end). */
  private _segmentAtY(y: number): number {
    return this._lastSegmentWhere((s) => s.top <= y);
  }

  /** The last measured segment for which `test` holds, where it holds for a leading run of them. */
  private _lastSegmentWhere(test: (s: Segment) => boolean): number {
    const segs = this._segments;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (test(segs[mid]!)) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
