// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ServiceLocator, locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { FloatingWindowSettingsManager } from '../../data/services/floating_window_settings_manager.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FloatingWindowController } from '../controller/floating_window_controller.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../data/models/floating_window_channel.ts';
import { FloatingWindowPermissionPage } from './floating_window_permission_page.tsx';
import { FloatingWindowSettingsPage } from './floating_window_settings_page.tsx';

/**
 * Reassigned by `mount`, so each test works on its own storage and controller, and a test can read
 * `c` only after awaiting `mount`.
 */
let storage: MemoryKeyValueStorage;
let c: FloatingWindowController;
/**
 * The host method registered in `mount` reads this at call time, not at registration, so what
 * counts is its value when `checkPermission` is invoked.
 */
let permission: boolean;

/**
 * Builds a controller over in-memory preferences. The entries in `stored` are written before
 * `settings.init()` runs, because the settings have to find them there; filling the storage
 * afterwards would leave the controller with the defaults. Keys are the raw preference names, such
 * as `floating_delaySeconds`, and values are strings.
 */
async function mount(stored: Record<string, string> = {}): Promise<void> {
  storage = new MemoryKeyValueStorage();
  for (const [k, v] of Object.entries(stored)) storage.map.set(k, v);
  PreferenceStore.useStorage(storage);
  const settings = new FloatingWindowSettingsManager();
  await settings.init();
  const bridge = new NativeBridge();
  // Every method other than the permission query is answered with null, so no real window is
  // needed.
  bridge.registerHostMethods(FLOATING_WINDOW_CHANNEL, (method) => (method === 'checkPermission' ? permission : null));
  c = new FloatingWindowController(
    { content: '' },
    { bridge, settings, locator: new ServiceLocator(), api: { getLinesList: () => Promise.resolve(ApiResponse.success([])) }, toast: { show: () => {} } },
  );
  // The pages take no controller as a prop, so it is registered in the shared locator, not in the
  // private `ServiceLocator` handed to the controller above.
  locator.put(FloatingWindowController, c);
  await Promise.resolve();
}

beforeEach(() => {
  permission = true;
});

// Unmounts the pages before emptying the locator, so no mounted page outlives the registration of
// its controller.
afterEach(() => {
  cleanup();
  locator.reset();
});

describe('FloatingWindowSettingsPage', () => {
  // Both stored numbers lie outside their sliders: 0 is below the range 3..10 and 120 is above
  // 10..100. The thumb stops at the nearest end, while the text beside it is drawn from the
  // untouched field.
  it('a stored countdown of 0 shows 0 with the thumb at 3; values outside the sliders keep their number', async () => {
    await mount({ floating_delaySeconds: '0', floating_fontSize: '120' });
    render(<FloatingWindowSettingsPage />);
    const delay = screen.getByRole('slider', { name: '延迟拍摄' }) as HTMLInputElement;
    expect(delay.value).toBe('3');
    expect(screen.getByTestId('value-延迟拍摄').textContent).toBe('0');
    expect((screen.getByRole('slider', { name: '字体大小' }) as HTMLInputElement).value).toBe('100');
    expect(screen.getByTestId('value-字体大小').textContent).toBe('120');
  });

  // The default background is not one of the palette's colours, so no disc is checked. White is
  // the default text colour, hence its disc is checked there, while the unselected white disc of
  // the background row carries the class `white`.
  it('shows the placeholder, marks no background disc for the default background, and rings the white text disc', async () => {
    await mount();
    render(<FloatingWindowSettingsPage />);
    expect(screen.getByTestId('floating-preview-text').textContent).toBe('在此预览悬浮窗效果');
    const bg = screen.getByRole('radiogroup', { name: '背景颜色' });
    expect(bg.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    const text = screen.getByRole('radiogroup', { name: '字体颜色' });
    expect(text.querySelector('[aria-checked="true"]')?.getAttribute('aria-label')).toBe('白色');
    expect(bg.querySelector('[aria-label="白色"]')?.className).toContain('white');
  });

  it('pills and discs write the controller; an alignment of 5 is drawn justified', async () => {
    await mount({ floating_textAlign: '5' });
    render(<FloatingWindowSettingsPage />);
    expect(screen.getByTestId('floating-preview-text').style.textAlign).toBe('justify');
    fireEvent.click(screen.getByRole('button', { name: 'AI语音模式' }));
    fireEvent.click(screen.getByRole('button', { name: '居右' }));
    // The proportions change nothing in the preview.
    const preview = () => [screen.getByTestId('floating-preview').getAttribute('style'), screen.getByTestId('floating-preview-text').getAttribute('style')];
    // Taken after the alignment click, so the comparison covers the two proportion clicks alone.
    const before = preview();
    fireEvent.click(screen.getByRole('button', { name: '4:3' }));
    fireEvent.click(screen.getByRole('button', { name: '9:16' }));
    expect(preview()).toEqual(before);
    fireEvent.click(screen.getByRole('button', { name: '4:3' }));
    // Both palettes offer the same colours, so the search is confined to the background group; a
    // page-wide search for this name would match two discs.
    fireEvent.click(within(screen.getByRole('radiogroup', { name: '背景颜色' })).getByRole('radio', { name: '蓝色' }));
    expect([c.promptMode.value.index, c.textAlign.value, c.windowShape.value, c.bgColor.value]).toEqual([1, 3, '4:3', 0xff007aff]);
    expect(screen.getByTestId('floating-preview-text').style.textAlign).toBe('right');
    expect(screen.getByRole('button', { name: 'AI语音模式' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('FloatingWindowPermissionPage', () => {
  it.each([
    [true, '开启悬浮窗', 'permission-granted'],
    [false, '去打开权限', 'permission-missing'],
  ])('with the permission %s it offers "%s"', async (granted, button, mark) => {
    permission = granted;
    await mount();
    // Awaited before rendering, so the page's first draw already has the permission answer.
    await c.checkPermission();
    render(<FloatingWindowPermissionPage />);
    expect(screen.getByText('开启悬浮窗权限')).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByTestId(mark)).toBeTruthy();
  });
});
