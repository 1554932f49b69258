// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, overlayLayer } from '../widgets/overlay.tsx';
import { ToastUtil } from './toast_util.ts';

/**
 * Drives ToastUtil through a rendered OverlayHost under fake timers, checking what appears on
 * screen and how many overlay entries and timers are left. Setup installs the fake clock first,
 * then marks the overlay layer as mounted, since ToastUtil shows nothing without that flag. Time
 * moves only through this helper, whose act wrapper lets Preact redraw before the next
 * expectation.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('ToastUtil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    overlayLayer.mounted.value = true;
    render(<OverlayHost />);
  });
  afterEach(() => {
    // The toast slot is static and outlives a test, so it is emptied while the host is still
    // rendered and the fake clock still runs.
    act(() => ToastUtil.dismiss());
    cleanup();
    overlayLayer.mounted.value = false;
    vi.useRealTimers();
  });

  it('shows a message for 2 seconds', () => {
    act(() => ToastUtil.show('保存成功'));
    expect(screen.getByTestId('toast').textContent).toBe('保存成功');
    advance(1999);
    expect(screen.queryByTestId('toast')).not.toBeNull();
    advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(overlayLayer.entries.value).toHaveLength(0);
  });

  // The first toast would end at 2000 ms. The second starts at 1000 and ends at 3000, so the
  // checks at 2500 and 3000 tell the two timers apart.
  it('a second show replaces the first at once and lasts 2 seconds from its own start', () => {
    act(() => ToastUtil.show('第一条'));
    advance(1000);
    act(() => ToastUtil.show('第二条'));
    expect(screen.getAllByTestId('toast').map((e) => e.textContent)).toEqual(['第二条']);
    // The first toast's timer would have fired here; the second must survive it.
    advance(1500);
    expect(screen.getByTestId('toast').textContent).toBe('第二条');
    advance(500);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a loading toast stays without a time limit and is replaced by show', () => {
    act(() => ToastUtil.showLoading('加载中...'));
    expect(screen.getByTestId('loading-toast').textContent).toBe('加载中...');
    advance(60_000);
    expect(screen.queryByTestId('loading-toast')).not.toBeNull();
    act(() => ToastUtil.show('加载失败，请重试'));
    expect(screen.queryByTestId('loading-toast')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('加载失败，请重试');
    // One entry, not two: show dismisses the loading toast before adding its own.
    expect(overlayLayer.entries.value).toHaveLength(1);
  });

  it('dismiss removes the toast and cancels its timer', () => {
    act(() => ToastUtil.show('一'));
    act(() => ToastUtil.dismiss());
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A later toast is not cut short by the cancelled timer.
    act(() => ToastUtil.show('二'));
    advance(1900);
    expect(screen.getByTestId('toast').textContent).toBe('二');
  });

  it('dismiss with nothing shown is harmless', () => {
    expect(() => ToastUtil.dismiss()).not.toThrow();
    expect(ToastUtil.isShowing).toBe(false);
  });

  it.each([
    ['show', () => ToastUtil.show('无界面')],
    ['showLoading', () => ToastUtil.showLoading('无界面')],
  ])('%s does nothing while no app root is mounted', (_name, call) => {
    // Undoes the setup's flag, so both calls return before they add an entry or start a timer.
    overlayLayer.mounted.value = false;
    act(() => call());
    expect(overlayLayer.entries.value).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
