// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInterval, useObservable, useTimeout } from './hooks.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';

function Counter({ obs }: { obs: ObservableValue<number> }) {
  const v = useObservable(obs);
  return <span data-testid="v">{v}</span>;
}

describe('useObservable', () => {
  afterEach(cleanup);
  it('redraws on change', () => {
    const obs = new ObservableValue(1);
    const { unmount } = render(<Counter obs={obs} />);
    expect(screen.getByTestId('v').textContent).toBe('1');
    // `act` flushes the redraw the watcher schedules, so the DOM is current when the next line
    // reads it.
    act(() => {
      obs.value = 2;
    });
    expect(screen.getByTestId('v').textContent).toBe('2');
    unmount();
    // A change after unmount must not throw from a stale watcher.
    expect(() => (obs.value = 3)).not.toThrow();
  });
});

describe('view timers', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function Ticker({ every, onTick, onLater }: { every: number | undefined; onTick: () => void; onLater: () => void }) {
    useInterval(onTick, every);
    const later = useTimeout(onLater, 500);
    return <button onClick={() => later.restart()}>arm</button>;
  }

  it('an interval runs while its period is set, a timeout when armed, and neither after unmount', () => {
    vi.useFakeTimers();
    const onTick = vi.fn();
    const onLater = vi.fn();
    const { rerender, unmount } = render(<Ticker every={100} onTick={onTick} onLater={onLater} />);
    // With a period of 100 ms, 350 ms crosses 100, 200 and 300, which gives three ticks.
    vi.advanceTimersByTime(350);
    expect(onTick).toHaveBeenCalledTimes(3);
    // An undefined period makes the effect's cleanup dispose the running interval, so the count
    // stays at 3. `onLater` is still silent too, because `useTimeout` does not arm itself on
    // mount.
    rerender(<Ticker every={undefined} onTick={onTick} onLater={onLater} />);
    vi.advanceTimersByTime(1000);
    expect(onTick).toHaveBeenCalledTimes(3);
    expect(onLater).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('arm'));
    vi.advanceTimersByTime(400);
    // Arming again at 400 ms moves the deadline from 500 to 900. Nothing has run at 800, and the
    // last 100 ms bring exactly one call.
    fireEvent.click(screen.getByText('arm'));
    vi.advanceTimersByTime(400);
    expect(onLater).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onLater).toHaveBeenCalledTimes(1);

    rerender(<Ticker every={100} onTick={onTick} onLater={onLater} />);
    fireEvent.click(screen.getByText('arm'));
    // Interval and timeout are both pending here, so the unchanged counts show that unmounting
    // disposes each of them.
    unmount();
    vi.advanceTimersByTime(1000);
    expect(onTick).toHaveBeenCalledTimes(3);
    expect(onLater).toHaveBeenCalledTimes(1);
  });
});
