// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../navigation.ts';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { withOverlayHost } from './fixtures/overlay_host.tsx';

/**
 * The callback has a block body and returns nothing, so `act` stays synchronous and `p` is set
 * when it ends. Handing the promise to `act` would make it wait for an answer that no test has
 * given yet.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

function dialog(): HTMLElement | null {
  return screen.queryByTestId('confirm-dialog');
}

/**
 * Returns what the navigation reports, and `act` applies the dialog's removal first, so `dialog()`
 * can be read straight after.
 */
function pressBack(): boolean {
  let handled = false;
  act(() => {
    handled = navigation.handleBack();
  });
  return handled;
}

/**
 * The click is dispatched on the barrier element itself, so its target equals its current target,
 * which is what the dialog demands before it closes.
 */
function tapBarrier() {
  fireEvent.click(screen.getByTestId('dialog-barrier'));
}

/** Time that moves only when a test moves it: the dialog's action waits for a frame and 100 ms. */
function holdTime(): void {
  // Promises are left real, so an answer can be awaited while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
}

function passTime(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('ConfirmDialog', () => {
  withOverlayHost();
  // Some tests here wait with `waitFor` on real time, so a held clock or a stubbed frame function
  // must not outlive the test that set it.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('"取消" answers false and does not run the action', async () => {
    holdTime();
    const action = vi.fn();
    const answer = open(() => ConfirmDialog.showConfirm('确定', '确定要继续吗？', action, '提示'));
    fireEvent.click(screen.getByText('取消'));
    await expect(answer).resolves.toBe(false);
    expect(dialog()).toBeNull();
    // Far beyond the 100 ms fallback, so an action scheduled by mistake would have run by now.
    passTime(1_000);
    expect(action).not.toHaveBeenCalled();
  });

  // The 17 is 16 ms to the fake clock's next frame plus 1 ms for the zero-delay timeout started
  // inside that frame. The 100 is the fallback timeout alone.
  it.each([
    ['after the next frame', false, 17],
    ['100 ms later on a hidden page, which draws no frames', true, 100],
  ])('confirm closes with true first and runs the action %s, once the dialog has gone', async (_when, hidden, ms) => {
    let openWhenRun: boolean | undefined;
    // Looks for the dialog at the moment the action runs; checking afterwards could not tell which
    // came first.
    const action = vi.fn(() => {
      openWhenRun = dialog() !== null;
    });
    holdTime();
    // This stub never calls its callback, so only the 100 ms timeout can run the action. It has to
    // follow `holdTime`, which installs its own `requestAnimationFrame` and would replace the
    // stub.
    if (hidden) vi.stubGlobal('requestAnimationFrame', () => 0);
    const answer = open(() => ConfirmDialog.showConfirm('好的', '内容', action, '标题'));
    fireEvent.click(screen.getByText('好的'));
    expect(action).not.toHaveBeenCalled();
    await expect(answer).resolves.toBe(true);
    // Stopping one millisecond short and then adding it pins the exact moment: 16 then 17, or 99
    // then 100.
    passTime(ms - 1);
    expect(action).not.toHaveBeenCalled();
    passTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(openWhenRun).toBe(false);
    // A second tap in the same frame cannot run it again: the dialog is gone.
    expect(screen.queryByText('好的')).toBeNull();
  });

  it('the forced style stays open, runs its action on every press and ignores back and barrier', async () => {
    holdTime();
    const action = vi.fn();
    let settled = false;
    // Not awaited, because this promise is expected to stay pending; `settled` records whether it
    // ever resolves.
    void open(() =>
      ConfirmDialog.showConfirm('立即更新', '发现新版本', action, '版本更新', {
        showCancelButton: false,
        dismissOnConfirm: false,
        barrierDismissible: false,
      }),
    ).then(() => {
      settled = true;
    });
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.click(screen.getByText('立即更新'));
    fireEvent.click(screen.getByText('立即更新'));
    // With `dismissOnConfirm` false the action runs inside the click handler, so both presses
    // count before any time passes.
    expect(action).toHaveBeenCalledTimes(2);
    // Hiding the cancel button also turns off closing by back. The interceptor still reports the
    // key as handled, so it does not reach the screen below.
    expect(pressBack()).toBe(true);
    tapBarrier();
    passTime(1_000);
    // Gives the `then` callback above its turn, so `settled` would be true here if the dialog had
    // closed.
    await Promise.resolve();
    expect(dialog()).not.toBeNull();
    expect(settled).toBe(false);
    expect(action).toHaveBeenCalledTimes(2);
  });

  // The back key, a barrier tap and a tap on the card: overlay_dismissal.test.tsx, for every overlay.
  it('dismissed by back or the barrier, it runs no action', async () => {
    // Shared by the first two dialogs, so one check at the end covers both ways of dismissing.
    const action = vi.fn();
    const first = open(() => ConfirmDialog.showConfirm('确定', '内容', action, '标题'));
    tapBarrier();
    await expect(first).resolves.toBeUndefined();
    const second = open(() => ConfirmDialog.showConfirm('确定', '内容', action, '标题'));
    pressBack();
    await expect(second).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    // A confirmed dialog's action runs on the same scheduler; once it has, a dismissed one's would have too.
    const later = vi.fn();
    const third = open(() => ConfirmDialog.showConfirm('确定', '内容', later, '标题'));
    fireEvent.click(screen.getByText('确定'));
    await expect(third).resolves.toBe(true);
    await waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    expect(action).not.toHaveBeenCalled();
  });

  it('barrierDismissible false keeps the dialog on a barrier tap, but back still closes it when it can be cancelled', async () => {
    // Only the barrier is switched off; the cancel button is still shown by default, and that is
    // what keeps back able to close.
    const answer = open(() => ConfirmDialog.showConfirm('确定', '内容', null, '标题', { barrierDismissible: false }));
    tapBarrier();
    expect(dialog()).not.toBeNull();
    pressBack();
    await expect(answer).resolves.toBeUndefined();
  });

  it('the back key reaches the screens again once the dialog has closed', async () => {
    const answer = open(() => ConfirmDialog.showConfirm('确定', '内容', null, '标题'));
    fireEvent.click(screen.getByText('取消'));
    // The interceptor is removed before the promise resolves, so it is gone once this await
    // returns.
    await answer;
    // No route to pop and no interceptor left: not handled.
    expect(pressBack()).toBe(false);
  });

  it.each([
    {
      name: 'showConfirm',
      show: () => ConfirmDialog.showConfirm('知道了', '说明', null, '提示'),
      icon: 'assets/icons/dialog/ic_dialog_info.png',
      accent: 'rgb(0, 122, 255)',
      texts: ['提示', '说明', '知道了', '取消'],
    },
    {
      name: 'showDeleteConfirm',
      // Without `confirmText` the button reads "删除". Text is matched as a whole string, so the
      // title "删除台词" is not taken for it.
      show: () => ConfirmDialog.showDeleteConfirm('确定删除该台词吗？', null, '删除台词'),
      icon: 'assets/icons/dialog/ic_dialog_delete.png',
      accent: 'rgb(255, 59, 48)',
      texts: ['删除台词', '确定删除该台词吗？', '删除', '取消'],
    },
    {
      name: 'showDeleteConfirm with confirmText',
      // The option changes the button's label alone; icon and accent stay those of a deletion.
      show: () => ConfirmDialog.showDeleteConfirm('注销后数据无法恢复', null, '注销账号', { confirmText: '注销' }),
      icon: 'assets/icons/dialog/ic_dialog_delete.png',
      accent: 'rgb(255, 59, 48)',
      texts: ['注销账号', '注销后数据无法恢复', '注销', '取消'],
    },
    {
      name: 'showLogoutConfirm',
      // Title, message and button label all come from the method itself.
      show: () => ConfirmDialog.showLogoutConfirm(null),
      icon: 'assets/icons/dialog/ic_dialog_delete.png',
      accent: 'rgb(255, 59, 48)',
      texts: ['退出登录', '确定要退出当前账号吗？退出后需要重新登录', '退出', '取消'],
    },
  ])('$name draws its icon, accent and labels', ({ show, icon, accent, texts }) => {
    // No button is pressed in this test, so the promise is left pending and dropped.
    void open(show);
    const card = dialog()!;
    expect(card.querySelector('img')!.getAttribute('src')).toBe(`/${icon}`);
    const circle = card.querySelector<HTMLElement>('.confirm-icon')!;
    const ok = card.querySelector<HTMLElement>('.confirm-ok')!;
    // The accent is used twice, as the circle's background and as the confirm label's colour, and
    // the two must agree.
    for (const el of [circle.style.background, ok.style.color]) {
      expect(normalise(el)).toBe(accent);
    }
    // `getByText` throws on no match and on several, so each text must appear exactly once.
    for (const t of texts) expect(screen.getByText(t)).not.toBeNull();
  });

  it('an action that fails does not break the dialog', async () => {
    // The rejection is caught and logged, and the spy both silences that line and shows when it
    // has happened.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const action = vi.fn(() => Promise.reject(new Error('boom')));
    const answer = open(() => ConfirmDialog.showDeleteConfirm('确定删除吗？', action, '删除'));
    // The title is "删除" too, so without the selector two elements would match and the query would
    // throw.
    fireEvent.click(screen.getByText('删除', { selector: 'button' }));
    // The answer is given before the action starts, so a failure in the action cannot change it.
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(debug).toHaveBeenCalled());
    debug.mockRestore();
  });
});

/** happy-dom keeps the colour as written; browsers give rgb(). */
function normalise(colour: string): string {
  // For example, "#007AFF" splits into 00, 7A and FF and becomes "rgb(0, 122, 255)". Anything
  // else, such as a value already in rgb form, is returned unchanged.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) return colour;
  return `rgb(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)})`;
}
