/** Height of one highlighted "line" in logical pixels; it does not follow the font size. */
const REGION_LINE_HEIGHT = 49.3;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface HighlightGeometry {
  /** Band height. */
  band: number;
  /** Height of the dark mask above the band. */
  top: number;
  /** Height of the dark mask below the band. */
  bottom: number;
  /** Alpha of both masks, 0..255. */
  maskAlpha: number;
}

export function highlightGeometry(screenHeight: number, region: number, nonHighlightOpacity: number): HighlightGeometry {
  const h = Math.max(0, screenHeight);
  const band = clamp(region * REGION_LINE_HEIGHT, 0, h);
  const top = clamp((h - band) / 2, 0, h);
  const bottom = clamp(h - top - band, 0, h);
  const maskAlpha = clamp(Math.trunc(nonHighlightOpacity * 255), 0, 255);
  return { band, top, bottom, maskAlpha };
}

export interface TeleprompterHighlightOverlayProps {
  screenHeight: number;
  highlightRegion: number;
  nonHighlightOpacity: number;
}

/** The highlight band centred on the screen, with dark masks above and below. Touches pass through. */
export function TeleprompterHighlightOverlay({ screenHeight, highlightRegion, nonHighlightOpacity }: TeleprompterHighlightOverlayProps) {
  const g = highlightGeometry(screenHeight, highlightRegion, nonHighlightOpacity);
  const mask = `rgba(0, 0, 0, ${(g.maskAlpha / 255).toFixed(4)})`;
  return (
    <div class="tp-highlight" data-testid="tp-highlight" aria-hidden="true">
      <div class="tp-mask" style={{ top: 0, height: g.top, background: mask }} />
      <div class="tp-band" data-testid="tp-band" style={{ top: g.top, height: g.band }}>
        <div class="tp-triangle left" />
        <div class="tp-triangle right" />
      </div>
      <div class="tp-mask" style={{ top: g.top + g.band, height: g.bottom, background: mask }} />
    </div>
  );
}
