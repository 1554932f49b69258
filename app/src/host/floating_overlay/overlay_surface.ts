import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { OverlayClock, OverlaySession } from './overlay_session.ts';

/** Where an overlay is drawn: a window of its own that stays above other windows. */
export interface OverlaySurface {
  readonly frames: FrameScheduler;
  readonly clock: OverlayClock;
  /** Draws `session` until `close`. */
  attach(session: OverlaySession): void;
  /** New proportions for an overlay shown again. */
  reshape(shape: string): void;
  /** Closes without telling anyone (the app asked for it). */
  close(): void;
}

export interface OverlaySurfaceKind {
  readonly name: string;
  /** Whether this browser can open the surface at all. */
  available(): boolean;
  /**
   * Opens the surface; must be called while the page still holds the user's tap. `onUserClose`
   * runs when the person closes it.
   */
  open(shape: string, onUserClose: () => void): Promise<OverlaySurface>;
}

/** The window's size for a "width:height" shape; unknown shapes are 16:9. */
export function overlaySize(shape: string, longSide = 480): { width: number; height: number } {
  const m = /^(\d+):(\d+)$/.exec(shape.trim());
  const w = m ? Number(m[1]) : 16;
  const h = m ? Number(m[2]) : 9;
  if (!(w > 0 && h > 0)) return { width: longSide, height: Math.round((longSide * 9) / 16) };
  return w >= h ? { width: longSide, height: Math.round((longSide * h) / w) } : { width: Math.round((longSide * w) / h), height: longSide };
}

/** The position index 0..3 as CSS; anything else is justified. */
export function overlayTextAlign(index: number): 'justify' | 'left' | 'center' | 'right' {
  switch (index) {
    case 1:
      return 'left';
    case 2:
      return 'center';
    case 3:
      return 'right';
    default:
      return 'justify';
  }
}

/** Line height in pixels: (1 + spacing / 40) times the font size. */
export function overlayLineHeight(fontSize: number, lineSpacing: number): number {
  return (1 + lineSpacing / 40) * fontSize;
}

/** The guide line's place, as a share of the text area's height from its top. */
export const GUIDE_LINE_AT = 0.3;
