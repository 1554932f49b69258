// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { OverlayHost, overlayLayer } from '../../core/widgets/overlay.tsx';
import { configWith, fakeMainDeps } from '../controller/fake_main_deps.ts';
import { MainController, resetVersionDialogShown } from '../controller/main_controller.ts';

// The version check with the app's real confirmation dialog on screen.
async function showUpdate(force: number) {
  // Installed 2.0.1 against an offered 2.0.10, so an update is due in both tests; force (1 or 0)
  // is the one thing that differs between them.
  const deps = fakeMainDeps({ installed: '2.0.1', config: configWith('2.0.10', 1, force, '修复了若干问题') });
  // Puts the real dialog in place of the fake's confirm, so the tests can click its buttons.
  // Running afterFrame's callback at once spares them waiting for a frame.
  deps.confirm = (...args) => ConfirmDialog.showConfirm(...args);
  deps.afterFrame = (fn) => fn();
  await act(async () => {
    await new MainController(deps).checkVersionUpdate();
  });
  return deps.world;
}

describe('update dialog', () => {
  beforeEach(() => {
    // The reset is a module function, not a method: what it clears outlives a single controller,
    // and each test builds a new one.
    resetVersionDialogShown();
    render(<OverlayHost />);
  });
  afterEach(() => {
    cleanup();
    // The overlay entries are shared by the tests, and the forced dialog is still open when its
    // test ends, so the list is emptied by hand.
    overlayLayer.entries.value = [];
    navigation.handleBack();
  });

  it('forced: no cancel, the barrier and the back key leave it open, "立即更新" opens the download and it stays', async () => {
    const world = await showUpdate(1);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('发现新版本');
    expect(dialog.textContent).toContain('修复了若干问题');
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    act(() => void navigation.handleBack());
    expect(screen.queryByTestId('confirm-dialog')).not.toBeNull();
    await act(async () => void fireEvent.click(screen.getByText('立即更新')));
    // The second tap shows that the dialog stayed usable after the first: two taps, two opened
    // addresses.
    await act(async () => void fireEvent.click(screen.getByText('立即更新')));
    expect(world.opened).toEqual(['https://dl.example/app.apk', 'https://dl.example/app.apk']);
    expect(screen.queryByTestId('confirm-dialog')).not.toBeNull();
  });

  it('optional: "取消" closes it without opening anything', async () => {
    const world = await showUpdate(0);
    expect(screen.getByText('去更新')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('取消')));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(world.opened).toEqual([]);
  });
});
