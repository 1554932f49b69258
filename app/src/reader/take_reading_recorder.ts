import type { Disposer } from '../platform/primitives/disposables.ts';
import { debugLog } from '../platform/primitives/log.ts';
import type { Timers } from '../platform/timers.ts';
import type { VideoFileSystem } from '../platform/video_files.ts';
import { readingLogPathFor } from '../platform/video_takes.ts';
import { ReadingLineCache } from './reading_line.ts';
import { READING_LOG_FLUSH_MS, ReadingLogWriter } from './reading_log.ts';
import type { ScriptReader } from './script_reader.ts';

/** What the recorder needs of the running take. */
export interface TakeClock {
  readonly takePath: string | undefined;
  /** Milliseconds recorded so far, paused time left out. */
  readonly recordedMs: number;
}

/** Steady scrolling is sampled at this spacing (the log's time resolution). */
const SAMPLE_MS = 50;
/**
 * A match that moves on further than this (script characters) skipped what lies before the
 * recognised words (the speaker left a passage out): that part is a jump. The words themselves are
 * at most the tracker's tail, six characters.
 */
const VOICE_LEAP_CHARS = 8;
const TAIL_CHARS = 6;
const TICK_MS = 16;
/** Movement beyond the steady run's by more than this share and slack counts as a jump. */
const JUMP_SHARE = 0.5;
const JUMP_SLACK_PX = 8;

/**
 * Logs, for one take at a time, which characters of the script reach the reading line and when,
 * beside the take. Following the voice, the reader's reading position says when the speaker moved
 * on; what is logged is what the tracker matched (the read index already counts the next
 * character as read); a move the tracker did not make (the remote's steps), and what a match leapt
 * over before the recognised words, are jumps. Steady
 * scrolling is sampled from the offset, which places the reading line within its line and tells
 * the steady run from a drag, a remote step or the wrap back to the top.
 *
 * The samples are worked out in batches at the log's flush pace rather than each on a wake of
 * its own: the reader's course (still, or one rate) is known between its changes, so the offset
 * at every sample time is collected just before each change and at each batch.
 */
export class TakeReadingRecorder {
  private _writer: ReadingLogWriter | undefined;
  private _reader: ScriptReader | undefined;
  private _offVoice: Disposer | undefined;
  private _batch: unknown;
  private _offCourse: Disposer | undefined;
  private _lastOffset: number | undefined;
  private _lastSampleMs = 0;
  private _nextSampleMs = 0;
  /** Samples collected for the next batch: when (the timers' clock) and the offset then. */
  /** Samples not logged yet, each with the rate the text moved at then (px/ms). */
  private _due: { atMs: number; offset: number; pxPerMs: number }[] = [];
  private _length = 0;
  /** The sampler asks twenty times a second, mostly within one line. */
  private readonly _lines = new ReadingLineCache();

  constructor(
    private readonly _fs: VideoFileSystem,
    private readonly _timers: Timers,
  ) {}

  get isLogging(): boolean {
    return this._writer !== undefined;
  }

  /** The take has started and the reader is at its start. */
  begin(take: TakeClock, reader: ScriptReader, script: string, followsVoice: boolean): void {
    void this.abandon();
    const path = take.takePath ? readingLogPathFor(take.takePath) : undefined;
    if (!path) return;
    this._writer = new ReadingLogWriter(this._fs, path, script, () => take.recordedMs, this._timers);
    this._reader = reader;
    this._length = script.length;
    if (followsVoice) this._followVoice(reader, this._writer);
    else this.resume();
  }

  /** A save made elsewhere replaced the script mid-take: the log reads on in the new text. */
  scriptReplaced(text: string): void {
    if (!this._writer) return;
    // What was read before is logged in the old text's places.
    this._collect();
    this._drain();
    this._writer.replaceScript(text);
    this._length = text.length;
    this._lines.clear();
  }

  /** The take paused: the take's clock stands still; steady sampling stops with it. */
  pause(): void {
    if (this._batch !== undefined) {
      this._collect();
      this._drain();
      this._timers.clearInterval(this._batch);
    }
    this._batch = undefined;
    this._offCourse?.();
    this._offCourse = undefined;
  }

