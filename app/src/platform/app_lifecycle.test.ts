// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { webAppLifecycle } from './app_lifecycle.ts';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on document hides the inherited getter; configurable lets the next call define
  // it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageShow(persisted: boolean): void {
  const e = new Event('pageshow');
  // A plain Event carries no persisted flag, so it is added by hand.
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

describe('webAppLifecycle', () => {
  // The count goes 0 after hiding, 1 after showing, still 1 after a first-load pageshow, 2 after a
  // cache restore, and stays 2 once stopped.
  it('reports a return to the foreground and a restore from the page cache', () => {
    const listener = vi.fn();
    const stop = webAppLifecycle.onResume(listener);
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    pageShow(false);
    expect(listener).toHaveBeenCalledTimes(1);
    pageShow(true);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('visible');
    pageShow(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
