import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { DisplayInfo, OtherWindow, ScreenDetails } from '../../platform/screen_details.ts';

export const OtherDisplayMsg = {
  unsupported: '当前浏览器不支持选择显示器，可打开新窗口后拖到其他屏幕',
  single: '只检测到一个显示器，可打开新窗口后拖到其他屏幕',
  denied: '未获得窗口管理权限，可打开新窗口后拖到其他屏幕',
  blocked: '新窗口被浏览器拦截，请允许弹出窗口后重试',
} as const;

/** How a display is named in the list: its own name where the system gives one, else its place. */
export function displayLabel(d: DisplayInfo, index: number): string {
  const size = `${d.width}×${d.height}`;
  const primary = d.isPrimary ? '，主显示器' : '';
  return d.label.trim() ? `${d.label.trim()}（${size}${primary}）` : `显示器 ${index + 1}（${size}${primary}）`;
}

/**
 * The reading surface on another display: the displays to choose from (asked for only when the
 * user picks the option, since the first ask is a permission prompt), the window there, and why the
 * choice cannot be offered. While a window is out, the prompter's own window shows the controls;
 * closing either ends both.
 */
export class OtherDisplayOutput {
  /** The displays listed after asking; empty before. */
  readonly displays = new ObservableValue<readonly DisplayInfo[]>([]);
  /** Why displays cannot be chosen ("" while they can, or before asking). */
  readonly unavailable = new ObservableValue('');
  /** The window showing the text elsewhere, while there is one. */
  readonly window = new ObservableValue<OtherWindow | undefined>(undefined);
  readonly isAsking = new ObservableValue(false);
  /** Whether the other window shows full screen on its display. */
  readonly isFullscreen = new ObservableValue(false);
  private _offFullscreen: (() => void) | undefined;
  private _offClosed: (() => void) | undefined;
  private _offKeys: (() => void) | undefined;
  private _ended = false;

  constructor(
    private readonly _screens: ScreenDetails,
    /** The other window went (the user closed it): the prompter closes too. */
    private readonly _onWindowClosed: () => void,
  ) {
    // Known without asking: no prompt for an option that cannot work.
    if (!_screens.supported) this.unavailable.value = OtherDisplayMsg.unsupported;
    else if (_screens.isExtended === false) this.unavailable.value = OtherDisplayMsg.single;
  }

  /** The user picked "输出到其他屏幕": the displays are listed (the browser may ask first). */
  async listDisplays(): Promise<void> {
    if (this._ended || this.isAsking.value) return;
    this.isAsking.value = true;
    try {
      const answer = await this._screens.displays();
      if (this._ended) return;
      if (answer.kind === 'displays') {
        this.displays.value = answer.displays;
        this.unavailable.value = '';
      } else {
        this.displays.value = [];
        this.unavailable.value = OtherDisplayMsg[answer.kind];
      }
    } finally {
      this.isAsking.value = false;
    }
  }

  /** Shows the text full screen on `display`; runs within the tap that chose it. */
  async showOn(display: DisplayInfo): Promise<void> {
    if (this._ended) return;
    this.end();
    let w: OtherWindow | undefined;
    try {
      w = await this._screens.openOn(display, 'skyro-prompter-display');
    } catch (e) {
      debugLog('外接屏幕窗口打开失败: ', e);
    }
    this._adopt(w);
  }

  /** A window to drag to another display by hand (no display choice here). */
  openDraggable(): void {
    if (this._ended) return;
    this.end();
    this._adopt(this._screens.openDraggable('skyro-prompter-display'));
  }

  private _adopt(w: OtherWindow | undefined): void {
    if (this._ended) {
      w?.close();
      return;
    }
    if (!w) {
      this.unavailable.value = OtherDisplayMsg.blocked;
      return;
    }
    this._offKeys = w.forwardKeys();
    this.isFullscreen.value = w.isFullscreen;
    this._offFullscreen = w.onFullscreenChange(() => (this.isFullscreen.value = w.isFullscreen));
    this._offClosed = w.onClosed(() => {
      if (this.window.value !== w) return;
      this._release();
      this._onWindowClosed();
    });
    this.window.value = w;
  }

  private _release(): void {
    this._offClosed?.();
    this._offKeys?.();
    this._offFullscreen?.();
    this._offClosed = this._offKeys = this._offFullscreen = undefined;
    this.window.value = undefined;
    this.isFullscreen.value = false;
  }

  /** Full screen on the other display; runs within a tap here. */
  async goFullscreen(): Promise<void> {
    const w = this.window.value;
    if (w && !(await w.requestFullscreen())) debugLog('外接屏幕未能全屏');
  }

  /** The text comes back to this window; the other one closes. */
  end(): void {
    const w = this.window.value;
    this._release();
    w?.close();
  }

  /** The prompter closes: the other window goes with it, and nothing opens later. */
  dispose(): void {
    this._ended = true;
    this.end();
  }
}
