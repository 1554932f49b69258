// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { navigation } from '../navigation.ts';
import { showBottomSheet } from './bottom_sheet.tsx';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { withOverlayHost } from './fixtures/overlay_host.tsx';
import { showTextInputDialog } from './text_input_dialog.tsx';

/** What the sheet and the dialogs share: the back key, a tap beside them, and a tap inside them. */
const overlays: [
  string,
  {
    show: () => Promise<unknown>;
    inside: () => HTMLElement;
    /**
     * The area outside the content. Both dialogs use the same test id for it, while the sheet has
     * its own.
     */
    barrier: () => HTMLElement;
    /**
     * Uses a query that gives null when nothing is drawn, where the getBy lookups above would
     * throw.
     */
    drawn: () => HTMLElement | null;
  },
][] = [
  [
    'bottom sheet',
    {
      show: () => showBottomSheet(() => <div data-testid="sheet-body">内容</div>),
      inside: () => screen.getByTestId('sheet-body'),
      barrier: () => screen.getByTestId('sheet-backdrop'),
      drawn: () => screen.queryByTestId('bottom-sheet-layer'),
    },
  ],
  [
    'confirm dialog',
    {
      show: () => ConfirmDialog.showConfirm('确定', '内容', null, '标题'),
      inside: () => screen.getByText('内容'),
      barrier: () => screen.getByTestId('dialog-barrier'),
      drawn: () => screen.queryByTestId('confirm-dialog'),
    },
  ],
  [
    'text input dialog',
    {
      show: () => showTextInputDialog({ title: '重命名', initial: '旧名字' }),
      inside: () => screen.getByRole('textbox'),
      barrier: () => screen.getByTestId('dialog-barrier'),
      drawn: () => screen.queryByTestId('text-input-dialog'),
    },
  ],
];

/**
 * Opens the overlay inside act, so it is already rendered when this returns and the tests can look
 * up its elements at once. The callback runs synchronously, which is why answer is set before it
 * is used.
 */
function open(show: () => Promise<unknown>): { answer: Promise<unknown>; settled: () => boolean } {
  let answer!: Promise<unknown>;
  act(() => {
    answer = show();
  });
  // A promise's state cannot be read directly, so a flag records that it was fulfilled.
  let done = false;
  void answer.then(() => (done = true));
  return { answer, settled: () => done };
}

/**
 * Returns whether something claimed the back key. Running it in act applies the resulting redraw
 * before the next step.
 */
function pressBack(): boolean {
  let handled = false;
  act(() => {
    handled = navigation.handleBack();
  });
  return handled;
}

// Runs the same three tests for each row; the row's first item fills the %s in the suite name.
describe.each(overlays)('the %s', (_name, o) => {
  withOverlayHost();

  it('the back key closes it with no answer, and the next back key reaches the screens', async () => {
    const { answer } = open(o.show);
    expect(pressBack()).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    // A second press must find no interceptor left behind by the closed overlay.
    expect(pressBack()).toBe(false);
  });

  it('a tap beside it closes it with no answer', async () => {
    const { answer } = open(o.show);
    fireEvent.click(o.barrier());
    await expect(answer).resolves.toBeUndefined();
  });

  it('a tap inside it keeps it open', async () => {
    const { settled } = open(o.show);
    fireEvent.click(o.inside());
    // Promise callbacks run as microtasks, so this gives an answer resolved by the click time to
    // set the flag. Without it the check below could pass too early.
    await Promise.resolve();
    expect(settled()).toBe(false);
    expect(o.drawn()).not.toBeNull();
  });
});
