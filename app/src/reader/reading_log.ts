import { debugLog } from '../platform/primitives/log.ts';
import type { Timers } from '../platform/timers.ts';
import type { FileAppender, VideoFileSystem } from '../platform/video_files.ts';
import type { ReadingEvent } from './caption_cutter.ts';
import { mapIndexThrough, textEdits } from './text_edit_map.ts';

/**
 * The log of what was read when during a take, kept beside the take's file as JSON lines: a header
 * `{"v":1,"script":…}`, then `[t, index]` for reading that reached `index`, `[t, index, 1]` for a
 * jump there, `[t, -2, text]` when a save made elsewhere replaced the script (what came before is
 * read in the new text's places from then on), and `[t, -1]` when the take ended. `t` is the take's own clock (paused time left out).
 * Lines are appended through the same kind of writer as the take's chunks, so a crash keeps all but
 * the last moment, like the take itself.
 */
export interface ReadingLog {
  readonly script: string;
  readonly events: ReadingEvent[];
  /** The take's length, when it ended cleanly. */
  readonly endMs: number | undefined;
}

/** How often queued lines go to disk: a crash loses at most this much of the log. */
export const READING_LOG_FLUSH_MS = 500;
/** The index of a row that carries the script's new text. */
const REPLACED = -2;

export function parseReadingLog(text: string): ReadingLog | undefined {
  const lines = text.split('\n');
  let script: string | undefined;
  try {
    const head = JSON.parse(lines[0] ?? '') as { v?: unknown; script?: unknown };
    if (head.v !== 1 || typeof head.script !== 'string') return undefined;
    script = head.script;
  } catch {
    return undefined;
  }
  const events: ReadingEvent[] = [];
  let endMs: number | undefined;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      // A line cut short by a crash: everything before it stands.
      break;
    }
    if (!Array.isArray(row) || typeof row[0] !== 'number' || typeof row[1] !== 'number') continue;
    if (row[1] === REPLACED && typeof row[2] === 'string') {
      // Captions come from the newest text; what was read before moves to its places in it.
      const edits = textEdits(script, row[2]);
      for (let k = 0; k < events.length; k++) events[k] = { ...events[k]!, index: mapIndexThrough(edits, events[k]!.index) };
      script = row[2];
      continue;
    }
    const [t, index] = row as [number, number];
    if (index < 0) endMs = t;
    else events.push(row[2] === 1 ? { t, index, jump: true } : { t, index });
  }
  return { script, events, endMs };
}

export async function readReadingLog(fs: VideoFileSystem, path: string): Promise<ReadingLog | undefined> {
  if (!(await fs.exists(path))) return undefined;
  return parseReadingLog(await fs.readText(path));
}

/**
 * Writes one take's log. `reach` and `jump` are cheap (a line queued); queued lines go to disk at
 * most every half second. The clock is the take's.
 */
export class ReadingLogWriter {
  private _pending: string[] = [];
  private _appender: Promise<FileAppender | undefined>;
  private _writes: Promise<unknown> = Promise.resolve();
  private _timer: unknown;
  private _last = 0;
  private _closed = false;

  constructor(
    private readonly _fs: VideoFileSystem,
    readonly path: string,
    script: string,
    private readonly _clock: () => number,
    private readonly _timers: Timers,
  ) {
    this._pending.push(JSON.stringify({ v: 1, script }));
    this._appender = _fs.openAppender(path).catch((e: unknown) => {
      debugLog('[Captions] ', '打开字幕记录失败: ', e);
      return undefined;
    });
    this._schedule();
  }

  /**
   * Reading reached `index` (one past the last character at the reading line), `agoMs` before
   * now on the take's clock (a sample worked out later).
   */
  reach(index: number, agoMs = 0): void {
    if (this._closed || index === this._last) return;
    this._last = index;
    this._queue([this._now(agoMs), index]);
  }

  /** The reading place moved to `index` without reading what lies between. */
  jump(index: number, agoMs = 0): void {
    if (this._closed) return;
    this._last = index;
    this._queue([this._now(agoMs), index, 1]);
  }

  /** Sends what is queued to disk now (a caller that batches its lines at the flush pace). */
  flush(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._flush();
  }

  /** A save made elsewhere replaced the script; indices from now on are in `text`. */
  replaceScript(text: string): void {
    if (this._closed) return;
    this._pending.push(JSON.stringify([this._now(), REPLACED, text]));
    this._schedule();
  }

  get lastIndex(): number {
    return this._last;
  }

  /** The take ended: the end is noted and everything written. */
  async finish(): Promise<void> {
    if (this._closed) return this._writes.then(() => undefined);
    this._queue([this._now(), -1]);
    this._closed = true;
    await this._close();
  }

  /** The take was cut off (the screen closed): what was logged stays, without an end. */
  async abandon(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._close();
  }

  private async _close(): Promise<void> {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._flush();
    await this._writes;
    const appender = await this._appender;
    await appender?.close().catch((e: unknown) => debugLog('[Captions] ', '关闭字幕记录失败: ', e));
  }

  private _now(agoMs = 0): number {
    return Math.max(0, Math.round(this._clock() - agoMs));
  }

  private _queue(row: number[]): void {
    this._pending.push(JSON.stringify(row));
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._closed) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this._flush();
    }, READING_LOG_FLUSH_MS);
  }

  private _flush(): void {
    if (this._pending.length === 0) return;
    const text = this._pending.join('\n') + '\n';
    this._pending = [];
    this._writes = this._writes.then(async () => {
      const appender = await this._appender;
      await appender?.append(text).catch((e: unknown) => debugLog('[Captions] ', '写入字幕记录失败: ', e));
    });
  }
}
