// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SheetHandle, showBottomSheet, type BottomSheetOptions } from './bottom_sheet.tsx';
import { withOverlayHost } from './fixtures/overlay_host.tsx';
import { overlayLayer } from './overlay.tsx';

const LAYER_HEIGHT = 800;
/** One turn of the event loop, so settled promises have run their handlers. */
const turn = () => new Promise((r) => setTimeout(r, 0));

/**
 * Every call passes the same render source, so without a key option all sheets opened here share
 * one default key.
 */
function open<R>(options?: BottomSheetOptions) {
  let p!: Promise<R | undefined>;
  let closeFn!: (r?: R) => void;
  act(() => {
    p = showBottomSheet<R>((close) => {
      // Set only when the sheet renders. A call answered by an already open sheet never renders
      // its own content, so its close cannot be used.
      closeFn = close;
      return (
        <div data-testid="sheet-body">
          <SheetHandle width={48} height={5} />
          内容
        </div>
      );
    }, options);
  });
  return { answer: p, close: (r?: R) => act(() => closeFn(r)) };
}

function sheetHeight(): string {
  return screen.getByTestId('bottom-sheet').style.height;
}

function drag(fromY: number, toY: number) {
  // The sheet's own handle strip when it has one, else the handle its content draws.
  const zone = screen.queryByTestId('sheet-drag-zone') ?? screen.getByTestId('sheet-handle');
  // All three events carry the same pointerId, because the sheet ignores moves and releases from a
  // pointer other than the one that began the drag.
  fireEvent.pointerDown(zone, { pointerId: 1, clientY: fromY, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(zone, { pointerId: 1, clientY: toY, pointerType: 'touch' });
  fireEvent.pointerUp(zone, { pointerId: 1, clientY: toY, pointerType: 'touch' });
}

describe('showBottomSheet', () => {
  let restoreHeight: PropertyDescriptor | undefined;
  beforeAll(() => {
    // happy-dom does no layout; the sheet reads the screen height from its layer.
    restoreHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    // With a layer height of 0 the sheet refuses to start a drag, and none of the pull cases would
    // test anything.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => LAYER_HEIGHT });
  });
  afterAll(() => {
    if (restoreHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', restoreHeight);
  });
  withOverlayHost();

  it('answers the result given to close and leaves after its 200 ms slide-down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sheet = open<string>();
      expect(screen.getByTestId('sheet-body').textContent).toBe('内容');
      sheet.close('选中');
      await expect(sheet.answer).resolves.toBe('选中');
      // Still drawn while it slides away, then gone.
      expect(screen.getByTestId('bottom-sheet-layer').classList.contains('closing')).toBe(true);
      act(() => {
        vi.advanceTimersByTime(199);
      });
      expect(screen.queryByTestId('bottom-sheet')).not.toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
    } finally {
      vi.useRealTimers();
    }
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(overlayLayer.entries.value).toHaveLength(0);
  });

  it('only the first close counts', async () => {
    const sheet = open<number>();
    sheet.close(1);
    sheet.close(2);
    await expect(sheet.answer).resolves.toBe(1);
  });

  // The back key, a backdrop tap and a tap inside: overlay_dismissal.test.tsx, for every overlay.
  it('a backdrop tap leaves a sheet that cannot be dismissed open', async () => {
    const sheet = open({ dismissible: false });
    let settled = false;
    void sheet.answer.then(() => (settled = true));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    await turn();
    expect(settled).toBe(false);
  });

  it('a plain sheet takes its content height', () => {
    open();
    expect(sheetHeight()).toBe('');
  });

  it.each([
    // [dismissible, pulled down by, closes]
    [true, 200, true],
    [true, 15, false],
    [false, 200, false],
  ])('a plain sheet with dismissible %s pulled down %dpx by its handle closes: %s', async (dismissible, by, closes) => {
    const sheet = open({ dismissible });
    let settled = false;
    void sheet.answer.then(() => (settled = true));
    drag(300, 300 + by);
    await turn();
    expect(settled).toBe(closes);
  });

  it('a pull that starts outside the handle does nothing', async () => {
    const sheet = open();
    let settled = false;
    void sheet.answer.then(() => (settled = true));
    const body = screen.getByText('内容');
    fireEvent.pointerDown(body, { pointerId: 2, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(body, { pointerId: 2, clientY: 700, pointerType: 'touch' });
    fireEvent.pointerUp(body, { pointerId: 2, clientY: 700, pointerType: 'touch' });
    await turn();
    expect(settled).toBe(false);
  });

  // Upward movement adds height: 80 px up gives 0.75 + 0.1 = 0.85, and 400 px up gives 1.25, held
  // at 0.9. In the last row 320 px down gives 0.35, held at 0.4, and the remaining 40 px become
  // pull.
  it.each([
    // [from y, to y, expected height]
    [400, 400 - 0.1 * LAYER_HEIGHT, '85.000%'],
    [400, 0, '90.000%'],
    [400, 400 + 0.2 * LAYER_HEIGHT, '55.000%'],
    [400, 400 + 0.35 * LAYER_HEIGHT + 40, '40.000%'],
  ])('dragging the handle from %d to %d gives %s', (fromY, toY, height) => {
    open({ draggable: true, initialSize: 0.75, minSize: 0.4, maxSize: 0.9 });
    expect(sheetHeight()).toBe('75.000%');
    drag(fromY, toY);
    expect(sheetHeight()).toBe(height);
    expect(screen.queryByTestId('bottom-sheet')).not.toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('pulling far below the smallest height with dismissible %s closes: %s', async (dismissible, closes) => {
    const sheet = open({ draggable: true, initialSize: 0.75, minSize: 0.4, maxSize: 0.9, dismissible });
    let settled = false;
    void sheet.answer.then(() => (settled = true));
    drag(400, 400 + 0.35 * LAYER_HEIGHT + 120);
    await turn();
    expect(settled).toBe(closes);
    // A sheet that stays springs back; one that closes slides on from where it was let go.
    const transform = screen.getByTestId('bottom-sheet').style.transform;
    if (closes) expect(transform).toMatch(/^translateY\(\d+(\.\d+)?px\)$/);
    else expect(transform).toBe('');
  });

  it('opening the same sheet again while it stands open (a double tap) opens nothing more', async () => {
    const first = open<string>();
    const second = open<string>();
    expect(screen.getAllByTestId('sheet-body')).toHaveLength(1);
    // The very same promise, not merely an equal result: the second call returns what the first
    // one stored under the key.
    expect(second.answer).toBe(first.answer);
    first.close('一次');
    await expect(second.answer).resolves.toBe('一次');

    // Closed, it opens again at once, while the old one still slides away; a sheet of another kind is its own.
    const again = open<string>();
    expect(again.answer).not.toBe(first.answer);
    const other = open<string>({ key: 'other' });
    expect(other.answer).not.toBe(again.answer);

    // An overlay emptied from outside leaves nothing holding the sheet shut.
    act(() => {
      // The stored key survives this, but its entry is no longer in the overlay, so the next call
      // opens a new sheet.
      overlayLayer.entries.value = [];
    });
    const afterClear = open<string>();
    expect(afterClear.answer).not.toBe(again.answer);
    expect(screen.getAllByTestId('sheet-body')).toHaveLength(1);
  });
});

