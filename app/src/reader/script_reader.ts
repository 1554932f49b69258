import { Disposables, type Disposer } from '../core/disposables.ts';
import type { BleScrollPosition } from '../core/mixins/ble_command_mixin.ts';
import { ObservableValue } from '../core/observable.ts';
import type { LinearMotion } from '../core/scroll_engine/linear_motion.ts';
import { ScrollEngine, pixelsPerTick, type SteadyEnd } from '../core/scroll_engine/scroll_engine.ts';
import { clamp } from '../core/utils/clamp.ts';
import type { SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { webFrameScheduler, type FrameScheduler } from '../platform/frame_scheduler.ts';
import type { Timers } from '../platform/timers.ts';
import { ReadingCountdown } from './reading_countdown.ts';
import { readingLineAt } from './reading_line.ts';
import { VoiceFollower } from './voice_follower.ts';

/** The eased move that brings a followed line to the reading line. */
export const SCROLL_TO_CENTER_MS = 150;
/** How long the speed preview runs after the last slider change. */
export const SPEED_PREVIEW_MS = 5000;
/** What one press of the remote's up or down key moves: pixels when scrolling, characters when following. */
export const REMOTE_SCROLL_PX = 100;
export const REMOTE_SEEK_CHARS = 5;
/** How often a reading-position watcher looks at a steadily moving text. */
export const READING_SAMPLE_MS = 100;

/**
 * What a reading view tells the reader about its text. The reader never measures text; the view
 * attaches one of these while it is on screen (getters are read on every use).
 */
export interface ReaderTextLayout {
  /** Largest scroll offset: the last line has reached the reading line. */
  readonly maxScrollExtent: number;
  /**
   * The offset that puts the line holding the caret at `index` (UTF-16 position) on the reading
   * line; undefined while that text cannot be measured.
   */
  caretTop(index: number): number | undefined;
}

/** Where the reading stands at a moment of the app's clock. */
export interface ReadingPosition {
  /** Characters before this index (UTF-16) have reached the reading line. */
  readonly index: number;
  /** The app's clock (`Timers.now()`), milliseconds. */
  readonly atMs: number;
}

export interface ScriptReaderOptions {
  /** The script read (the floating window switches scripts, so it is read on every use). */
  content: () => string;
  /** Speed on the 1..100 scale; a change re-aims a running steady scroll. */
  speed: ObservableValue<number>;
  speech: () => SpeechService;
  /** True while the text follows the voice rather than scrolling steadily. */
  followsVoice: () => boolean;
  frames?: FrameScheduler;
  timers?: Timers;
  /**
   * Where a read position of voice following is shown. By default the reader brings the line
   * holding it to the reading line; the floating window tells its overlay instead.
   */
  showReadIndex?: (index: number) => void;
  /** The remote's up and down keys outside voice following; by default the reader's own text jumps. */
  remoteScroll?: (pixels: number) => void;
  /** Voice following reached the end of the script. */
  onVoiceFinished?: () => void;
  /** The recogniser failed and listening stopped (the reason is in `voice.problem`). */
  onVoiceProblem?: (code: string) => void;
}

/**
 * Reading a script on a screen: the text's position and everything that moves it (steady
 * scrolling, jumps, eased moves, drags, flings, the speed preview), the countdown before it
 * starts, following the voice, and the remote's steps. The teleprompter, the recording overlay and
 * the floating window each own one and add their own rules around it.
 */
export class ScriptReader {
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
  readonly countdown: ReadingCountdown;
  readonly voice: VoiceFollower;

  private readonly _o: ScriptReaderOptions;
  private readonly _disposables: Disposables;
  private _layout: ReaderTextLayout | undefined;
  private _layoutWidth = 0;

  constructor(options: ScriptReaderOptions) {
    this._o = options;
    const d = (this._disposables = new Disposables(options.timers));
    this.scroll = new ScrollEngine({
      frames: options.frames ?? webFrameScheduler,
      timers: options.timers,
      maxExtent: () => (this._layout && !d.disposed ? this._layout.maxScrollExtent : undefined),
      stepPerTick: () => this.pixelsPerFrame,
    });
    d.add(() => this.scroll.dispose());
    this.offset = this.scroll.offset;
    this.isSpeedPreviewing = this.scroll.isPreviewing;
    this.countdown = new ReadingCountdown(d);
    this.voice = new VoiceFollower({
      content: options.content,
      speech: options.speech,
      show: options.showReadIndex ?? ((i) => this.scrollToIndex(i)),
      isClosed: () => d.disposed,
      onFinished: options.onVoiceFinished,
      onProblem: options.onVoiceProblem,
    });
    d.watch(options.speed, () => this.scroll.speedChanged());
  }

  // ---- read-only state -------------------------------------------------------------------------

  get isDisposed(): boolean {
    return this._disposables.disposed;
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
    return pixelsPerTick(clamp(this._o.speed.value, 1, 100));
  }

  // ---- layout ----------------------------------------------------------------------------------

  /** The view attaches its layout while it is on screen, with its layer's compositor motion if it has one. */
  attachLayout(layout: ReaderTextLayout, motion?: LinearMotion): void {
    this._layout = layout;
    this.scroll.attachMotion(motion);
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

  /** Jumps by `pixels` within the scroll range; nothing without a view. */
  scrollBy(pixels: number): void {
    if (!this._layout) return;
    this.scroll.jumpTo(clamp(this.currentOffset + pixels, 0, Math.max(this.maxScrollExtent, 0)));
  }

  /** Brings the line holding `index` to the reading line with a short ease-out. */
  scrollToIndex(index: number): void {
    const layout = this._layout;
    if (!layout) return;
    const i = clamp(Math.trunc(index), 0, this._o.content().length);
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

  /** Back to the top: the voice's place is forgotten and the text jumps up. */
  rewind(): void {
    this.voice.reset();
    if (this._layout) this.jumpTo(0);
  }

  // ---- remote ----------------------------------------------------------------------------------

  /** One press of up (-1) or down (1): five characters while following the voice, 100 px otherwise. */
  remoteStep(direction: 1 | -1): void {
    if (this._o.followsVoice()) {
      this.voice.seekBy(direction * REMOTE_SEEK_CHARS);
      return;
    }
    const px = direction * REMOTE_SCROLL_PX;
    if (this._o.remoteScroll) this._o.remoteScroll(px);
    else this.scrollBy(px);
  }

  /** The text's position for the remote's dispatch; undefined while no view is attached. */
  bleScrollPosition(): BleScrollPosition | undefined {
    if (!this._layout) return undefined;
    return { offset: this.currentOffset, maxScrollExtent: this.maxScrollExtent, jumpTo: (o) => this.jumpTo(o) };
  }

  // ---- reading position ------------------------------------------------------------------------

  /**
   * How far the reading has come now: the voice's read index while following, otherwise the
   * first character whose line is still below the reading line. Undefined while it cannot be
   * told (no view attached, or the reading line's text not measured yet).
   */
  readingIndex(): number | undefined {
    if (this._o.followsVoice()) return this.voice.readIndex.value;
    const layout = this._layout;
    if (!layout) return undefined;
    return this._passedIndex(layout, this.currentOffset);
  }

  /**
   * Calls `listener` whenever the reading position changes: at once for a new read index of the
   * voice, and, for steady scrolling (whose compositor run writes no offset), on a sample every
   * `sampleMs`. The first call comes at once. Nothing runs once the returned disposer is called.
   */
  watchReadingPosition(listener: (position: ReadingPosition) => void, sampleMs = READING_SAMPLE_MS): Disposer {
    const d = this._disposables;
    let last: number | undefined;
    const look = () => {
      const index = this.readingIndex();
      if (index === undefined || index === last) return;
      last = index;
      listener({ index, atMs: d.timers.now() });
    };
    const offIndex = d.watch(this.voice.readIndex, look);
    const offSample = d.interval(look, sampleMs);
    look();
    return () => {
      offIndex();
      offSample();
    };
  }

  /** Characters whose line top is at or above the reading line at `offset`. */
  private _passedIndex(layout: ReaderTextLayout, offset: number): number | undefined {
    return readingLineAt(offset + 0.5, (i) => layout.caretTop(i), this._o.content().length)?.end;
  }

  /** Stops listening and every move; late results and timers find nothing to act on. */
  dispose(): void {
    if (this.isDisposed) return;
    this._layout = undefined;
    void this.voice.stop();
    this._disposables.dispose();
  }
}
