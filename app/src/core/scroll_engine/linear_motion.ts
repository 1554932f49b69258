/**
 * A straight-line movement of a text layer that the host can run without the main thread (a
 * compositor animation of the layer's transform). Offsets are in CSS pixels, positive moving the
 * text up, as everywhere in the scroll engine.
 */
export interface LinearMotion {
  /**
   * Moves from `from` to `to` at a constant rate over `durationMs`, replacing any running motion.
   * `onArrive` runs once when it gets there; never after `stop` or a newer `start`.
   */
  start(from: number, to: number, durationMs: number, onArrive: () => void): void;
  /** Where the running motion is now, read from its clock; undefined when none runs. */
  read(): number | undefined;
  /** Ends the running motion; the layer then shows whatever offset its owner writes. */
  stop(): void;
}

/**
 * A motion driven by hand, for tests: `advance(ms)` moves its clock, and arrival is reported by
 * the advance that reaches the end.
 */
export class FakeLinearMotion implements LinearMotion {
  starts: { from: number; to: number; durationMs: number }[] = [];
  private _run: { from: number; to: number; durationMs: number; elapsed: number; onArrive: () => void } | undefined;

  get isRunning(): boolean {
    return this._run !== undefined;
  }

  start(from: number, to: number, durationMs: number, onArrive: () => void): void {
    this.starts.push({ from, to, durationMs });
    this._run = { from, to, durationMs, elapsed: 0, onArrive };
  }

  read(): number | undefined {
    const r = this._run;
    if (!r) return undefined;
    const t = r.durationMs > 0 ? Math.min(r.elapsed / r.durationMs, 1) : 1;
    return r.from + (r.to - r.from) * t;
  }

  stop(): void {
    this._run = undefined;
  }

  advance(ms: number): void {
    const r = this._run;
    if (!r) return;
    r.elapsed += ms;
    if (r.elapsed >= r.durationMs) r.onArrive();
  }
}
