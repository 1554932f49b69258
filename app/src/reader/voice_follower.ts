import { debugLog } from '../platform/primitives/log.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { clamp } from '../core/utils/clamp.ts';
import type { SpeechService } from '../data/services/baidu_speech_service_native.ts';
import { AiVoiceTracker } from './ai_voice_tracker.ts';
import { PaceMeter } from './time_left.ts';

/** Codes of a microphone the user or the browser refused, or that is missing. */
const MICROPHONE_CODES = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'permission-denied']);

/** What the user is told when voice following stopped on `code` (see the speech service). */
export function speechProblemMessage(code: string): string {
  return MICROPHONE_CODES.has(code) ? '请允许使用麦克风' : '当前浏览器不支持语音识别';
}

export interface VoiceFollowerOptions {
  /** The script followed; read when a tracker is made (the floating window switches scripts). */
  content: () => string;
  speech: () => SpeechService;
  /** The language to listen in, read at every start (the speaker may pick another). */
  language?: () => string;
  /** Shows a new read position (brings its line to the reading line, or tells another window). */
  show: (index: number) => void;
  /** The owner has closed: late starts are released, late results dropped. */
  isClosed: () => boolean;
  /** The tracker reached the end of the script. */
  onFinished?: () => void;
  /** The recogniser failed; listening has been stopped and `problem` is about to say why. */
  onProblem?: (code: string) => void;
  /** The app's clock, for the speaker's pace (the time left); without it no pace is kept. */
  now?: () => number;
}

/**
 * Follows the speaker's voice through a script: the tracker, the listening session (every start
 * and stop opens a new one, and results of an older one are dropped), the read position and what
 * went wrong with the recogniser.
 */
export class VoiceFollower {
  /** Script position (UTF-16) up to which the text counts as read. */
  readonly readIndex = new ObservableValue(0);
  /** Why following stopped ("" while nothing is wrong). */
  readonly problem = new ObservableValue('');

  /** The speaker's measured pace (units a millisecond over the last 30 s). */
  readonly pace = new PaceMeter();

  private _tracker: AiVoiceTracker | undefined;
  private _session = 0;
  private _wanted = false;

  constructor(private readonly _o: VoiceFollowerOptions) {}

  /** The tracker of the current run, if any. */
  get tracker(): AiVoiceTracker | undefined {
    return this._tracker;
  }

  /** True between a start and the next stop. */
  get isListening(): boolean {
    return this._wanted;
  }

  /** Normalises the script ahead of the first start (a long one takes a while on a slow phone). */
  prepare(): void {
    AiVoiceTracker.prepare(this._o.content());
  }

  /** Listens from the read position on (a new tracker after `reset`). */
  async start(): Promise<void> {
    if (!this._tracker) {
      this._tracker = new AiVoiceTracker(this._o.content());
      // Moved before listening (opened at a place, a cue): following starts there.
      if (this.readIndex.value > 0) this._tracker.seekTo(this.readIndex.value);
    }
    const session = ++this._session;
    this._wanted = true;
    this.problem.value = '';
    const speech = this._o.speech();
    try {
      await speech.startListening(
        (text) => this._heard(session, text),
        (code) => this._failed(session, code),
        { lang: this._o.language?.() },
      );
    } catch (e) {
      debugLog('语音识别启动失败: ', e);
    }
    // Paused, reset, switched or closed while the engine was still starting: whatever the late
    // start opened is released, and its results are dropped by the session check.
    if (!this._wanted || this._o.isClosed()) void speech.stopListening().catch(() => undefined);
  }

  stop(): Promise<void> {
    this._session++;
    this._wanted = false;
    return this._o.speech().stopListening().catch((e: unknown) => debugLog('语音识别停止失败: ', e));
  }

  /** Forgets the place: the next start follows from the top with a new tracker. */
  reset(): void {
    this._tracker = undefined;
    this.readIndex.value = 0;
  }

  /** From the top again, listening. */
  restart(): Promise<void> {
    this.reset();
    this._o.show(0);
    return this.start();
  }

  /** Moves the read position by `delta` characters (the remote's steps); following goes on from there. */
  seekBy(delta: number): void {
    this.seekTo(this.readIndex.value + delta);
  }

  /** Moves the read position to `index` (a cue); following goes on from there. */
  seekTo(target: number): void {
    const index = clamp(target, 0, this._o.content().length);
    this.readIndex.value = index;
    this._tracker?.seekTo(index);
    this._notePace();
    this._o.show(index);
  }

  /** The script's text was replaced: following goes on from `index` of the new text. */
  followNewText(index: number): void {
    const i = clamp(Math.trunc(index), 0, this._o.content().length);
    if (this._tracker) {
      this._tracker = new AiVoiceTracker(this._o.content());
      this._tracker.seekTo(i);
    }
    this.readIndex.value = i;
  }

  /** How long the rest takes at the speaker's pace; undefined until enough has been followed. */
  timeLeftMs(): number | undefined {
    const tracker = this._tracker;
    const pace = this.pace.unitsPerMs;
    if (!tracker || pace === undefined) return undefined;
    return Math.max(0, tracker.normalizedLength - tracker.position) / pace;
  }

  private _notePace(): void {
    const tracker = this._tracker;
    if (tracker && this._o.now) this.pace.record(tracker.position, this._o.now());
  }

  dismissProblem(): void {
    this.problem.value = '';
  }

  // The one place late results are dropped: a result or failure of a listening that was stopped
  // (paused, reset, switched, closed) belongs to an older session.
  private _isLate(session: number): boolean {
    return this._o.isClosed() || session !== this._session;
  }

  private _heard(session: number, text: string): void {
    if (this._isLate(session)) return;
    // After a script switch there is no tracker until following starts again.
    const tracker = this._tracker;
    if (!tracker) return;
    const result = tracker.processAsrResult(text);
    if (!result.matched) return;
    this.readIndex.value = result.charIndex;
    this._notePace();
    this._o.show(result.charIndex);
    if (tracker.isFinished) this._o.onFinished?.();
  }

  // Listening without a working recogniser would look like following and never move.
  private _failed(session: number, code: string): void {
    if (this._isLate(session)) return;
    void this.stop();
    this._o.onProblem?.(code);
    this.problem.value = speechProblemMessage(code);
  }
}
