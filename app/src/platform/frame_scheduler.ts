import type { FrameCallback, FrameScheduler } from './primitives/frame_scheduler.ts';

export { FrameTicker, type FrameCallback, type FrameScheduler } from './primitives/frame_scheduler.ts';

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
