// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigation } from '../../core/navigation.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { OverlayHost, overlayLayer } from '../../core/widgets/overlay.tsx';
import { RecordingSettingsManager } from '../../data/services/recording_settings_manager.ts';
import { FakeAppLifecycle } from '../../platform/app_lifecycle.ts';
import { FakeCameraFacility } from '../../platform/camera.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FakePermissions } from '../../platform/permissions.ts';
import { MemoryVideoFileSystem } from '../../platform/video_files.ts';
import { TakeStore } from '../../platform/video_takes.ts';
import { RecordingController } from '../controller/recording_controller.ts';
import { showRecordingAreaSheet, showRecordingRatioSheet, showRecordingSettingsSheet } from './recording_sheets.tsx';

/**
 * Builds a controller with its own settings, storage and platform fakes for one test, so values
 * set through a sheet can't reach the next. The controller and the TakeStore share one
 * MemoryVideoFileSystem, so both see the same files, and the speech stub resolves without
 * reporting any words.
 */
function controller(): RecordingController {
  const settings = new RecordingSettingsManager();
  settings.bind(new PreferenceStore(new MemoryKeyValueStorage()));
  const files = new MemoryVideoFileSystem();
  return new RecordingController(
    { content: '台词' },
    {
      settings,
      camera: new FakeCameraFacility(),
      permissions: new FakePermissions(),
      files,
      takes: new TakeStore(files),
      frames: new FakeFrameScheduler(),
      lifecycle: new FakeAppLifecycle(),
      speech: { startListening: async () => {}, stopListening: async () => {} },
    },
  );
}

/**
 * The lookup by accessible name throws on no match or several, so a missing slider fails here.
 * Tests that expect absence use queryByRole instead.
 */
function slider(label: string): HTMLInputElement {
  return screen.getByRole('slider', { name: label }) as HTMLInputElement;
}

/**
 * Lists the labels of the checked radios in document order. No checked radio gives an empty array,
 * so a test can assert "nothing marked" as exactly as a single mark.
 */
function marked(label: string): string[] {
  return [...screen.getByRole('radiogroup', { name: label }).querySelectorAll('[aria-checked="true"]')].map((e) => e.getAttribute('aria-label') ?? '');
}

describe('recording sheets', () => {
  let c: RecordingController;
  beforeEach(() => {
    c = controller();
    c.init();
    // The show functions only ask for a sheet; the host has to be mounted first for its content to
    // reach the document.
    render(<OverlayHost />);
  });
  afterEach(() => {
    cleanup();
    // The overlay list and the navigation object are module state that outlives cleanup(), so both
    // are emptied by hand. The loop below runs until handleBack returns a falsy value.
    overlayLayer.entries.value = [];
    while (navigation.handleBack()) {
      /* let every sheet go */
    }
    c.close();
  });

  it('settings: the default background marks no dot; picking black marks it with "当前"', () => {
    // The returned promise settles only when the sheet closes. void keeps it from act, which would
    // otherwise wait for it.
    act(() => void showRecordingSettingsSheet(c));
    expect(marked('字体颜色')).toEqual(['白色']);
    expect(marked('背景颜色')).toEqual([]);
    const bg = screen.getByRole('radiogroup', { name: '背景颜色' });
    fireEvent.click(bg.querySelector('[aria-label="黑色"]')!);
    expect(c.textBgColor.value).toBe(0xff000000);
    expect(marked('背景颜色')).toEqual(['黑色']);
    expect(bg.textContent).toContain('当前');
  });

  it('settings: AI voice mode hides the speed row at once and uniform mode brings it back with the stored speed', () => {
    // Set before the sheet opens, so the 42 read at the end must come from the controller: the
    // slider that showed it is removed in between.
    c.playSpeed.value = 42;
    act(() => void showRecordingSettingsSheet(c));
    fireEvent.click(screen.getByText('AI语音模式'));
    expect(screen.queryByRole('slider', { name: '播放速度' })).toBeNull();
    fireEvent.click(screen.getByText('匀速模式'));
    expect(slider('播放速度').value).toBe('42');
  });

  it('settings: a delay of 2.6 reads "3秒"; dragging the speed starts the preview', () => {
    act(() => void showRecordingSettingsSheet(c));
    // The stored delay keeps its fraction and only the text is rounded: Math.round(2.6) gives 3,
    // and the unit is appended.
    fireEvent.input(slider('延迟拍摄'), { target: { value: '2.6' } });
    expect(c.delaySeconds.value).toBe(2.6);
    expect(screen.getByText('3秒')).toBeTruthy();
    fireEvent.input(slider('播放速度'), { target: { value: '80' } });
    expect(c.playSpeed.value).toBe(80);
    expect(c.reader.isSpeedPreviewing.value).toBe(true);
  });

  it('area: the sliders show and write pixels and fractions of 100', () => {
    act(() => void showRecordingAreaSheet(c));
    // The padding of 20 is shown as stored, while 15 and 73 are fractions multiplied by 100.
    // Writing 70 and 40 divides by 100 again, giving 0.7 and 0.4.
    expect([slider('左右区域').value, slider('上下位置').value, slider('背景透明度').value]).toEqual(['20', '15', '73']);
    fireEvent.input(slider('上下位置'), { target: { value: '70' } });
    fireEvent.input(slider('背景透明度'), { target: { value: '40' } });
    expect(c.promptPositionY.value).toBeCloseTo(0.7);
    expect(c.promptBgOpacity.value).toBeCloseTo(0.4);
  });

  it('ratio: marks the current option, and a tap sets the ratio and closes the sheet', async () => {
    let closed!: Promise<void>;
    act(() => {
      closed = showRecordingRatioSheet(c);
    });
    const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
    // A button's text is the ratio followed by its caption, with nothing in between.
    expect(pressed()).toEqual(['9:16竖屏']);
    fireEvent.click(screen.getByText('方形'));
    // Settles only if the tap closed the sheet; otherwise the test times out here.
    await closed;
    expect(c.aspectRatio.value).toBe('1:1');
  });

  it.each([
    ['settings', showRecordingSettingsSheet, () => screen.getByTestId('sheet-handle')],
    ['area', showRecordingAreaSheet, () => screen.getByText('台词区域')],
    ['ratio', showRecordingRatioSheet, () => screen.getByText('视频比例')],
  ] as const)('%s: a swipe down from its top closes it', async (_, show, grip) => {
    // happy-dom does no layout; the sheet needs a height to measure the pull against.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    // With a height of 400, the pull below from 100 to 400 covers 300 pixels, three quarters of
    // the sheet.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
    try {
      let closed!: Promise<void>;
      act(() => {
        closed = show(c);
      });
      // The grip is the part that accepts the drag: the handle's strip in the settings sheet, the
      // title itself in the other two.
      const zone = grip();
      fireEvent.pointerDown(zone, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(zone, { pointerId: 1, clientY: 400, pointerType: 'touch' });
      fireEvent.pointerUp(zone, { pointerId: 1, clientY: 400, pointerType: 'touch' });
      await closed;
    } finally {
      if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
    }
  });
});
