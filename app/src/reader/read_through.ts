import type { Disposer } from '../platform/primitives/disposables.ts';
import { PreferenceStore } from '../core/preference_store.ts';
import type { ReadingEvent } from './caption_cutter.ts';
import type { ScriptReader } from './script_reader.ts';

/** A read-through's log: what was read when, on its own clock (time not listening left out). */
export interface ReadThrough {
  readonly scriptId: string;
  readonly script: string;
  readonly events: readonly ReadingEvent[];
  readonly endMs: number;
}

/**
 * Logs a read-through in voice mode the way a take's log is kept (see `TakeReadingRecorder`):
 * what the tracker matched is reached, a move it did not make (a cue, the remote) is a jump. The
 * clock runs only while listening, so a pause of the prompter is no pause of the speaker. Each
 * read position costs one push.
 */
export class ReadThroughRecorder {
  private _events: ReadingEvent[] = [];
  private _clockMs = 0;
  private _since: number | undefined;
  private _off: Disposer | undefined;
  private _last = -1;

  constructor(
    private readonly _reader: ScriptReader,
    private readonly _now: () => number,
  ) {}

  get hasEvents(): boolean {
    return this._events.length > 0;
  }

  get isRunning(): boolean {
    return this._since !== undefined;
  }

  /** A new read-through from the top. */
  begin(): void {
    this._events = [];
    this._clockMs = 0;
    this._last = -1;
    this.resume();
  }

  resume(): void {
    if (this._since !== undefined) return;
    this._since = this._now();
    this._off = this._reader.watchReadingPosition(({ index }) => this._seen(index));
  }

  pause(): void {
    if (this._since === undefined) return;
    this._clockMs += this._now() - this._since;
    this._since = undefined;
    this._off?.();
    this._off = undefined;
  }

  /** Stops and answers the log so far (undefined when nothing was read); the next play begins a new one. */
  finish(scriptId: string, script: string): ReadThrough | undefined {
    this.pause();
    const events = this._events;
    this._events = [];
    if (!events.some((e) => e.index > 0)) return undefined;
    return { scriptId, script, events, endMs: Math.round(this._clockMs) };
  }

  private _t(): number {
    return Math.round(this._clockMs + (this._since === undefined ? 0 : this._now() - this._since));
  }

  private _seen(index: number): void {
    const tracker = this._reader.voice.tracker;
    if (!tracker || index !== tracker.currentOriginalIndex) {
      this._events.push({ t: this._t(), index, jump: true });
      this._last = index;
      return;
    }
    const end = tracker.spokenEnd;
    if (end === this._last) return;
    this._last = end;
    this._events.push({ t: this._t(), index: end });
  }
}

export const LAST_READ_THROUGH_KEY = 'teleprompter_lastReadThrough';

/** Tells a script's text apart from an edited one without keeping the text (scripts can be long). */
function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${text.length}:${h.toString(16)}`;
}

/** The last read-through in voice mode, kept on the device (one, whichever script it was). */
export class LastReadThroughStore {
  constructor(private readonly _prefs: () => Promise<PreferenceStore> = () => PreferenceStore.getInstance()) {}

  async save(r: ReadThrough): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setString(LAST_READ_THROUGH_KEY, JSON.stringify({ v: 1, id: r.scriptId, text: textHash(r.script), endMs: r.endMs, events: r.events.map((e) => (e.jump ? [e.t, e.index, 1] : [e.t, e.index])) }));
  }

  /** The last read-through of this script (the same id and text), if it was the last one read. */
  async load(scriptId: string, script: string): Promise<ReadThrough | undefined> {
    const prefs = await this._prefs();
    try {
      const raw = JSON.parse(prefs.getString(LAST_READ_THROUGH_KEY) ?? 'null') as { v?: unknown; id?: unknown; text?: unknown; endMs?: unknown; events?: unknown } | null;
      if (!raw || raw.v !== 1 || raw.id !== scriptId || raw.text !== textHash(script) || typeof raw.endMs !== 'number' || !Array.isArray(raw.events)) return undefined;
      const events: ReadingEvent[] = [];
      for (const row of raw.events as unknown[]) {
        if (!Array.isArray(row) || typeof row[0] !== 'number' || typeof row[1] !== 'number') continue;
        events.push(row[2] === 1 ? { t: row[0], index: row[1], jump: true } : { t: row[0], index: row[1] });
      }
      return { scriptId, script, events, endMs: raw.endMs };
    } catch {
      return undefined;
    }
  }
}
