// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { TimeLeftLabel } from './time_left_label.tsx';

/**
 * The closures given to the label read this variable at call time, so assigning to it changes the
 * next reading. It is shared by the tests, which is why the second sets it again.
 */
let left = 95_000;
// Has to come before the render, so that the label's timer is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the label clears its timer on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

describe('TimeLeftLabel', () => {
  it('on its own, reads the figure twice a second', () => {
    render(<TimeLeftLabel timeLeftMs={() => left} />);
    // 95,000 ms are 95 seconds, that is 1:35.
    expect(screen.getByTestId('time-left').textContent).toBe('剩余 1:35');
    left = 60_000;
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByTestId('time-left').textContent).toBe('剩余 1:00');
  });

  it('with a tick to follow, reads it on each tick and not on a timer; without it again, on the timer', () => {
    const tick = new ObservableValue(0);
    left = 95_000;
    const { rerender } = render(<TimeLeftLabel timeLeftMs={() => left} refreshOn={tick} />);
    left = 80_000;
    // Ten half-second periods pass and the old figure stays, although the value has changed, so no
    // timer is reading it.
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('time-left').textContent).toBe('剩余 1:35');
    act(() => void (tick.value = 1));
    expect(screen.getByTestId('time-left').textContent).toBe('剩余 1:20');

    rerender(<TimeLeftLabel timeLeftMs={() => left} />);
    left = 10_000;
    act(() => void (tick.value = 2));
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByTestId('time-left').textContent).toBe('剩余 0:10');
    // A single pending timer shows that the switch back started one and did not pile up more.
    expect(vi.getTimerCount()).toBe(1);
  });
});
