import type { IdleScheduler } from '../platform/idle_scheduler.ts';

/**
 * Measuring in idle slices: each slice runs batches sized to what the last ones cost, so it ends
 * near its budget however fast the device lays text out.
 */
export class IdleMeasuring {
  // A first guess; the pace follows the measured cost from the first batch on.
  private _charsPerMs = 300;

  constructor(
    private readonly _idle: IdleScheduler,
    private readonly _sliceMs: number,
    private readonly _maxBatch: number,
  ) {}

  /**
   * Runs `measure` (which measures about the characters it is given and answers how many it did)
   * while `more()` holds and the slice of `budgetMs` (at most the slice length) has time left.
   */
  slice(budgetMs: number, more: () => boolean, measure: (chars: number) => number): void {
    const idle = this._idle;
    const until = idle.now() + Math.min(budgetMs, this._sliceMs);
    while (more()) {
      const left = until - idle.now();
      if (left <= 0.5) break;
      const chars = Math.max(200, Math.min(this._maxBatch, Math.floor(this._charsPerMs * left)));
      const t0 = idle.now();
      const done = measure(chars);
      const spent = Math.max(idle.now() - t0, 0.05);
      this._charsPerMs = this._charsPerMs * 0.5 + (done / spent) * 0.5;
    }
  }
}
