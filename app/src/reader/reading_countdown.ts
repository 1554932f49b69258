import type { Disposables, RestartableTimeout } from '../platform/primitives/disposables.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';

/** The number shown at time `t` (0..1) of an `n`-second countdown: n first, 1 during the last second. */
export function countdownNumber(n: number, t: number): number {
  return Math.ceil(n * (1 - Math.min(Math.max(t, 0), 1)));
}

/**
 * The whole-second countdown before a text starts to move. Each second is timed from the start, so
 * late timers do not add up; the timer belongs to the owner's disposables and ends with them.
 */
export class ReadingCountdown {
  /** Whole seconds left (what the big number shows); 0 once it ran out. */
  readonly remaining = new ObservableValue(0);

  private readonly _step: RestartableTimeout;
  private readonly _disposables: Disposables;
  private _total = 0;
  private _elapsed = 0;
  private _start = 0;
  private _onDone: (() => void) | undefined;

  constructor(disposables: Disposables) {
    this._disposables = disposables;
    this._step = disposables.restartableTimeout(() => this._second(), 1000);
  }

  /** Seconds of the running (or last) countdown. */
  get total(): number {
    return this._total;
  }

  get isRunning(): boolean {
    return this._step.isPending;
  }

  /** Counts `seconds` down and calls `onDone` when they have run out. */
  start(seconds: number, onDone: () => void): void {
    this._total = seconds;
    this._elapsed = 0;
    this._start = this._disposables.timers.now();
    this._onDone = onDone;
    this.remaining.value = seconds;
    this._step.restart(1000);
  }

  /** Stops counting; the number last shown stays. */
  cancel(): void {
    this._step.cancel();
    this._onDone = undefined;
  }

  /** Stops counting and shows 0. */
  clear(): void {
    this.cancel();
    this.remaining.value = 0;
  }

  private _second(): void {
    const n = this._total;
    const k = ++this._elapsed;
    this.remaining.value = countdownNumber(n, k / n);
    if (k >= n) {
      const done = this._onDone;
      this._onDone = undefined;
      done?.();
      return;
    }
    const late = Math.max(this._disposables.timers.now() - this._start - k * 1000, 0);
    this._step.restart(Math.max(1000 - late, 0));
  }
}
