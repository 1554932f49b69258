// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { locator } from '../../core/service_locator.ts';
import { OverlayHost, overlayLayer } from '../../core/widgets/overlay.tsx';
import type { SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { showTeleprompterSettings } from './teleprompter_settings_sheet.tsx';

/**
 * Resolves at once and reports nothing, so a controller can be built without a microphone or a
 * native service.
 */
const speech: SpeechService = { startListening: () => Promise.resolve(), stopListening: () => Promise.resolve() };

/**
 * Finds the slider by its accessible name and throws if the row is not there. Tests that expect a
 * row to be absent use queryByRole, which returns null instead.
 */
function slider(label: string): HTMLInputElement {
  return screen.getByRole('slider', { name: label }) as HTMLInputElement;
}
/**
 * Reads the value column, which can differ from the thumb when the stored value lies outside the
 * slider's range.
 */
function valueOf(label: string): string {
  return screen.getByTestId(`value-${label}`).textContent ?? '';
}

describe('showTeleprompterSettings', () => {
  let c: TeleprompterController;
  // Settles after the sheet has closed and the speed preview has been stopped, so a test can await
  // the whole closing sequence.
  let closed: Promise<void>;

  beforeEach(() => {
    // Registered before the sheet opens, because showTeleprompterSettings looks the controller up
    // in the locator and takes no argument.
    c = locator.put(TeleprompterController, new TeleprompterController({ content: '台词' }, { speech, frames: new FakeFrameScheduler() }));
    render(<OverlayHost />);
    act(() => {
      closed = showTeleprompterSettings();
    });
  });
  afterEach(() => {
    // The tree is unmounted first, so that emptying the overlay list and draining the back
    // handlers do not redraw it. The loop runs until handleBack reports nothing left to close; a
    // handler left over would otherwise take the back step of the next test.
    cleanup();
    overlayLayer.entries.value = [];
    while (navigation.handleBack()) {
      /* let every sheet and dialog go */
    }
    locator.reset();
  });

  it('shows every row in order with the current values', () => {
    const texts = ['提词板设置', '提词模式', '字体颜色', '背景颜色', '对齐方式', '字体大小', '播放速度', '延迟拍摄', '是否镜像', '是否高亮', '高亮区域', '非高亮透明', '红辅助线', '恢复默认设置'];
    const content = screen.getByTestId('teleprompter-settings').textContent!;
    // Starting at -1 makes a missing first label fail too, since indexOf gives -1 and that is not
    // greater than -1. Later searches begin after the previous hit, so a label in the wrong place
    // counts as missing. Rows that are not listed, such as 识别语言, do not break the check.
    let at = -1;
    for (const t of texts) {
      const i = content.indexOf(t, at + 1);
      expect(i, t).toBeGreaterThan(at);
      at = i;
    }
    expect(valueOf('字体大小')).toBe('29');
    expect(valueOf('非高亮透明')).toBe('0.7');
    // The red line is off by default, and its position row exists only while it is on.
    expect(screen.queryByRole('slider', { name: '红线位置' })).toBeNull();
  });

  it('hides speed and delay in AI voice mode and shows them again at once', () => {
    fireEvent.click(screen.getByText('AI语音模式'));
    expect(c.mode.value).toBe(TeleprompterMode.aiVoice);
    expect(screen.queryByRole('slider', { name: '播放速度' })).toBeNull();
    expect(screen.queryByRole('slider', { name: '延迟拍摄' })).toBeNull();
    fireEvent.click(screen.getByText('匀速模式'));
    expect(slider('播放速度')).toBeTruthy();
    expect(slider('延迟拍摄')).toBeTruthy();
  });

  it('puts the thumb in range but shows the true value', () => {
    act(() => {
      // Both values are set past what the sliders would produce: 200 lies above the font size
      // maximum of 100, and 2.6 is shown rounded as 3 while the stored number stays as it is.
      c.fontSize.value = 200;
      c.delaySeconds.value = 2.6;
    });
    expect(Number(slider('字体大小').value)).toBe(100);
    expect(valueOf('字体大小')).toBe('200');
    expect(valueOf('延迟拍摄')).toBe('3');
  });

  it('writes every slider movement and previews the speed; closing stops the preview', async () => {
    // Spying after the sheet has rendered still works, because the row calls c.startSpeedPreview()
    // through the controller at the moment of the input.
    const start = vi.spyOn(c, 'startSpeedPreview');
    const stop = vi.spyOn(c.reader, 'stopSpeedPreview');
    fireEvent.input(slider('播放速度'), { target: { value: '42.5' } });
    expect(c.playSpeed.value).toBe(42.5);
    expect(start).toHaveBeenCalledTimes(1);
    fireEvent.input(slider('字体大小'), { target: { value: '31' } });
    expect(c.fontSize.value).toBe(31);
    // Still one call: the font size row passes no onChanged, so moving it does not start a
    // preview.
    expect(start).toHaveBeenCalledTimes(1);
    act(() => {
      navigation.handleBack();
    });
    // The stop call is chained before this promise settles, so no further waiting is needed.
    await closed;
    expect(stop).toHaveBeenCalled();
  });

  it('sets a colour from the palette and marks it "当前"', () => {
    // The text colour row offers the same nine colours, so the search has to be limited to one
    // radio group.
    const background = within(screen.getByRole('radiogroup', { name: '背景颜色' }));
    const orange = background.getByRole('radio', { name: '橙色' });
    fireEvent.click(orange);
    expect(c.bgColor.value).toBe(0xffff9500);
    expect(orange.textContent).toBe('当前');
    expect(background.getByRole('radio', { name: '黑色' }).textContent).toBe('');
  });

  it('hides the band sliders with the band and keeps their values', () => {
    // The value lives in the controller and not in the row, which is why 6 is still there after
    // the row has been unmounted and mounted again.
    fireEvent.input(slider('高亮区域'), { target: { value: '6' } });
    fireEvent.click(screen.getByRole('switch', { name: '是否高亮' }));
    expect(c.isHighlight.value).toBe(false);
    expect(screen.queryByRole('slider', { name: '高亮区域' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: '是否高亮' }));
    expect(valueOf('高亮区域')).toBe('6');
    fireEvent.click(screen.getByRole('switch', { name: '红辅助线' }));
    expect(valueOf('红线位置')).toBe('40');
  });

  it('asks before restoring the defaults; cancelling changes nothing, confirming keeps the mode', async () => {
    act(() => {
      c.fontSize.value = 50;
      c.mode.value = TeleprompterMode.aiVoice;
    });
    // The selector limits the match to the button, as the same words are also handed to the
    // confirm dialog.
    fireEvent.click(screen.getByText('恢复默认设置', { selector: 'button' }));
    expect(screen.getByText('确定要将所有设置恢复为默认值吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    expect(c.fontSize.value).toBe(50);
    fireEvent.click(screen.getByText('恢复默认设置', { selector: 'button' }));
    fireEvent.click(screen.getByText('确定'));
    // Polls, so the test does not depend on the dialog running its callback within the click.
    await waitFor(() => expect(c.fontSize.value).toBe(29));
    expect(c.mode.value).toBe(TeleprompterMode.aiVoice);
  });
});
