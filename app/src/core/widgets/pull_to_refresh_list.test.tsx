// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToRefreshList } from './pull_to_refresh_list.tsx';
import { RefreshController } from './refresh_controller.ts';

/**
 * Presses on the element but moves on the window, where the list listens. `buttons: 1` matters: a
 * move without the main button counts as a release. The pointer stays down afterwards, so a test
 * can read the state before `letGo`.
 */
function drag(el: Element, from: number, to: number) {
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientY: from }));
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, buttons: 1, clientY: from + ((to - from) * i) / steps }));
  }
}
function letGo() {
  window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
}

describe('PullToRefreshList', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the list's timers are cleared while the fake clock that created
  // them is still installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('pulling down shows the pull texts, releasing far enough refreshes; the finished text stays 1 s', async () => {
    const rc = new RefreshController();
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefreshList controller={rc} onRefresh={onRefresh} onLoadMore={() => {}}>
        <div>row</div>
      </PullToRefreshList>,
    );
    const header = screen.getByTestId('ptr-header');
    const scroller = document.querySelector('.ptr-scroll')!;
    // Travel is halved: 50 px gives a pull of 25, below the 60 that arms a refresh.
    act(() => drag(scroller, 100, 150));
    expect(header.textContent).toBe('下拉刷新');
    // The new press restarts the pull from 150, so 250 px of travel gives 125 and arms it.
    act(() => drag(scroller, 150, 400));
    expect(header.textContent).toBe('释放刷新');
    act(() => letGo());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // `onRefresh` has already resolved, but the list's own fallback finish runs in a microtask, so
    // the header is still running at this point.
    expect(header.textContent).toBe('正在刷新...');
    act(() => rc.refreshCompleted());
    expect(header.textContent).toBe('刷新完成');
    // The finished text is held for 1000 ms: 999 must leave it and one more must fold it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(header.textContent).toBe('刷新完成');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(header.textContent).toBe('下拉刷新');
  });

  it('a short pull does not refresh', () => {
    const rc = new RefreshController();
    const onRefresh = vi.fn();
    render(<PullToRefreshList controller={rc} onRefresh={onRefresh} />);
    // 40 px of travel pulls only 20, so letting go returns the header to idle.
    act(() => drag(document.querySelector('.ptr-scroll')!, 100, 140));
    act(() => letGo());
    expect(onRefresh).not.toHaveBeenCalled();
    expect(rc.header.value).toBe('idle');
  });

  it('pulling up at the end loads; the footer folds at once, a no-more stays until reset', () => {
    const rc = new RefreshController();
    const onLoadMore = vi.fn();
    render(<PullToRefreshList controller={rc} onRefresh={() => {}} onLoadMore={onLoadMore} />);
    const footer = screen.getByTestId('ptr-footer');
    const scroller = document.querySelector('.ptr-scroll')!;
    expect(footer.textContent).toBe('上拉加载更多');
    // No layout is computed here, so the scroll sizes are 0 and the list counts as being at its
    // end. The pull is 100, past the 50 that arms a load.
    act(() => drag(scroller, 400, 200));
    expect(footer.textContent).toBe('释放加载');
    act(() => letGo());
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    expect(footer.textContent).toBe('正在加载...');
    act(() => rc.loadComplete());
    expect(footer.textContent).toBe('上拉加载更多');
    act(() => rc.loadNoData());
    expect(footer.textContent).toBe('没有更多数据了');
    // The layer still follows this drag, but the footer refuses to leave `noMore`, so it never
    // arms and the release loads nothing.
    act(() => drag(scroller, 400, 200));
    act(() => letGo());
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    act(() => rc.resetNoData());
    expect(footer.textContent).toBe('上拉加载更多');
  });

  it('a first display with initialRefresh runs the refresh with the running header', () => {
    const rc = new RefreshController();
    // A promise that never settles keeps the list from finishing the header by itself.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    render(<PullToRefreshList controller={rc} onRefresh={onRefresh} initialRefresh />);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('ptr-header').textContent).toBe('正在刷新...');
  });

  it('that first refresh folds away when it succeeds, without "刷新完成"; a later pull still says it', async () => {
    const rc = new RefreshController();
    let finish!: () => void;
    // Each call replaces `finish`, so it settles the latest refresh only.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<PullToRefreshList controller={rc} onRefresh={onRefresh} initialRefresh />);
    await act(async () => {
      finish();
      rc.refreshCompleted();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rc.header.value).toBe('idle');
    // Called without the quiet flag, like a pull, so its success is announced.
    rc.requestRefresh();
    await act(async () => {
      finish();
      rc.refreshCompleted();
      await vi.advanceTimersByTimeAsync(0);
    });
    // No fake time has passed since completion, so the text is still showing.
    expect(screen.getByTestId('ptr-header').textContent).toBe('刷新完成');
  });
});
