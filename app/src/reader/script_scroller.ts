import { Disposables } from '../platform/primitives/disposables.ts';
import type { BleScrollPosition } from './ble_command_mixin.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import type { LinearMotion } from '../core/scroll_engine/linear_motion.ts';
import { ScrollEngine, pixelsPerTick, type SteadyEnd } from '../core/scroll_engine/scroll_engine.ts';
import { clamp } from '../core/utils/clamp.ts';
import { webFrameScheduler, type FrameScheduler } from '../platform/frame_scheduler.ts';
import type { Timers } from '../platform/timers.ts';
import { cueJumpTarget, type ScriptCue } from './script_cues.ts';
import { readingLineAt, type MeasuredLines } from './reading_line.ts';
import { mapIndexThrough, type TextEdit } from './text_edit_map.ts';

/** The eased move that brings a followed line to the reading line. */
export const SCROLL_TO_CENTER_MS = 150;
/** How long the speed preview runs after the last slider change. */
export const SPEED_PREVIEW_MS = 5000;

/**
 * What a reading view tells the reader about its text. The reader never measures text; the view
 * attaches one of these while it is on screen (getters are read on every use).
 */
export interface ReaderTextLayout extends MeasuredLines {
  /** Largest scroll offset: the last line has reached the reading line. */
  readonly maxScrollExtent: number;
  /**
   * The offset that puts the line holding the caret at `index` (UTF-16 position) on the reading
   * line; undefined while that text cannot be measured.
   */
  caretTop(index: number): number | undefined;
}

export interface ScriptScrollerOptions {
  /** The script shown (read on every use: the floating window switches scripts). */
  content: () => string;
  /** Speed on the 1..100 scale, read on every frame or re-aim; call `speedChanged` when it changes. */
  speed: () => number;
  frames?: FrameScheduler;
  timers?: Timers;
}

/**
 * A script's text on screen and everything that moves it: the scroll engine over the view's
 * layout, steady scrolling, jumps, eased moves, drags, flings, the speed preview, and bringing a
 * character's line to the reading line. `ScriptReader` adds the countdown, the voice and the
 * remote; the floating window's overlay moves its text with one of these too.
 */
export class ScriptScroller {
  /** Moves the text: per frame, or as one compositor animation where the view hands over a motion. */
  readonly scroll: ScrollEngine;
  /**
   * The offset in CSS pixels (0..maxScrollExtent), fractional; the view writes it as a transform
   * from a watcher. While the compositor plays a steady run it is brought up to date only when
   * the run is re-aimed or stopped: `currentOffset` is the position now.
   */
  readonly offset: ObservableValue<number>;
  /** True while the speed preview moves the text. */
  readonly isSpeedPreviewing: ObservableValue<boolean>;
  /** Bumped whenever measured caret positions must be dropped (width, saved font size, alignment). */
  readonly layoutGeneration = new ObservableValue(0);

  protected readonly disposables: Disposables;
  private readonly _content: () => string;
  private readonly _speed: () => number;
  private _layout: ReaderTextLayout | undefined;
  private _layoutWidth = 0;
  /** Where the text must stand once the view has laid out a replaced text. */
  private _place: { index: number; delta: number } | undefined;

  constructor(options: ScriptScrollerOptions) {
    this._content = options.content;
    this._speed = options.speed;
    const d = (this.disposables = new Disposables(options.timers));
    this.scroll = new ScrollEngine({
      frames: options.frames ?? webFrameScheduler,
      timers: options.timers,
      maxExtent: () => (this._layout && !d.disposed ? this._layout.maxScrollExtent : undefined),
      stepPerTick: () => this.pixelsPerFrame,
    });
    d.add(() => this.scroll.dispose());
    this.offset = this.scroll.offset;
    this.isSpeedPreviewing = this.scroll.isPreviewing;
  }

  // ---- read-only state -------------------------------------------------------------------------

  get isDisposed(): boolean {
    return this.disposables.disposed;
  }

  get layout(): ReaderTextLayout | undefined {
    return this._layout;
  }

  get isLayoutAttached(): boolean {
    return this._layout !== undefined;
  }

  get maxScrollExtent(): number {
    return this.scroll.maxScrollExtent;
  }

  /** The offset now, also while the compositor moves the text. */
  get currentOffset(): number {
    return this.scroll.currentOffset;
  }

  get layoutWidth(): number {
    return this._layoutWidth;
  }

  /** Distance per 16 ms tick at the current speed. */
  get pixelsPerFrame(): number {
    return pixelsPerTick(clamp(this._speed(), 1, 100));
  }

  // ---- layout ----------------------------------------------------------------------------------

  /** The view attaches its layout while it is on screen, with its layer's compositor motion if it has one. */
  attachLayout(layout: ReaderTextLayout, motion?: LinearMotion): void {
    this._layout = layout;
    this.scroll.attachMotion(motion);
    this._restorePlace();
  }

  /** Detaches `layout` (or whatever is attached when none is given). */
  detachLayout(layout?: ReaderTextLayout): void {
    if (layout === undefined || this._layout === layout) {
      this.scroll.attachMotion(undefined);
      this._layout = undefined;
    }
  }

