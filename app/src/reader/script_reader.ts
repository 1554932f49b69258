import type { LinearMotion } from '../core/scroll_engine/linear_motion.ts';
import type { Disposer } from '../platform/primitives/disposables.ts';
import type { ObservableValue } from '../platform/primitives/observable.ts';
import type { SpeechService } from '../data/services/baidu_speech_service_native.ts';
import type { FrameScheduler } from '../platform/frame_scheduler.ts';
import type { Timers } from '../platform/timers.ts';
import { ReadingCountdown } from './reading_countdown.ts';
import { mapIndexThrough, type TextEdit } from './text_edit_map.ts';
import { ScriptScroller, type ReaderTextLayout } from './script_scroller.ts';
import { VoiceFollower } from './voice_follower.ts';
import { cueJumpTarget, parseCues, type ScriptCue } from './script_cues.ts';
import { steadyTimeLeftMs } from './time_left.ts';


/** What one press of the remote's up or down key moves: pixels when scrolling, characters when following. */
export const REMOTE_SCROLL_PX = 100;
export const REMOTE_SEEK_CHARS = 5;
/** How often a reading-position watcher looks at a steadily moving text. */
export const READING_SAMPLE_MS = 100;

/**
 * One press of the remote's up (-1) or down (1): five characters while following the voice,
 * 100 px otherwise (`scroll` moves the text, here or in another window).
 */
export function remoteStep(direction: 1 | -1, followsVoice: boolean, voice: VoiceFollower, scroll: (pixels: number) => void): void {
  if (followsVoice) voice.seekBy(direction * REMOTE_SEEK_CHARS);
  else scroll(direction * REMOTE_SCROLL_PX);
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
  /** The language voice following listens in (read at every start). */
  language?: () => string;
  /** True while the text follows the voice rather than scrolling steadily. */
  followsVoice: () => boolean;
  frames?: FrameScheduler;
  timers?: Timers;
  /**
   * Where a read position of voice following is shown. By default the reader brings the line
   * holding it to the reading line; the floating window tells its overlay instead.
   */
  showReadIndex?: (index: number) => void;
  /**
   * The remote's up and down keys outside voice following: the remote dispatch's `scrollBy` on a
   * screen with its own text, a message to the overlay for the floating window.
   */
  remoteScroll: (pixels: number) => void;
  /** Voice following reached the end of the script. */
  onVoiceFinished?: () => void;
  /** The recogniser failed and listening stopped (the reason is in `voice.problem`). */
  onVoiceProblem?: (code: string) => void;
}

/**
 * Reading a script on a screen: the text and its moves (`ScriptScroller`), the countdown before
 * it starts, following the voice, the remote's steps and where the reading stands. The
 * teleprompter, the recording overlay and the floating window each own one and add their own
 * rules around it.
 */
export class ScriptReader extends ScriptScroller {
  readonly countdown: ReadingCountdown;
  readonly voice: VoiceFollower;

  private readonly _o: ScriptReaderOptions;
  private _cues: { text: string; cues: readonly ScriptCue[] } | undefined;
  private _openAt: number | undefined;

  constructor(options: ScriptReaderOptions) {
    super({ content: options.content, speed: () => options.speed.value, frames: options.frames, timers: options.timers });
    this._o = options;
    const d = this.disposables;
    this.countdown = new ReadingCountdown(d);
    this.voice = new VoiceFollower({
      content: options.content,
      speech: options.speech,
      language: options.language,
      show: options.showReadIndex ?? ((i) => this.scrollToIndex(i)),
      isClosed: () => d.disposed,
      onFinished: options.onVoiceFinished,
      onProblem: options.onVoiceProblem,
      now: () => d.timers.now(),
    });
    d.watch(options.speed, () => this.speedChanged());
  }

  /**
   * Starts the reading at `index` (a place picked in a reading report): the text jumps there as
   * soon as a view is attached, and following the voice goes on from it.
   */
  openAt(index: number): void {
    this._openAt = index;
    this.voice.seekTo(index);
    if (this.isLayoutAttached) this._jumpToOpenAt();
  }

