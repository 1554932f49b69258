// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { useObservable } from './hooks.ts';
import { ObservableValue } from './observable.ts';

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
    act(() => {
      obs.value = 2;
    });
    expect(screen.getByTestId('v').textContent).toBe('2');
    unmount();
    // A change after unmount must not throw from a stale watcher.
    expect(() => (obs.value = 3)).not.toThrow();
  });
});
