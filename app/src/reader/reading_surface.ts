import { parseCues } from './script_cues.ts';
import type { IdleHandle, IdleScheduler } from '../platform/idle_scheduler.ts';
import { layerMotion } from '../platform/layer_motion.ts';
import type { Timers } from '../platform/timers.ts';
import { READER_TUNING, type ReaderTuning } from './reader_tuning.ts';
import type { ReaderTextLayout, ScriptScroller } from './script_scroller.ts';
import { WindowedScriptText } from './script_text_layout.ts';

/**
 * Where a screen's text sits in the area it shows through. Every reading screen (the prompter,
 * the recording overlay, both floating surfaces) describes itself with these; how far the text
 * may scroll follows from them in `scrollExtent` alone.
 */
export interface ReadingGeometry {
  /** Height of the area the text shows through, CSS pixels. */
  readonly viewportHeight: number;
  /** Blank above the first line inside the moving layer: where the first line starts at offset 0. */
  readonly textTop: number;
  /**
   * Where the bottom of the text comes to rest at the largest offset, measured down from the top
   * of the area: 0 lets the last line leave at the top edge; the reading line plus a line height
   * stops the last line on the reading line.
   */
  readonly textEndsAt: number;
  readonly lineHeight: number;
  /** Everything that moves line breaks (width, font size, alignment, …); a new key measures again. */
  readonly layoutKey: string;
  readonly justify: boolean;
}

/** The largest scroll offset of `textHeight` of text in `g`: the one formula of every reading screen. */
export function scrollExtent(g: Pick<ReadingGeometry, 'textTop' | 'textEndsAt'>, textHeight: number): number {
  return Math.max(0, g.textTop + textHeight - g.textEndsAt);
}

/** The transform that shows the text at `offset`. */
export function translateY(offset: number): string {
  return `translate3d(0, ${-offset}px, 0)`;
}

export interface ReadingSurfaceOptions {
  /** The reader that moves the text; the surface attaches itself as its layout. */
  reader: ScriptScroller;
  content: string;
  /** The element that moves: a layer of its own, written as a transform, never re-rendered. */
  layer: HTMLElement;
  /** The element the text's segments are put in (inside `layer`). */
  text: HTMLElement;
  /** Where lines are measured off screen, with the text's width and styles (the layer's parent). */
  measureHost: HTMLElement;
  geometry: ReadingGeometry;
  idle: IdleScheduler;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Steady runs are played by the compositor as one animation of the layer (false: per frame). */
  compositor: boolean;
  /** Class of each segment element. */
  segmentClass?: string;
  /** Each caret lookup also measures the text after it in idle time (voice following reads forward). */
  measureAhead?: boolean;
  /** The segments in the document changed: read progress must be drawn again. */
  onWindowChange?: () => void;
  tuning?: ReaderTuning;
}

/**
 * A script's text on a reading screen: the windowed text, its scroll extent, its measuring ahead
 * of the voice, and the binding to the reader (the layout it reads, the compositor motion of the
 * layer, the offset written as a transform on every change). One per mounted text; `dispose` when
 * the text leaves the screen.
 */
export class ReadingSurface implements ReaderTextLayout {
  readonly script: WindowedScriptText;
  /** Called when the segments in the document change; the view may set it after construction. */
  onWindowChange: () => void;
  private _g: ReadingGeometry;
  private _attached = false;
  private _prefetch: IdleHandle | undefined;
  private _prefetchFrom = -1;
  private readonly _stopWatch: () => void;
  private readonly _o: ReadingSurfaceOptions;
  private readonly _tuning: ReaderTuning;

  constructor(o: ReadingSurfaceOptions) {
    this._o = o;
    this._g = o.geometry;
    this._tuning = o.tuning ?? READER_TUNING;
    this.onWindowChange = o.onWindowChange ?? (() => {});
    const reader = o.reader;
    this.script = new WindowedScriptText(o.text, o.content, {
      viewport: { offset: () => reader.currentOffset, height: () => this._g.viewportHeight, textTop: () => this._g.textTop, pxPerMs: () => reader.scroll.courseRate.value },
      idle: o.idle,
      timers: o.timers,
      lineHeight: () => this._g.lineHeight,
      onExtentChange: () => {
        if (this._attached) reader.layoutExtentChanged();
      },
      onWindowChange: () => this.onWindowChange(),
      segmentClass: o.segmentClass,
      // Cue lines are drawn as small section marks (`reading-cue`), on every surface alike.
      cueClass: { starts: new Set(parseCues(o.content).map((c) => c.start)), name: 'reading-cue' },
      measureHost: o.measureHost,
      tuning: this._tuning.measuring,
    });
    this.script.setLayout(this._g.layoutKey, this._g.justify);
    reader.attachLayout(this, o.compositor ? layerMotion(o.layer, translateY) : undefined);
    this._attached = true;
    // The per-frame path: one style write, no render.
    const apply = (y: number) => {
      o.layer.style.transform = translateY(y);
      this.script.update();
    };
    apply(reader.offset.value);
    const stopOffset = reader.offset.watch(apply);
    // A run handed to the compositor writes no offset: the window's next check follows its rate.
    // A run's end writes the offset, which checks the window where the text stopped.
    const stopRate = reader.scroll.courseRate.watch((rate) => {
      if (rate > 0) this.script.update();
    });
    this._stopWatch = () => {
      stopOffset();
      stopRate();
    };
  }

  get geometry(): ReadingGeometry {
    return this._g;
  }

  get textHeight(): number {
    return this.script.textHeight;
  }

  get maxScrollExtent(): number {
    return scrollExtent(this._g, this.script.textHeight);
  }

  get measureGeneration(): number {
    return this.script.measureGeneration;
  }

  caretTop(index: number): number | undefined {
    const top = this.script.caretTop(index);
    if (this._o.measureAhead) this.prefetchAfter(Math.trunc(index));
    return top;
  }

  /**
   * The screen's size, fonts or alignment changed: lines are measured again, and a shorter text
   * does not leave the view past its end.
   */
  setGeometry(g: ReadingGeometry): void {
    this._g = g;
    this.script.setLayout(g.layoutKey, g.justify);
    this.script.update();
    const reader = this._o.reader;
    if (reader.currentOffset > this.maxScrollExtent) reader.jumpTo(this.maxScrollExtent);
    else reader.layoutExtentChanged();
  }

  /** Measures the text just ahead of `index` in idle time (voice following reads forward). */
  prefetchAfter(index: number): void {
    this._prefetchFrom = index;
    // One pending request at a time; it reads the latest position when it runs.
    if (this._prefetch) return;
    const idle = this._o.idle;
    const { idleBudgetMs, prefetchChars } = this._tuning.measuring;
    this._prefetch = idle.whenIdle((budgetMs) => {
      this._prefetch = undefined;
      const until = idle.now() + Math.min(budgetMs, idleBudgetMs);
      this.script.prefetch(this._prefetchFrom, prefetchChars, () => idle.now() < until);
    }, false);
  }

  dispose(): void {
    this._attached = false;
    this._prefetch?.cancel();
    this._prefetch = undefined;
    this._stopWatch();
    this._o.reader.detachLayout(this);
    this.script.dispose();
  }
}
