import { debugLog } from '../../platform/primitives/log.ts';
import { PlatformException, nativeBridge, type ChannelArgs, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../data/models/floating_window_channel.ts';
import { OverlaySession } from './overlay_session.ts';
import type { OverlaySurface, OverlaySurfaceKind } from './overlay_surface.ts';

export interface FloatingOverlayHostOptions {
  /** Surfaces in order of preference; the first available one is used. */
  kinds: readonly OverlaySurfaceKind[];
  /** Tells the person how to allow Picture-in-Picture where the browser has it switched off. */
  showPermissionHelp?: () => void;
  bridge?: NativeBridge;
}

/**
 * The host side of the floating window channel for the web: it opens the overlay in a window that
 * stays above other windows and keeps it in step with the app. No system permission is needed; the
 * overlay can be drawn wherever one of the surfaces exists.
 */
export class FloatingOverlayHost {
  private _surface: OverlaySurface | undefined;
  private _session: OverlaySession | undefined;
  private _opening: Promise<void> | undefined;
  private readonly _bridge: NativeBridge;

  constructor(private readonly _options: FloatingOverlayHostOptions) {
    this._bridge = _options.bridge ?? nativeBridge;
  }

  get session(): OverlaySession | undefined {
    return this._session;
  }

  get isShowing(): boolean {
    return this._surface !== undefined;
  }

  install(): () => void {
    return this._bridge.registerHostMethods(FLOATING_WINDOW_CHANNEL, (method, args) => this.handleMethod(method, args));
  }

  private _kind(): OverlaySurfaceKind | undefined {
    return this._options.kinds.find((k) => k.available());
  }

  private _callApp = (method: string, args?: Record<string, unknown>): Promise<unknown> =>
    this._bridge.invokeApp(FLOATING_WINDOW_CHANNEL, method, args);

  async handleMethod(method: string, args: ChannelArgs): Promise<unknown> {
    const s = this._session;
    switch (method) {
      case 'checkPermission':
        return this._kind() !== undefined;
      case 'requestPermission':
        this._options.showPermissionHelp?.();
        return null;
      case 'showOverlay':
        await this._show(args);
        return null;
      case 'moveToBackground':
        // A page cannot send itself behind another app; the overlay window already stays on top.
        return null;
      case 'closeOverlay':
        this._close();
        return null;
      case 'updateSettings':
        s?.updateSettings(args);
        return null;
      case 'updatePromptMode':
        s?.updatePromptMode(args);
        return null;
      case 'updateContent':
        s?.updateContent(args);
        return null;
      case 'updateAiReadIndex':
        s?.updateAiReadIndex(args);
        return null;
      case 'togglePlay':
        s?.togglePlay();
        return null;
      case 'bleScroll':
        s?.bleScroll(args);
        return null;
      case 'bleScrollToTop':
        s?.scrollToTop();
        return null;
      default:
        throw new PlatformException('unimplemented', `unknown method ${method}`);
    }
  }

  private async _show(args: ChannelArgs): Promise<void> {
    const shape = typeof args?.['windowShape'] === 'string' ? args['windowShape'] : '16:9';
    if (!this._surface) {
      // Two taps in a row open one window.
      this._opening ??= this._open(shape).finally(() => (this._opening = undefined));
      await this._opening;
    } else {
      this._surface.reshape(shape);
    }
    this._session?.load(args);
  }

  private async _open(shape: string): Promise<void> {
    const kind = this._kind();
    if (!kind) throw new PlatformException('unavailable', 'Picture-in-Picture is not available');
    let surface: OverlaySurface;
    try {
      surface = await kind.open(shape, () => this._onUserClosed(surface));
    } catch (e) {
      throw new PlatformException('open_failed', e instanceof Error ? e.message : String(e));
    }
    const session = new OverlaySession(this._callApp, surface.frames, surface.clock);
    surface.attach(session);
    this._surface = surface;
    this._session = session;
  }

  private _close(): void {
    const surface = this._surface;
    this._drop();
    surface?.close();
  }

  private _drop(): void {
    this._session?.dispose();
    this._session = undefined;
    this._surface = undefined;
  }

  private _onUserClosed(surface: OverlaySurface): void {
    if (surface !== this._surface) return;
    this._drop();
    this._callApp('onOverlayClosed').catch((e: unknown) => debugLog('[FloatingOverlay] onOverlayClosed 失败: ', e));
  }
}
