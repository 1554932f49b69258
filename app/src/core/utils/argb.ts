/**
 * Colours stay in 0..0xFFFFFFFF. A value stored as a signed 32-bit number (as some hosts write
 * ARGB) reads back as the same colour.
 */
export function toArgb32(value: number): number {
  return Math.trunc(value) >>> 0;
}

/** A 32-bit ARGB colour (alpha in the top byte) as CSS, its alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const v = toArgb32(argb);
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The same colour with no alpha at all (the far end of a fade). */
export function argbTransparent(argb: number): string {
  return argbToCss(argb, 0);
}
