import { nativeBridge, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../data/models/floating_window_channel.ts';
import type { FloatingOverlayHost } from './floating_overlay_host.ts';

let loading: Promise<FloatingOverlayHost> | undefined;
let help: () => void = () => {};

async function loadHost(bridge: NativeBridge): Promise<FloatingOverlayHost> {
  const [{ FloatingOverlayHost }, { documentPipSurfaceKind }, { videoPipSurfaceKind }] = await Promise.all([
    import('./floating_overlay_host.ts'),
    import('./document_pip_surface.ts'),
    import('./video_pip_surface.ts'),
  ]);
  return new FloatingOverlayHost({ kinds: [documentPipSurfaceKind, videoPipSurfaceKind], showPermissionHelp: () => help(), bridge });
}

/** Loads the overlay's code ahead of the tap that opens it (the window must open within that tap). */
export function preloadFloatingOverlay(bridge: NativeBridge = nativeBridge): Promise<FloatingOverlayHost> {
  loading ??= loadHost(bridge);
  return loading;
}

/**
 * The floating window on the web: a Document Picture-in-Picture window where the browser has one
 * (desktop), otherwise a canvas shown as video Picture-in-Picture (Android). The overlay's code is
 * loaded with the first call on the channel, not with the first screen.
 */
export function installWebFloatingOverlay(showPermissionHelp: () => void, bridge: NativeBridge = nativeBridge): void {
  help = showPermissionHelp;
  bridge.registerHostMethods(FLOATING_WINDOW_CHANNEL, async (method, args) => (await preloadFloatingOverlay(bridge)).handleMethod(method, args));
}
