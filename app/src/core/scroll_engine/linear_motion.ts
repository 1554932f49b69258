import type { LinearMotion } from '../../platform/layer_motion.ts';

export type { LinearMotion } from '../../platform/layer_motion.ts';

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
