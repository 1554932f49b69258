import type { ObservableValue } from './observable.ts';
import { FrameTicker, type FrameScheduler } from './frame_scheduler.ts';
import { defaultTimers, type TimerHandle, type Timers } from './timers.ts';

export type Disposer = () => void;

/** A per-frame callback owned by a `Disposables`: start and stop at will, stopped for good on dispose. */
export interface OwnedTicker {
  readonly isRunning: boolean;
  start(): void;
  stop(): void;
}

/** A one-shot timer that can be re-armed; cancelled for good on dispose. */
export interface RestartableTimeout {
  readonly isPending: boolean;
  /** Arms the timer afresh (dropping a pending run), after `ms` or the delay it was made with. */
  restart(ms?: number): void;
  cancel(): void;
}

/**
 * Collects everything an owner started so one call releases it all. Timers go through the injected
 * `Timers`, so owners never touch the global timer functions and tests can run on fake time.
 */
export class Disposables {
  private _items: Disposer[] = [];
  private _disposed = false;

  constructor(private readonly _timers: Timers = defaultTimers) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get timers(): Timers {
    return this._timers;
  }

  add(dispose: Disposer): Disposer {
    if (this._disposed) {
      // Registered after close: release at once so nothing outlives its owner.
      dispose();
      return dispose;
    }
    this._items.push(dispose);
    return dispose;
  }

  /** Runs `fn` once after `ms`; the returned disposer (or dispose) cancels it if still pending. */
  timeout(fn: () => void, ms: number): Disposer {
    if (this._disposed) return () => {};
    const id = this._timers.setTimeout(fn, ms);
    return this._own(() => this._timers.clearTimeout(id));
  }

  /** Runs `fn` every `ms` until the returned disposer or dispose is called. */
  interval(fn: () => void, ms: number): Disposer {
    if (this._disposed) return () => {};
    const id = this._timers.setInterval(fn, ms);
    return this._own(() => this._timers.clearInterval(id));
  }

  /** A one-shot timer to re-arm (debounce, auto-stop after a while); not armed until `restart`. */
  restartableTimeout(fn: () => void, ms: number): RestartableTimeout {
    const timers = this._timers;
    let handle: TimerHandle | undefined;
    let pending = false;
    const cancel = (): void => {
      if (!pending) return;
      pending = false;
      timers.clearTimeout(handle);
      handle = undefined;
    };
    this.add(cancel);
    return {
      get isPending() {
        return pending;
      },
      restart: (delay = ms) => {
        if (this._disposed) return;
        cancel();
        pending = true;
        handle = timers.setTimeout(() => {
          pending = false;
          handle = undefined;
          fn();
        }, delay);
      },
      cancel,
    };
  }

  /** Watches `source` until the returned disposer or dispose is called. */
  watch<T>(source: ObservableValue<T>, fn: (value: T) => void): Disposer {
    if (this._disposed) return () => {};
    return this._own(source.watch(fn));
  }

  /** Like `watch`, but `fn` also runs at once with the current value. */
  watchNow<T>(source: ObservableValue<T>, fn: (value: T) => void): Disposer {
    const off = this.watch(source, fn);
    if (!this._disposed) fn(source.value);
    return off;
  }

  /**
   * A per-frame callback (`onFrame(elapsedMs)`, see `FrameTicker`) on `scheduler`, not started yet.
   * After dispose, `start` does nothing, so a late event cannot restart frames nobody owns.
   */
  frameTicker(scheduler: FrameScheduler, onFrame: (elapsedMs: number) => void, maxElapsedMs?: number): OwnedTicker {
    const ticker = new FrameTicker(scheduler, onFrame, maxElapsedMs);
    this.add(() => ticker.stop());
    return {
      get isRunning() {
        return ticker.isRunning;
      },
      start: () => {
        if (!this._disposed) ticker.start();
      },
      stop: () => ticker.stop(),
    };
  }

  subscription(sub: { cancel(): void }): Disposer {
    return this.add(() => sub.cancel());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (const d of items.reverse()) {
      try {
        d();
      } catch (e) {
        console.debug('dispose failed', e);
      }
    }
  }

  /** Registers `release` and answers a disposer that releases it early, once, and forgets it. */
  private _own(release: Disposer): Disposer {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      const i = this._items.indexOf(once);
      if (i >= 0) this._items.splice(i, 1);
      release();
    };
    this.add(once);
    return once;
  }
}
