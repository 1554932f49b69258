import { debugLog } from '../core/log.ts';
import type { Timers } from '../platform/timers.ts';
import type { VideoFileSystem } from '../platform/video_files.ts';
import { readingLogPathFor } from '../platform/video_takes.ts';
import { indexAtReadingLine } from './reading_line.ts';
import { ReadingLogWriter } from './reading_log.ts';

/** What the recorder needs of the running take. */
export interface TakeClock {
  readonly takePath: string | undefined;
  /** Milliseconds recorded so far, paused time left out. */
  readonly recordedMs: number;
}

/** The scrolled text of a reading screen, as the recorder samples it in uniform mode. */
export interface ScrolledText {
  /** The offset now (a compositor run included). */
  readonly offset: number;
  /** Logical pixels the text moves per millisecond at the current speed. */
  readonly pxPerMs: number;
  readonly lineHeight: number;
  caretTop(index: number): number | undefined;
}

const SAMPLE_MS = 50;
/** Movement beyond the steady run's by more than this share and slack counts as a jump. */
const JUMP_SHARE = 0.5;
const JUMP_SLACK_PX = 8;

/**
 * Logs, for one take at a time, which characters reach the reading line and when, beside the take.
 * Voice following reports the spoken place (`reach`) and the remote's steps (`jump`); in uniform
 * mode the recorder samples the scrolled text itself and tells a steady run from a drag, a remote
 * step or the wrap back to the top by how far the text moved.
 */
export class TakeReadingRecorder {
  private _writer: ReadingLogWriter | undefined;
  private _text: ScrolledText | undefined;
  private _sampler: unknown;
  private _lastOffset = 0;
  private _lastSampleMs = 0;

  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _timers: Timers,
    private readonly _script: string,
  ) {}

  get isLogging(): boolean {
    return this._writer !== undefined;
  }

  /** A take has started; `text` is given in uniform mode, where the offset tells the place. */
  begin(take: TakeClock, text?: ScrolledText): void {
    void this.abandon();
    const path = take.takePath ? readingLogPathFor(take.takePath) : undefined;
    if (!path) return;
    this._writer = new ReadingLogWriter(this._fs, path, this._script, () => take.recordedMs, this._timers);
    this._text = text;
    if (text) {
      this._writer.reach(this._indexAt(text.offset));
      this.resume();
    }
  }

  reach(index: number): void {
    this._writer?.reach(index);
  }

  jump(index: number): void {
    this._writer?.jump(index);
  }

  /** The take paused: nothing moves, and the take's clock stands still. */
  pause(): void {
    if (this._sampler !== undefined) this._timers.clearInterval(this._sampler);
    this._sampler = undefined;
  }

  resume(): void {
    const text = this._text;
    if (!text || !this._writer || this._sampler !== undefined) return;
    // Moved while paused (the remote, a drag): what lies between was not read.
    const index = this._indexAt(text.offset);
    if (index !== this._writer.lastIndex) this._writer.jump(Math.max(0, index - 1));
    this._lastOffset = text.offset;
    this._lastSampleMs = this._timers.now();
    this._sampler = this._timers.setInterval(() => this._sample(), SAMPLE_MS);
  }

  /** The take ended cleanly. */
  async finish(): Promise<void> {
    const writer = this._stop();
    await writer?.finish().catch((e: unknown) => debugLog('[Captions] ', '保存字幕记录失败: ', e));
  }

  /** The take was cut off or thrown away: the log stays as far as it got. */
  async abandon(): Promise<void> {
    const writer = this._stop();
    await writer?.abandon().catch(() => undefined);
  }

  private _stop(): ReadingLogWriter | undefined {
    this.pause();
    const writer = this._writer;
    this._writer = undefined;
    this._text = undefined;
    return writer;
  }

  private _indexAt(offset: number): number {
    const text = this._text!;
    return indexAtReadingLine(offset, (i) => text.caretTop(i), this._script.length, text.lineHeight);
  }

  private _sample(): void {
    const text = this._text;
    const writer = this._writer;
    if (!text || !writer) return;
    const now = this._timers.now();
    const offset = text.offset;
    const moved = offset - this._lastOffset;
    const steady = text.pxPerMs * (now - this._lastSampleMs);
    this._lastOffset = offset;
    this._lastSampleMs = now;
    const index = this._indexAt(offset);
    // After a jump the character at the line is where reading goes on from, not yet read.
    if (moved < -0.5 || moved > steady * (1 + JUMP_SHARE) + JUMP_SLACK_PX) writer.jump(Math.max(0, index - 1));
    else writer.reach(index);
  }
}
