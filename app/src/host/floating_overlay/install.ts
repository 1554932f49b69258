import { documentPipSurfaceKind } from './document_pip_surface.ts';
import { FloatingOverlayHost } from './floating_overlay_host.ts';
import { videoPipSurfaceKind } from './video_pip_surface.ts';

/**
 * The floating window on the web: a Document Picture-in-Picture window where the browser has one
 * (desktop), otherwise a canvas shown as video Picture-in-Picture (Android).
 */
export function installWebFloatingOverlay(showPermissionHelp: () => void): FloatingOverlayHost {
  const host = new FloatingOverlayHost({ kinds: [documentPipSurfaceKind, videoPipSurfaceKind], showPermissionHelp });
  host.install();
  return host;
}
