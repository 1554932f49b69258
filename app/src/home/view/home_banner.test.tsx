// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_INTERVAL_MS, bannerStartPage, HomeBanner } from './home_banner.tsx';

/**
 * Without `alt` these pictures have no accessible name, so the tests using them find the banner by
 * its test id.
 */
const banners = [{ image: 'a.png' }, { image: 'b.png' }];
/**
 * The words give the open button its accessible name, which the focus and keyboard tests query by
 * role.
 */
const named = [
  { image: 'a.png', alt: '蓝牙遥控器：翻页' },
  { image: 'b.png', alt: '添加客服微信' },
];

/**
 * Sends touch events, so the left-button check for mice does not apply. The fixed `pointerId`
 * matters: move and up events are ignored unless it matches the one stored on pointerdown.
 */
function pointer(type: string, x = 10, y = 10) {
  screen.getByTestId('home-banner').dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' }));
}

describe('HomeBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The DOM here does no layout, and `goTo` refuses to slide when the width is 0. At 358 px the
    // swipe threshold is 0.2 × 358 = 71.6 px.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(358);
  });
  afterEach(() => {
    // Unmounting comes first so that the component clears its interval and slide timer while the
    // fake clock is still installed.
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The start page is 29997 rounded down to a multiple of the count: 29997 % 2 = 1 gives 29996,
  // while 29997 % 3 = 0 leaves 29997.
  it.each([
    [2, 29996],
    [3, 29997],
    [4, 29996],
  ])('with %d banners starts on page %d (the first banner)', (count, page) => {
    expect(bannerStartPage(count)).toBe(page);
    expect(bannerStartPage(count) % count).toBe(0);
  });

  it('advances every 3.5 s and wraps around', async () => {
    render(<HomeBanner banners={banners} active onTap={() => {}} />);
    const el = screen.getByTestId('home-banner');
    expect(el.dataset.index).toBe('0');
    // The index changes only when the slide ends, so the wait is 3500 ms for the interval plus 350
    // ms for the animation.
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS + 350)));
    expect(el.dataset.index).toBe('1');
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS + 350)));
    expect(el.dataset.index).toBe('0');
  });

  it('a finger on the banner stops the advance; lifting it starts a fresh 3.5 s and taps the shown banner', async () => {
    const onTap = vi.fn();
    render(<HomeBanner banners={banners} active onTap={onTap} />);
    const el = screen.getByTestId('home-banner');
    // Stops 500 ms before the first advance is due, so a timer that merely paused would fire too
    // early after the release.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    act(() => pointer('pointerdown'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(el.dataset.index).toBe('0');
    act(() => pointer('pointerup'));
    expect(onTap).toHaveBeenCalledWith(0);
    // 3400 ms after the release nothing has moved; the remaining 100 ms plus the 350 ms slide then
    // bring up the second banner.
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS - 100)));
    expect(el.dataset.index).toBe('0');
    await act(async () => void (await vi.advanceTimersByTimeAsync(100 + 350)));
    expect(el.dataset.index).toBe('1');
  });

  // The finger travels 190 px, past the 71.6 px threshold, so the page goes from 29996 to 29995,
  // and 29995 % 2 = 1.
  it('swiping right goes back past the first banner', async () => {
    render(<HomeBanner banners={banners} active onTap={() => {}} />);
    act(() => pointer('pointerdown', 10));
    act(() => pointer('pointermove', 200));
    act(() => pointer('pointerup', 200));
    await act(async () => void (await vi.advanceTimersByTimeAsync(350)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('1');
  });

  // A vertical move of 190 px marks the drag as travelled but never as a sideways swipe, so the
  // release neither taps nor turns.
  it('a page pull that starts on the banner is not a tap', () => {
    const onTap = vi.fn();
    render(<HomeBanner banners={banners} active onTap={onTap} />);
    act(() => pointer('pointerdown', 10, 10));
    act(() => pointer('pointermove', 10, 200));
    act(() => pointer('pointerup', 10, 200));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('does not advance while the tab is not shown', async () => {
    render(<HomeBanner banners={banners} active={false} onTap={() => {}} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS * 3)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('0');
  });

  // `pointerenter` does not bubble, so it is dispatched on the banner element itself.
  it.each([
    ['the mouse over it', () => screen.getByTestId('home-banner').dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }))],
    ['the keyboard focus in it', () => screen.getByRole('button', { name: /蓝牙遥控器/ }).focus()],
  ])('stands still with %s', async (_name, hold) => {
    render(<HomeBanner banners={named} active onTap={() => {}} />);
    act(() => hold());
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS * 3)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('0');
  });

  it('never turns by itself when the system asks for reduced motion', async () => {
    // Must be stubbed before the render, because the component reads the preference once, into its
    // initial state.
    vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    render(<HomeBanner banners={named} active onTap={() => {}} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS * 3)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('0');
  });

  it('is named by its pictures\' words and works from the keyboard', async () => {
    const onTap = vi.fn();
    render(<HomeBanner banners={named} active onTap={onTap} />);
    const open = screen.getByRole('button', { name: /蓝牙遥控器/ });
    // `click()` produces an event with `detail` 0, which the button takes as a keyboard
    // activation; pointer taps are reported by the pointerup handler instead.
    act(() => open.click());
    expect(onTap).toHaveBeenCalledWith(0);
    act(() => void open.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(350)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('1');
    // Queried afresh because only the current page holds a button; after the turn it belongs to
    // the second banner.
    const next = screen.getByRole('button', { name: /客服/ });
    act(() => void next.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(350)));
    expect(screen.getByTestId('home-banner').dataset.index).toBe('0');
  });
});
