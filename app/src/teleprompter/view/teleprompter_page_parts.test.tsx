// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import type { SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterBottomBar } from './teleprompter_bottom_bar.tsx';
import { TeleprompterCountdownOverlay } from './teleprompter_countdown_overlay.tsx';

/**
 * Both calls resolve at once, so the controller can be built and played without a real recogniser.
 */
const speech: SpeechService = { startListening: () => Promise.resolve(), stopListening: () => Promise.resolve() };

describe('teleprompter page parts', () => {
  let c: TeleprompterController;
  beforeEach(() => {
    // Installed before the controller is created, so it cannot pick up the real clock. Only the
    // listed functions are faked; others, such as `setInterval`, stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    // Registered under its class so that `useController` inside the components finds this same
    // instance, which the tests then change and spy on.
    c = locator.put(TeleprompterController, new TeleprompterController({ content: '台词' }, { speech, frames: new FakeFrameScheduler() }));
  });
  afterEach(() => {
    // Components are unmounted while their controller is still registered; the real timers come
    // back last.
    cleanup();
    locator.reset();
    vi.useRealTimers();
  });

  // Must run before the overlay is rendered. The delay is set first because `togglePlay` is what
  // begins the countdown, and the check stops a test early if none began.
  async function startCountdown(seconds: number) {
    c.delaySeconds.value = seconds;
    await act(() => c.togglePlay());
    expect(c.isCountingDown.value).toBe(true);
  }

  it('counts the whole seconds down and then starts scrolling', async () => {
    // 2.7 counts as two whole seconds: the overlay opens on 2, shows 1 after 1100 ms and is
    // finished by 2100 ms.
    await startCountdown(2.7);
    const finished = vi.spyOn(c, 'onCountdownFinished');
    render(<TeleprompterCountdownOverlay />);
    const number = () => screen.getByTestId('tp-countdown-number').textContent;
    expect(number()).toBe('2');
    act(() => {
      // The extra 100 ms carries the clock clearly past the one-second step instead of landing on
      // it.
      vi.advanceTimersByTime(1100);
    });
    expect(number()).toBe('1');
    expect(finished).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(finished).toHaveBeenCalledTimes(1);
    expect(c.isCountingDown.value).toBe(false);
  });

  it('"取消" stops the countdown; the removed overlay never finishes it', async () => {
    await startCountdown(3);
    const finished = vi.spyOn(c, 'onCountdownFinished');
    const { unmount } = render(<TeleprompterCountdownOverlay />);
    fireEvent.click(screen.getByText('取消'));
    expect(c.isCountingDown.value).toBe(false);
    expect(c.isPlaying.value).toBe(false);
    unmount();
    act(() => {
      // Well beyond the 3 s countdown, so a timer left running after the cancel would have fired
      // by now.
      vi.advanceTimersByTime(5000);
    });
    expect(finished).not.toHaveBeenCalled();
  });

  it('switches orientation only from the pill that is not selected', () => {
    render(<TeleprompterBottomBar onOpenSettings={() => {}} />);
    const toggle = vi.spyOn(c, 'toggleOrientation');
    // The controller starts in portrait, so this pill is the selected one and its tap must do
    // nothing.
    fireEvent.click(screen.getByText('竖屏模式'));
    expect(toggle).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('横屏模式'));
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(c.isLandscape.value).toBe(true);
    expect(screen.getByText('横屏模式').getAttribute('aria-pressed')).toBe('true');
  });

  it('slides the bar out while playing', async () => {
    render(<TeleprompterBottomBar onOpenSettings={() => {}} />);
    // The element is looked up once and checked again after playing starts, which works because
    // the bar is restyled and not removed.
    const bar = screen.getByTestId('tp-bottom-bar');
    expect(bar.className).not.toContain('hidden');
    await act(() => c.togglePlay());
    expect(bar.className).toContain('hidden');
  });
});
