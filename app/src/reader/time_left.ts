import { pixelsPerTick } from '../core/scroll_engine/scroll_engine.ts';
import { clamp } from '../core/utils/clamp.ts';

/** The scroll engine's tick: its step is the movement per 16 ms. */
const TICK_MS = 16;
/** The measured pace is the reading over this much of the last followed speech. */
export const PACE_WINDOW_MS = 30_000;
/** Less than this much followed speech tells no pace yet. */
const PACE_MIN_MS = 3000;
/** A silence counts this long at most: a break or a pause of listening is not reading time. */
const GAP_CAP_MS = 2000;
/** A step of more units than the tracker takes in one match is a jump, not reading. */
const READ_STEP_MAX = 12;

/** Time the text takes from `offset` to its end at `speed` (1..100), steady scrolling. */
export function steadyTimeLeftMs(offset: number, maxScrollExtent: number, speed: number): number {
  const left = Math.max(0, maxScrollExtent - offset);
  return (left / pixelsPerTick(clamp(speed, 1, 100))) * TICK_MS;
}

/**
 * The speaker's pace while the voice is followed: a moving average of units read (characters or
 * words, as the tracker counts them) over the last 30 s of followed speech. A jump (a cue, the
 * remote) starts the measuring again; silences count up to 2 s each, so a break does not drag
 * the pace down. Each sample is O(1) (amortised): it is taken on every match.
 */
export class PaceMeter {
  private _t: number[] = [];
  private _pos: number[] = [];
  private _head = 0;
  private _clock = 0;
  private _lastAt: number | undefined;

  /** The reading reached unit `position` at `atMs` (the app's clock). */
  record(position: number, atMs: number): void {
    const n = this._t.length;
    const last = n > this._head ? this._pos[n - 1]! : undefined;
    if (last !== undefined && (position < last || position - last > READ_STEP_MAX)) this.reset();
    if (this._lastAt !== undefined) this._clock += clamp(atMs - this._lastAt, 0, GAP_CAP_MS);
    this._lastAt = atMs;
    this._t.push(this._clock);
    this._pos.push(position);
    while (this._t[this._head]! < this._clock - PACE_WINDOW_MS) this._head++;
    // Drop what has left the window now and then, not on every sample.
    if (this._head > 256) {
      this._t = this._t.slice(this._head);
      this._pos = this._pos.slice(this._head);
      this._head = 0;
    }
  }

  reset(): void {
    this._t = [];
    this._pos = [];
    this._head = 0;
    this._lastAt = undefined;
  }

  /** Units a millisecond, undefined until enough has been read to tell. */
  get unitsPerMs(): number | undefined {
    const n = this._t.length;
    if (n - this._head < 2) return undefined;
    const span = this._t[n - 1]! - this._t[this._head]!;
    const read = this._pos[n - 1]! - this._pos[this._head]!;
    if (span < PACE_MIN_MS || read <= 0) return undefined;
    return read / span;
  }
}

/** "剩余 2:35" ("剩余 1:02:03" past an hour); "" when there is no figure. */
export function timeLeftText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return '';
  const total = Math.ceil(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `剩余 ${h}:${String(m).padStart(2, '0')}:${ss}` : `剩余 ${m}:${ss}`;
}
