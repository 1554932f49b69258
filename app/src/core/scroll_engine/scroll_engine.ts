import { Disposables, type OwnedTicker, type RestartableTimeout } from '../../platform/primitives/disposables.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { Timers } from '../../platform/timers.ts';
import type { LinearMotion } from './linear_motion.ts';
import { clamp } from '../utils/clamp.ts';

/** Length of the tick a scroll speed is defined on. */
export const TICK_MS = 16;

/** Distance per 16 ms tick for a speed on the 1..100 scale. */
export function pixelsPerTick(speed: number): number {
  return ((speed - 1) / 99) * 6.85 + 0.15;
}

/** Ease-out (cubic): fast start, gentle landing. */
export function easeOut(t: number): number {
  const u = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - u * u * u;
}

// Fling: velocity decays by e every FLING_DECAY_MS; below FLING_STOP_PX_S it stops.
const FLING_DECAY_MS = 325;
const FLING_STOP_PX_S = 20;

export interface ScrollEngineOptions {
  frames: FrameScheduler;
  /** Times the preview; the page's own timers when not given. */
  timers?: Timers;
  /** Largest offset of what is on screen, or undefined while nothing is (every move is then ignored). */
  maxExtent: () => number | undefined;
  /** Distance per 16 ms tick of steady scrolling; read anew on every frame or re-aim. */
  stepPerTick: () => number;
}

/** What steady scrolling does at the end: start again from the top, or stay there. */
export type SteadyEnd = 'wrap' | 'stop';

/**
 * The position of a scrolling text and everything that moves it: steady scrolling at a speed
 * (wrapping to the top or stopping at the end), a timed preview of that, an eased move to an
 * offset, drags and flings.
 *
 * Steady scrolling has two drivers. Per frame, the offset grows by step × elapsed / 16 ms, so the
 * speed per second is exact at any refresh rate. With a `LinearMotion` attached, the whole run to
 * the end becomes one linear animation the compositor plays, re-aimed on every speed change, drag,
 * jump or stop; the offset is read back from the animation's clock, so a busy main thread neither
 * stalls nor drops a frame. `offset` is then brought up to date at each of those moments only;
 * `currentOffset` is always current.
 */
export class ScrollEngine {
  /** The offset in CSS pixels (0..max), fractional; see `currentOffset` while a motion runs. */
  readonly offset = new ObservableValue(0);
  /** True while the timed preview moves the text. */
  readonly isPreviewing = new ObservableValue(false);
  /**
   * How fast the offset grows without being written (a compositor run), px per ms; 0 while it
   * changes only by writes. Set when a course changes, before its offset is written.
   */
  readonly courseRate = new ObservableValue(0);

  private readonly _frames: FrameScheduler;
  private readonly _maxExtent: () => number | undefined;
  private readonly _step: () => number;
  private readonly _steadyTicker: OwnedTicker;
  private readonly _easeTicker: OwnedTicker;
  private readonly _flingTicker: OwnedTicker;
  private readonly _previewEnd: RestartableTimeout;
  private readonly _disposables: Disposables;
  private _motion: LinearMotion | undefined;
  private _motionRunning = false;
  private _motionTarget = 0;
  private _steady: SteadyEnd | undefined;
  private _ease: { from: number; to: number; durationMs: number; elapsedMs: number } | undefined;
  private _flingVelocity = 0;
  /** How the offset goes now: from `offset` at `sinceMs` (the frames' clock), `pxPerMs` up to `until`. */
  private _course = { sinceMs: 0, offset: 0, pxPerMs: 0, until: 0 };
  private readonly _courseListeners = new Set<() => void>();

  constructor(options: ScrollEngineOptions) {
    this._frames = options.frames;
    this._maxExtent = options.maxExtent;
    this._step = options.stepPerTick;
    const d = (this._disposables = new Disposables(options.timers));
    this._steadyTicker = d.frameTicker(this._frames, (ms) => this._steadyFrame(ms));
    this._easeTicker = d.frameTicker(this._frames, (ms) => this._easeFrame(ms));
    this._flingTicker = d.frameTicker(this._frames, (ms) => this._flingFrame(ms));
    this._previewEnd = d.restartableTimeout(() => this.stopPreview(), 0);
  }

  // ---- state -----------------------------------------------------------------------------------

  get isAttached(): boolean {
    return this._maxExtent() !== undefined;
  }

  get maxScrollExtent(): number {
    return Math.max(this._maxExtent() ?? 0, 0);
  }

  /** The offset now, read from the running motion when there is one. */
  get currentOffset(): number {
    if (this._motionRunning) {
      const y = this._motion?.read();
      if (y !== undefined && Number.isFinite(y)) return y;
    }
    return this.offset.value;
  }

