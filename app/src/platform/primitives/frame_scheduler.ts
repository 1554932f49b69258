/** Animation frames: the callback gets the frame's timestamp in milliseconds. */
export type FrameCallback = (timestampMs: number) => void;

export interface FrameScheduler {
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
  /** The clock frame timestamps are measured on. */
  now(): number;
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
