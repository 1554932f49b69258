/** Animation frames: the callback gets the frame's timestamp in milliseconds. */
export type FrameCallback = (timestampMs: number) => void;

export interface FrameScheduler {
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
  /** The clock frame timestamps are measured on. */
  now(): number;
}

export const webFrameScheduler: FrameScheduler = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** Frames driven by hand: `advance(ms)` runs one frame `ms` after the previous one. */
export class FakeFrameScheduler implements FrameScheduler {
  private _now = 0;
  private _next = 1;
  private _pending = new Map<number, FrameCallback>();

  constructor(start = 1000) {
    this._now = start;
  }

  requestFrame(callback: FrameCallback): number {
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  }

  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }

  now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Moves the clock without running a frame (time the page spent elsewhere). */
  skip(ms: number): void {
    this._now += ms;
  }

  /** Runs one frame at now + ms; callbacks requested during it wait for the next frame. */
  advance(ms = 1000 / 60): void {
    this._now += ms;
    const due = this._pending;
    this._pending = new Map();
    for (const cb of due.values()) cb(this._now);
  }

  /** Runs `count` frames `ms` apart. */
  runFrames(count: number, ms = 1000 / 60): void {
    for (let i = 0; i < count; i++) this.advance(ms);
  }
}

/**
 * Calls `onFrame(elapsedMs)` once per frame while started. The first frame measures from `start()`;
 * gaps longer than `maxElapsedMs` (a backgrounded tab, a debugger pause) count as `maxElapsedMs`, so
 * motion never leaps when frames resume.
 */
export class FrameTicker {
  private _handle: number | undefined;
  private _last = 0;
  private _first = false;

  constructor(
    private readonly _scheduler: FrameScheduler,
    private readonly _onFrame: (elapsedMs: number) => void,
    private readonly _maxElapsedMs = 100,
  ) {}

  get isRunning(): boolean {
    return this._handle !== undefined;
  }

  start(): void {
    if (this._handle !== undefined) return;
    this._last = this._scheduler.now();
    this._first = true;
    this._handle = this._scheduler.requestFrame(this._frame);
  }

  stop(): void {
    if (this._handle === undefined) return;
    this._scheduler.cancelFrame(this._handle);
    this._handle = undefined;
  }

  private readonly _frame = (ts: number): void => {
    // The first frame's timestamp can lie before the moment start() read the clock (it is the
    // frame's start time); that frame then counts as one frame at 60 Hz, so motion starts at once.
    const first = this._first;
    this._first = false;
    const raw = ts - this._last;
    const elapsed = first && raw <= 0 ? 1000 / 60 : Math.min(Math.max(raw, 0), this._maxElapsedMs);
    this._last = ts;
    this._handle = this._scheduler.requestFrame(this._frame);
    this._onFrame(elapsed);
  };
}