  /**
   * Where the text stood `agoMs` ago, for a moment since the last change of course (see
   * `onCourseChange`): between changes it stands still or moves at one rate. Lets a watcher
   * that samples the position work out its samples in batches instead of waking for each.
   */
  offsetAgo(agoMs: number): number {
    const c = this._course;
    if (c.pxPerMs === 0) return c.offset;
    const at = this._frames.now() - agoMs;
    return Math.min(c.offset + c.pxPerMs * Math.max(0, at - c.sinceMs), c.until);
  }

  /**
   * `listener` runs right before every change of course (an offset written, a compositor run
   * started or ended), while `offsetAgo` still answers for the course that ends. It must not move
   * the text.
   */
  onCourseChange(listener: () => void): () => void {
    this._courseListeners.add(listener);
    return () => this._courseListeners.delete(listener);
  }

  /** True while steady scrolling or the preview runs. */
  get isSteady(): boolean {
    return this._steady !== undefined;
  }

  get isAnimating(): boolean {
    return this._ease !== undefined;
  }

  /** Where the text is going: an eased move's end while one runs, the offset now otherwise. */
  get targetOffset(): number {
    return this._ease?.to ?? this.currentOffset;
  }

  get isFlinging(): boolean {
    return this._flingTicker.isRunning;
  }

  /** True while the steady run is played by the attached motion rather than per frame. */
  get isOnCompositor(): boolean {
    return this._motionRunning;
  }

  /**
   * Hands steady scrolling to `motion` (or back to the per-frame model with undefined). A running
   * scroll carries on from where it is with the new driver.
   */
  attachMotion(motion: LinearMotion | undefined): void {
    if (motion === this._motion) return;
    this._syncFromMotion();
    this._motion = motion;
    this._drive();
  }

  // ---- moves -----------------------------------------------------------------------------------

  /** Moves to `offset` (clamped) at once; ends an eased move and a fling. Steady scrolling goes on from there. */
  jumpTo(offset: number): void {
    if (!this.isAttached) return;
    this._stopEase();
    this._flingTicker.stop();
    this._syncFromMotion();
    this._set(offset);
    this._drive();
  }

  /** A finger drag: positive `delta` moves the text up. Stops hard at both ends. */
  dragBy(delta: number): void {
    if (!this.isAttached) return;
    this._stopEase();
    this._syncFromMotion();
    this._set(this.offset.value + delta);
    this._drive();
  }

  /** Animates to `offset` (clamped) over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void {
    if (!this.isAttached) return;
    const to = clamp(offset, 0, this.maxScrollExtent);
    if (durationMs <= 0) {
      this.jumpTo(to);
      return;
    }
    this._flingTicker.stop();
    this._syncFromMotion();
    // A new target while a move runs re-aims it from where the text is now; the frame already
    // requested serves it, so a burst of targets costs no frame bookkeeping.
    this._ease = { from: this.offset.value, to, durationMs, elapsedMs: 0 };
    this._easeTicker.start();
    this._drive();
  }

  /** Lets the text run on at `velocityPxS` (positive moves it up), slowing down; ends at either end. */
  fling(velocityPxS: number): void {
    if (!this.isAttached || !Number.isFinite(velocityPxS)) return;
    this._stopEase();
    // While the finger's momentum moves the text, steady scrolling adds to it per frame.
    this._syncFromMotion();
    this._flingVelocity = velocityPxS;
    this._flingTicker.start();
    this._drive();
  }

  stopFling(): void {
    this._flingTicker.stop();
  }

  // ---- steady scrolling ------------------------------------------------------------------------

  /** Starts steady scrolling at the current speed; ends the preview. */
  startSteady(end: SteadyEnd = 'wrap'): void {
    this.stopPreview();
    this._startSteady(end);
  }

  stopSteady(): void {
    this._syncFromMotion();
    this._steady = undefined;
    this._steadyTicker.stop();
    this._drive();
  }

  /** Steady scrolling that stays at the end and stops `durationMs` after the last call. */
  startPreview(durationMs: number): void {
    this.stopPreview();
    this._startSteady('stop');
    this.isPreviewing.value = true;
    this._previewEnd.restart(durationMs);
  }

  stopPreview(): void {
    this._previewEnd.cancel();
    if (!this.isPreviewing.value) return;
    this.isPreviewing.value = false;
    this.stopSteady();
  }

  /** The speed changed: a compositor run is re-aimed at the new rate (per frame it is read anyway). */
  speedChanged(): void {
    if (!this._motionRunning) return;
    this._syncFromMotion();
    this._drive();
  }

