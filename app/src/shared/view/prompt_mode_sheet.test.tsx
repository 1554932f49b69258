// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { OverlayHost, overlayLayer } from '../../core/widgets/overlay.tsx';
import { TokenManager } from '../../data/services/token_manager.ts';
import { showPromptModeSheet } from './prompt_mode_sheet.tsx';

/**
 * The id is already a string here, so the map expected by the tests below equals the script
 * itself.
 */
const script = { id: '7', title: '开场白', content: '大家好' };

describe('showPromptModeSheet', () => {
  let push: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy swallows each push, so no screen is opened and the tests can count and read the
    // calls.
    push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    // The gate start-up installs: where a signed-out user is sent.
    navigation.setSignInGate({ isSignedIn: () => TokenManager.instance.isLoggedIn(), loginRoute: '/login' });
    render(<OverlayHost />);
  });
  afterEach(() => {
    navigation.setSignInGate(undefined);
    cleanup();
    // The overlay layer is a module-level object that outlives the unmounted host. A sheet still
    // open at the end of a test, as in the first one, would otherwise stay listed for the next.
    overlayLayer.entries.value = [];
    navigation.handleBack();
    vi.restoreAllMocks();
  });

  // Runs the call inside act so that the sheet is in the DOM when this returns. The promise
  // settles when the sheet closes, so a test taps first and awaits afterwards.
  function open(): Promise<void> {
    let p!: Promise<void>;
    act(() => {
      p = showPromptModeSheet(script);
    });
    return p;
  }

  it('offers the floating window, the teleprompter and recording, in that order', () => {
    void open();
    expect(screen.getByText('选择提词模式')).toBeTruthy();
    expect(screen.getByText('配置外部相机拍摄')).toBeTruthy();
    expect(screen.getByText('悬浮在其他App上拍摄、直播')).toBeTruthy();
    expect(screen.getByText('用Skyro提词器拍摄')).toBeTruthy();
    // querySelectorAll answers in document order, so this checks the order of the cards, which the
    // text lookups above cannot.
    const titles = [...document.querySelectorAll('.pm-card-title')].map((e) => e.textContent);
    expect(titles).toEqual(['悬浮窗', '提词板', '录制模式']);
  });

  it.each([
    ['提词板', '/teleprompter'],
    ['录制模式', '/recording'],
  ])('"%s" opens %s with the script for a signed-in user and closes the sheet', async (card, route) => {
    vi.spyOn(TokenManager.instance, 'isLoggedIn').mockReturnValue(true);
    const closed = open();
    fireEvent.click(screen.getByText(card));
    await closed;
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(route, { id: '7', title: '开场白', content: '大家好' });
  });

  it.each(['提词板', '悬浮窗', '录制模式'])('sends a signed-out user who taps %s to sign in and opens nothing else', async (card) => {
    vi.spyOn(TokenManager.instance, 'isLoggedIn').mockReturnValue(false);
    const closed = open();
    fireEvent.click(screen.getByText(card));
    await closed;
    // One turn of the timer queue lets outstanding promise callbacks run, so a late push, such as
    // the floating window's fallback page, would still be counted below.
    await new Promise((r) => setTimeout(r, 0));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('/login');
  });

  it('closes with the cross and opens nothing', async () => {
    const closed = open();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await closed;
    expect(push).not.toHaveBeenCalled();
  });
});