  override attachLayout(layout: ReaderTextLayout, motion?: LinearMotion): void {
    super.attachLayout(layout, motion);
    this._jumpToOpenAt();
  }

  private _jumpToOpenAt(): void {
    const at = this._openAt;
    const layout = this.layout;
    if (at === undefined || !layout) return;
    this._openAt = undefined;
    const top = layout.caretTop(Math.min(at, this._o.content().length));
    if (top !== undefined) this.jumpTo(top);
  }

  /** Back to the top: the voice's place is forgotten and the text jumps up. */
  rewind(): void {
    this.voice.reset();
    if (this.isLayoutAttached) this.jumpTo(0);
  }

  // ---- a replaced text ---------------------------------------------------------------------------

  /** As the scroller keeps its place, and voice following goes on from its mapped position. */
  override keepPlaceThrough(edits: readonly TextEdit[], replace: () => void): void {
    const read = this.voice.readIndex.value;
    super.keepPlaceThrough(edits, replace);
    this.voice.followNewText(mapIndexThrough(edits, read));
  }

  // ---- remote ----------------------------------------------------------------------------------

  /** One press of up (-1) or down (1): see `remoteStep`. */
  remoteStep(direction: 1 | -1): void {
    remoteStep(direction, this._o.followsVoice(), this.voice, this._o.remoteScroll);
  }

  // ---- cues ------------------------------------------------------------------------------------

  /** The script's cue lines (parsed once per script). */
  get cues(): readonly ScriptCue[] {
    const text = this._o.content();
    if (this._cues?.text !== text) this._cues = { text, cues: parseCues(text) };
    return this._cues.cues;
  }

  /**
   * Brings the next (1) or previous (-1) cue to the reading line with the eased move of the other
   * jumps (see `cueJumpTarget`); following the voice goes on from there. False when there is
   * nowhere to go that way.
   */
  jumpToCue(direction: 1 | -1): boolean {
    const cues = this.cues;
    if (cues.length === 0) return false;
    if (!this._o.followsVoice()) return this.jumpToCueLine(cues, direction);
    const target = cueJumpTarget(cues, this.voice.readIndex.value, direction);
    if (target === undefined) return false;
    this.voice.seekTo(target);
    return true;
  }

  // ---- time left -------------------------------------------------------------------------------

  /**
   * How long the rest takes from where the reading stands: at the set speed when scrolling, at
   * the speaker's measured pace when following the voice. Undefined while it cannot be told (no
   * view, or not enough speech followed yet).
   */
  timeLeftMs(): number | undefined {
    if (this._o.followsVoice()) return this.voice.timeLeftMs();
    if (!this.isLayoutAttached) return undefined;
    return steadyTimeLeftMs(this.currentOffset, this.maxScrollExtent, this._o.speed.value);
  }

  // ---- reading position ------------------------------------------------------------------------

  /**
   * How far the reading has come now: the voice's read index while following, otherwise the
   * first character whose line is still below the reading line. Undefined while it cannot be
   * told (no view attached, or the reading line's text not measured yet).
   */
  readingIndex(): number | undefined {
    return this._o.followsVoice() ? this.voice.readIndex.value : this.passedIndex();
  }

  /**
   * Calls `listener` whenever the reading position changes: at once for a new read index of the
   * voice, and, for steady scrolling (whose compositor run writes no offset), on a sample every
   * `sampleMs`. The first call comes at once. Nothing runs once the returned disposer is called.
   */
  watchReadingPosition(listener: (position: ReadingPosition) => void, sampleMs = READING_SAMPLE_MS): Disposer {
    const d = this.disposables;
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

  /** Stops listening and every move; late results and timers find nothing to act on. */
  override dispose(): void {
    if (this.isDisposed) return;
    void this.voice.stop();
    super.dispose();
  }
}
