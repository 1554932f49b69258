import { debugLog } from '../../platform/primitives/log.ts';
import { PlatformException, nativeBridge, type ChannelArgs, type ChannelHandlers, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { floatingWindowChannel, type FloatingToHost } from '../../data/models/floating_window_channel.ts';
import { OverlaySession, type AppCaller } from './overlay_session.ts';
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
    return this._bridge.serveHostMethods(floatingWindowChannel, this.methods);
  }

  private _kind(): OverlaySurfaceKind | undefined {
    return this._options.kinds.find((k) => k.available());
  }

  private _callApp: AppCaller = (method, ...args) => this._bridge.callApp(floatingWindowChannel, method, ...args);

  /** The channel's methods, as the bridge serves them. */
  readonly methods: ChannelHandlers<FloatingToHost> = {
    checkPermission: () => this._kind() !== undefined,
    requestPermission: () => {
      this._options.showPermissionHelp?.();
      return null;
    },
    showOverlay: async (args) => {
      await this._show(args);
      return null;
    },
    // A page cannot send itself behind another app; the overlay window already stays on top.
    moveToBackground: () => null,
    closeOverlay: () => {
      this._close();
      return null;
    },
    updateSettings: (args) => {
      this._session?.updateSettings(args);
      return null;
    },
    updatePromptMode: (args) => {
      this._session?.updatePromptMode(args);
      return null;
    },
    updateContent: (args) => {
      this._session?.updateContent(args);
      return null;
    },
    replaceContent: (args) => {
      this._session?.replaceContent(args);
      return null;
    },
    updateAiReadIndex: (args) => {
      this._session?.updateAiReadIndex(args);
      return null;
    },
    updateTimeLeft: (args) => {
      this._session?.updateTimeLeft(args);
      return null;
    },
    togglePlay: () => {
      this._session?.togglePlay();
      return null;
    },
    bleScroll: (args) => {
      this._session?.bleScroll(args);
      return null;
    },
    cueJump: (args) => {
      this._session?.cueJump(args);
      return null;
    },
    bleScrollToTop: () => {
      this._session?.scrollToTop();
      return null;
    },
  };

  /** One call from the app, by name (the channel installer loads the host on the first one). */
  async handleMethod(method: string, args: ChannelArgs): Promise<unknown> {
    if (!Object.hasOwn(this.methods, method)) throw new PlatformException('unimplemented', `unknown method ${method}`);
    return await (this.methods[method as keyof FloatingToHost] as (a: ChannelArgs) => unknown)(args);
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
