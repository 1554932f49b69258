/*
 * Installs the global timers as the default as soon as the module loads, and offers a manual clock
 * behind the same interface. The manual one keeps pending timers in a map, and callbacks run only
 * inside `advance`, synchronously.
 */
import { installDefaultTimers, type TimerHandle, type Timers } from './primitives/timers.ts';

export type { TimerHandle, Timers } from './primitives/timers.ts';

type NativeHandle = ReturnType<typeof setTimeout>;

// The globals are looked up on every call (not captured), so test runners that replace them with
// fake timers after this module loaded still take effect.
export const webTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NativeHandle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NativeHandle),
  now: () => Date.now(),
};

installDefaultTimers(webTimers);

interface FakeTimer {
  at: number;
  fn: () => void;
  every: number | undefined;
}

/** Time moved by hand: `advance(ms)` runs every timer that falls due, in order of due time. */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // At least 1 ms: with a period of 0 the due time would never move on and `advance` would loop
    // forever.
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /**
   * With an interval of 40 set at time 0, `advance(100)` runs it at 40 and 80, then leaves the
   * clock at 100 and the next run at 120.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: FakeTimer | undefined;
      for (const [id, t] of this._timers) {
        // The strict comparison lets the timer added first win a tie, as a map iterates in
        // insertion order.
        if (t.at <= end && (next === undefined || t.at < next.at)) {
          nextId = id;
          next = t;
        }
      }
      if (next === undefined || nextId === undefined) break;
      this._now = next.at;
      // Removed or rescheduled before the callback runs, so the callback can clear its own
      // interval, and timers it adds within the window still run in this call.
      if (next.every === undefined) this._timers.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this._now = end;
  }

  private _add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn, every });
    return id;
  }
}
