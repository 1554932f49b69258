/*
 * Covers when ObservableValue notifies: on real changes only, over a copied list of watchers, and
 * after a quiet time for debounce. Vitest's fake timers are switched on around each test so the
 * debounce cases can step time exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from './observable.ts';

describe('ObservableValue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('notifies on change only, compared with Object.is', () => {
    const o = new ObservableValue<number>(1);
    const seen: number[] = [];
    o.watch((v) => seen.push(v));
    o.value = 1;
    o.value = 2;
    o.value = 2;
    o.value = NaN;
    // Object.is treats NaN as equal to itself, so this is no change, whereas === would have
    // notified again.
    o.value = NaN;
    o.value = -0;
    expect(seen).toEqual([2, NaN, -0]);
  });

  it('stops notifying after unsubscribe, even when a watcher unsubscribes another during delivery', () => {
    const o = new ObservableValue('a');
    const seen: string[] = [];
    // eslint-disable-next-line prefer-const
    let offB: () => void;
    const offA = o.watch((v) => {
      seen.push(`a:${v}`);
      offB();
    });
    offB = o.watch((v) => seen.push(`b:${v}`));
    o.value = 'x';
    o.value = 'y';
    offA();
    o.value = 'z';
    // b still runs in the delivery round it was removed in (the round iterates a copy), then never again.
    expect(seen).toEqual(['a:x', 'b:x', 'a:y']);
  });

  it('debounce delivers the latest value once after the quiet time', () => {
    const o = new ObservableValue(0);
    const fn = vi.fn();
    o.debounce(500, fn);
    o.value = 1;
    vi.advanceTimersByTime(300);
    // Restarts the 500 ms wait at 300, so delivery comes at 800 with 2, and the 1 is never
    // delivered.
    o.value = 2;
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(2);
  });

  it('a cancelled debounce never fires its pending delivery', () => {
    const o = new ObservableValue(0);
    const fn = vi.fn();
    const off = o.debounce(200, fn);
    o.value = 5;
    // Cancelling both removes the watcher and clears the timer already running for 5.
    off();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
