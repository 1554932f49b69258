// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { withOverlayHost } from './fixtures/overlay_host.tsx';
import { showTextInputDialog, type TextInputDialogOptions } from './text_input_dialog.tsx';

/**
 * The callback has a block body and returns nothing: handing the promise to `act` would make it
 * wait for an answer that comes only later. The dialog is rendered when this returns, with its
 * promise still pending.
 */
function open(options: TextInputDialogOptions): Promise<string | undefined> {
  let p!: Promise<string | undefined>;
  act(() => {
    p = showTextInputDialog(options);
  });
  return p;
}

/**
 * Looked up anew on each call; the query throws unless exactly one text box is present.
 */
function field(): HTMLInputElement {
  return screen.getByRole('textbox') as HTMLInputElement;
}

/**
 * The value is set first because the input event carries no text of its own.
 */
function type(text: string) {
  act(() => {
    field().value = text;
    fireEvent.input(field());
  });
}

describe('showTextInputDialog', () => {
  withOverlayHost();

  it('shows the title, the initial text, the hint and the length limit, with the field focused', () => {
    void open({ title: '重命名', hint: '请输入文件夹名称', initial: '旧名字', maxLength: 20 });
    expect(screen.getByText('重命名')).not.toBeNull();
    expect(field().value).toBe('旧名字');
    expect(field().placeholder).toBe('请输入文件夹名称');
    expect(field().maxLength).toBe(20);
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('确定')).not.toBeNull();
  });

  it('answers the typed text as it stands, spaces included', async () => {
    // The label given here is the one clicked below; without it the button reads "确定", as the test
    // above shows.
    const answer = open({ title: '新建文件夹', confirmText: '创建' });
    type('  我的稿子 ');
    fireEvent.click(screen.getByText('创建'));
    await expect(answer).resolves.toBe('  我的稿子 ');
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
  });

  it('Enter confirms, but not while an input method is composing', async () => {
    const answer = open({ title: '新建文件夹' });
    type('草稿');
    // During composition Enter belongs to the input method, for instance to accept a candidate, so
    // the dialog has to stay open.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(screen.queryByTestId('text-input-dialog')).not.toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await expect(answer).resolves.toBe('草稿');
  });

  // The back key and the barrier: overlay_dismissal.test.tsx, for every overlay.
  it('取消 answers undefined, whatever was typed', async () => {
    const answer = open({ title: '重命名', initial: '旧名字' });
    // Differs from the initial name, so an answer of either text would fail the check for
    // undefined.
    type('新名字');
    fireEvent.click(screen.getByText('取消'));
    await expect(answer).resolves.toBeUndefined();
  });
});