  resume(): void {
    const reader = this._reader;
    const writer = this._writer;
    if (!reader || !writer || this._offVoice || this._batch !== undefined) return;
    if (this._lastOffset !== undefined) {
      // Moved while paused (the remote, a drag): what lies between was not read.
      const index = this._indexAt(reader, reader.currentOffset);
      if (index !== writer.lastIndex) writer.jump(Math.max(0, index - 1));
      this._lastOffset = reader.currentOffset;
    }
    this._lastSampleMs = this._timers.now();
    this._nextSampleMs = this._lastSampleMs + SAMPLE_MS;
    this._offCourse = reader.scroll.onCourseChange(() => this._collect());
    this._batch = this._timers.setInterval(() => {
      this._collect();
      this._drain();
      this._writer?.flush();
    }, READING_LOG_FLUSH_MS);
  }

  /** The take ended cleanly: the end is noted and the log written out. */
  async finish(): Promise<void> {
    const writer = this._stop();
    await writer?.finish().catch((e: unknown) => debugLog('[Captions] ', '保存字幕记录失败: ', e));
  }

  /** The take was cut off: the log stays as far as it got, beside the take. */
  async abandon(): Promise<void> {
    const writer = this._stop();
    await writer?.abandon().catch(() => undefined);
  }

  /** The take was thrown away: so is its log. */
  async discard(): Promise<void> {
    const writer = this._stop();
    if (!writer) return;
    await writer.abandon().catch(() => undefined);
    await this._fs.delete(writer.path).catch(() => undefined);
  }

  private _stop(): ReadingLogWriter | undefined {
    this.pause();
    this._offVoice?.();
    this._offVoice = undefined;
    const writer = this._writer;
    this._writer = undefined;
    this._reader = undefined;
    this._lastOffset = undefined;
    this._lines.clear();
    this._due = [];
    return writer;
  }

  private _followVoice(reader: ScriptReader, writer: ReadingLogWriter): void {
    this._offVoice = reader.watchReadingPosition(({ index }) => {
      const tracker = reader.voice.tracker;
      if (!tracker || index !== tracker.currentOriginalIndex) {
        writer.jump(index);
        return;
      }
      const end = tracker.spokenEnd;
      if (end - writer.lastIndex > VOICE_LEAP_CHARS) writer.jump(Math.max(writer.lastIndex, tracker.spokenFrom(TAIL_CHARS)));
      writer.reach(end);
    });
  }

  private _indexAt(reader: ScriptReader, offset: number): number {
    const layout = reader.layout;
    if (!layout) return this._writer?.lastIndex ?? 0;
    return this._lines.indexAt(offset, layout, this._length);
  }

  /**
   * Notes the offset at every sample time up to now. Runs right before the reader changes
   * course (inside its move), so it only reads the course and the clocks: no layout.
   */
  private _collect(): void {
    const reader = this._reader;
    // Only while steady sampling runs: a voice take and a paused one have no sample times due.
    if (!reader || !this._writer || this._batch === undefined) return;
    const now = this._timers.now();
    // The course that ends is still the engine's here, and its rate that of every sample due.
    const pxPerMs = reader.scroll.courseRate.value || reader.pixelsPerFrame / TICK_MS;
    for (; this._nextSampleMs <= now; this._nextSampleMs += SAMPLE_MS) {
      this._due.push({ atMs: this._nextSampleMs, offset: reader.scroll.offsetAgo(now - this._nextSampleMs), pxPerMs });
    }
  }

  /**
   * Logs the collected samples, each at its own time: the take's clock runs with the timers'
   * between pauses, and every pause drains first.
   */
  private _drain(): void {
    const reader = this._reader;
    const writer = this._writer;
    const due = this._due;
    this._due = [];
    if (!reader || !writer) return;
    const now = this._timers.now();
    for (const { atMs, offset, pxPerMs } of due) {
      const index = this._indexAt(reader, offset);
      const last = this._lastOffset;
      const steady = pxPerMs * (atMs - this._lastSampleMs);
      this._lastOffset = offset;
      this._lastSampleMs = atMs;
      const ago = now - atMs;
      // After a jump the character at the line is where reading goes on from, not yet read.
      if (last !== undefined && (offset - last < -0.5 || offset - last > steady * (1 + JUMP_SHARE) + JUMP_SLACK_PX)) writer.jump(Math.max(0, index - 1), ago);
      else writer.reach(index, ago);
    }
  }
}
