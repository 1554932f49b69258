import { defaultTimers, type TimerHandle, type Timers } from './timers.ts';

export type Unsubscribe = () => void;

/** A value holder that notifies its watchers when the value changes (compared with Object.is). */
export class ObservableValue<T> {
  private _value: T;
  private readonly _watchers = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Copy first: a watcher may unsubscribe itself or others while we iterate.
    for (const fn of [...this._watchers]) fn(next);
  }

  /** Runs `fn` on every change. */
  watch(fn: (value: T) => void): Unsubscribe {
    this._watchers.add(fn);
    return () => {
      this._watchers.delete(fn);
    };
  }

  /** Same as `watch`; kept for readability where controllers persist values on every change. */
  ever(fn: (value: T) => void): Unsubscribe {
    return this.watch(fn);
  }

  /** Runs `fn` with the latest value once `ms` have passed without a further change. */
  debounce(ms: number, fn: (value: T) => void, timers: Timers = defaultTimers): Unsubscribe {
    let timer: TimerHandle | undefined;
    const off = this.watch((v) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        fn(v);
      }, ms);
    });
    return () => {
      off();
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
  }

  /** Notifies watchers with the current value even though it did not change (for in-place edits). */
  refresh(): void {
    for (const fn of [...this._watchers]) fn(this._value);
  }
}

export function observable<T>(initial: T): ObservableValue<T> {
  return new ObservableValue(initial);
}