  /** The text's extent changed: a compositor run is re-aimed at the new end. */
  extentChanged(): void {
    const max = this.maxScrollExtent;
    // A run already aimed at this end goes on untouched (size reports come often while text builds).
    if (this._motionRunning && this._motionTarget === max) return;
    this._syncFromMotion();
    if (this.offset.value > max) this._set(max);
    this._drive();
  }

  /** Ends every movement and keeps the offset where it is. */
  stopAll(): void {
    this.stopPreview();
    this.stopSteady();
    this._stopEase();
    this._flingTicker.stop();
  }

  dispose(): void {
    this.stopAll();
    this._motion = undefined;
    this._disposables.dispose();
  }

  // ---- internals -------------------------------------------------------------------------------

  private _startSteady(end: SteadyEnd): void {
    this._syncFromMotion();
    this._steady = end;
    this._steadyTicker.stop();
    this._drive();
  }

  private _set(offset: number): void {
    const next = clamp(offset, 0, this.maxScrollExtent);
    if (!Number.isFinite(next)) return;
    this._setCourse(next, 0, next);
    this.offset.value = next;
  }

  private _setCourse(offset: number, pxPerMs: number, until: number): void {
    for (const l of this._courseListeners) l();
    this._course = { sinceMs: this._frames.now(), offset, pxPerMs, until };
    this.courseRate.value = pxPerMs;
  }

  private _stopEase(): void {
    this._easeTicker.stop();
    this._ease = undefined;
  }

  /** Writes the motion's position into `offset` and ends the motion (the caller decides what follows). */
  private _syncFromMotion(): void {
    if (!this._motionRunning) return;
    const y = this._motion?.read();
    this._motionRunning = false;
    // The offset is written before the motion ends, so the layer never shows the stale one.
    if (y !== undefined) this._set(y);
    else this._setCourse(this.offset.value, 0, this.offset.value);
    this._motion?.stop();
  }

  /**
   * Starts whichever driver steady scrolling needs now: the motion when one is attached and no
   * eased move or fling owns the offset, else the per-frame ticker.
   */
  private _drive(): void {
    if (this._steady === undefined || !this.isAttached) {
      this._steadyTicker.stop();
      return;
    }
    const motion = this._motion;
    if (!motion || this._ease || this._flingTicker.isRunning) {
      this._steadyTicker.start();
      return;
    }
    this._steadyTicker.stop();
    this._runMotion(motion);
  }

  private _runMotion(motion: LinearMotion): void {
    const max = this.maxScrollExtent;
    const from = this.offset.value;
    if (from >= max) {
      if (this._steady === 'wrap' && max > 0) {
        this._set(0);
        this._runMotion(motion);
      }
      return;
    }
    const pxPerMs = this._step() / TICK_MS;
    if (!(pxPerMs > 0) || !Number.isFinite(pxPerMs)) return;
    this._setCourse(from, pxPerMs, max);
    this._motionRunning = true;
    this._motionTarget = max;
    motion.start(from, max, (max - from) / pxPerMs, () => this._onMotionArrived());
  }

  private _onMotionArrived(): void {
    if (!this._motionRunning) return;
    this._syncFromMotion();
    // The extent may have grown meanwhile (text still being built): then the run goes on.
    this._drive();
  }

  /** One frame of steady scrolling. */
  private _steadyFrame(elapsedMs: number): void {
    // A frame already due when the compositor took over the run must not move the text too.
    if (!this.isAttached || this._motionRunning) return;
    const max = this.maxScrollExtent;
    const offset = this.offset.value;
    if (offset >= max) {
      if (this._steady === 'wrap') this._set(0);
      return;
    }
    // The speed is read anew every frame, so a change takes effect at once.
    this._set(offset + (this._step() * elapsedMs) / TICK_MS);
  }

  private _easeFrame(elapsedMs: number): void {
    const a = this._ease;
    if (!a || !this.isAttached) {
      this._stopEase();
      this._drive();
      return;
    }
    a.elapsedMs += elapsedMs;
    const t = a.elapsedMs / a.durationMs;
    if (t >= 1) {
      this._stopEase();
      this._set(a.to);
      this._drive();
      return;
    }
    this._set(a.from + (a.to - a.from) * easeOut(t));
  }

  private _flingFrame(elapsedMs: number): void {
    const v = this._flingVelocity;
    if (!this.isAttached || Math.abs(v) < FLING_STOP_PX_S) {
      this._flingTicker.stop();
      this._drive();
      return;
    }
    const before = this.offset.value;
    this._set(before + (v * elapsedMs) / 1000);
    this._flingVelocity = v * Math.exp(-elapsedMs / FLING_DECAY_MS);
    // Stopped by an end: no bounce, the fling is over.
    if (elapsedMs > 0 && this.offset.value === before) {
      this._flingTicker.stop();
      this._drive();
    }
  }
}