  /** The text's height changed (built further, resized): a running steady scroll aims at the new end. */
  layoutExtentChanged(): void {
    this.scroll.extentChanged();
    this._restorePlace();
  }

  // ---- a replaced text ---------------------------------------------------------------------------

  /**
   * `replace` swaps the script's text for one that differs by `edits`: the line at the reading line
   * stays there, found again through the edits at the same depth within it, once the view has laid
   * the new text out and attached it.
   */
  keepPlaceThrough(edits: readonly TextEdit[], replace: () => void): void {
    const layout = this._layout;
    let place: { index: number; delta: number } | undefined;
    if (layout) {
      const offset = this.currentOffset;
      const line = readingLineAt(offset + 0.5, (i) => layout.caretTop(i), this._content().length);
      if (line) place = { index: line.start, delta: offset - line.top };
    }
    // Set first: the view may lay the new text out and attach it while `replace` runs.
    this._place = place && { index: mapIndexThrough(edits, place.index), delta: place.delta };
    replace();
  }

  private _restorePlace(): void {
    const place = this._place;
    const top = place && this._layout?.caretTop(place.index);
    if (!place || top === undefined) return;
    this._place = undefined;
    this.jumpTo(top + place.delta);
  }

  /** Width available to the text; a new width drops measured positions. */
  setLayoutWidth(width: number): void {
    if (width === this._layoutWidth) return;
    this._layoutWidth = width;
    this.discardLayout();
  }

  discardLayout(): void {
    this.layoutGeneration.value = this.layoutGeneration.value + 1;
  }

  /** The speed changed: a running steady scroll is re-aimed. */
  speedChanged(): void {
    this.scroll.speedChanged();
  }

  // ---- moves -----------------------------------------------------------------------------------

  /** Moves to `offset` (clamped) at once; cancels a running animation. Nothing without a view. */
  jumpTo(offset: number): void {
    this.scroll.jumpTo(offset);
  }

  /** Animates to `offset` (clamped) over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs = SCROLL_TO_CENTER_MS): void {
    this.scroll.animateTo(offset, durationMs);
  }

  /** A finger drag: positive `delta` moves the text up. Stops hard at both ends. */
  dragBy(delta: number): void {
    this.scroll.dragBy(delta);
  }

  /** The finger left the text moving at `velocityPxS`: the text runs on and slows down. */
  fling(velocityPxS: number): void {
    this.scroll.fling(velocityPxS);
  }

  stopFling(): void {
    this.scroll.stopFling();
  }

  /** Brings the line holding `index` to the reading line with a short ease-out. */
  scrollToIndex(index: number): void {
    const layout = this._layout;
    if (!layout) return;
    const i = clamp(Math.trunc(index), 0, this._content().length);
    const top = layout.caretTop(i);
    if (top === undefined || !Number.isFinite(top)) return;
    this.scroll.animateTo(clamp(top, 0, this.maxScrollExtent), SCROLL_TO_CENTER_MS);
  }

  startSteady(end: SteadyEnd = 'wrap'): void {
    if (this.isDisposed) return;
    this.scroll.startSteady(end);
  }

  stopSteady(): void {
    this.scroll.stopSteady();
  }

  /** Shows the speed while the slider moves; runs until 5 s after the last call. */
  startSpeedPreview(): void {
    if (this.isDisposed) return;
    this.scroll.startPreview(SPEED_PREVIEW_MS);
  }

  stopSpeedPreview(): void {
    this.scroll.stopPreview();
  }

  /** The text's position for the remote's dispatch; undefined while no view is attached. */
  bleScrollPosition(): BleScrollPosition | undefined {
    if (!this._layout) return undefined;
    return { offset: this.currentOffset, maxScrollExtent: this.maxScrollExtent, jumpTo: (o) => this.jumpTo(o) };
  }

  /**
   * Brings the next (1) or previous (-1) of `cues` to the reading line with the eased move of the
   * other jumps, from the line at the reading line (see `cueJumpTarget`). False when there is
   * nowhere to go that way.
   */
  jumpToCueLine(cues: readonly ScriptCue[], direction: 1 | -1): boolean {
    const layout = this._layout;
    if (!layout || cues.length === 0) return false;
    // From where an eased move is going, so a second press goes on from the first one's cue.
    const here = readingLineAt(this.scroll.targetOffset + 0.5, (i) => layout.caretTop(i), this._content().length)?.start;
    if (here === undefined) return false;
    const target = cueJumpTarget(cues, here, direction);
    if (target === undefined) return false;
    this.scrollToIndex(target);
    return true;
  }

  /**
   * Characters whose line has reached the reading line at the offset now (bisection over the
   * layout's caret positions); undefined without a view or before that text is measured.
   */
  passedIndex(): number | undefined {
    const layout = this._layout;
    if (!layout) return undefined;
    return readingLineAt(this.currentOffset + 0.5, (i) => layout.caretTop(i), this._content().length)?.end;
  }

  /** Stops every move; late calls find nothing to act on. */
  dispose(): void {
    if (this.isDisposed) return;
    this._layout = undefined;
    this.disposables.dispose();
  }
}
