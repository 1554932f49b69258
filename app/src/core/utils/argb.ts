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

/** The palettes' colours by the names a person says ("白色", not "#FFFFFFFF"). */
const COLOR_NAMES: ReadonlyMap<number, string> = new Map([
  [0x000000, '黑色'],
  [0x555555, '深灰色'],
  [0xffffff, '白色'],
  [0xff3b30, '红色'],
  [0xff2d92, '玫红色'],
  [0xffb3c6, '粉色'],
  [0xff9500, '橙色'],
  [0x007aff, '蓝色'],
  [0x5856d6, '紫色'],
]);

/** What a screen reader calls a colour: its palette name, else the name of its hue. */
export function colorName(argb: number): string {
  const rgb = toArgb32(argb) & 0xffffff;
  const known = COLOR_NAMES.get(rgb);
  if (known) return known;
  const r = (rgb >>> 16) / 255;
  const g = ((rgb >>> 8) & 0xff) / 255;
  const b = (rgb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 0.1) return max < 0.2 ? '黑色' : max > 0.9 ? '白色' : '灰色';
  const hue = max === r ? (((g - b) / (max - min)) * 60 + 360) % 360 : max === g ? ((b - r) / (max - min)) * 60 + 120 : ((r - g) / (max - min)) * 60 + 240;
  const names: [number, string][] = [
    [15, '红色'],
    [45, '橙色'],
    [70, '黄色'],
    [160, '绿色'],
    [200, '青色'],
    [255, '蓝色'],
    [290, '紫色'],
    [335, '粉色'],
    [360, '红色'],
  ];
  return names.find(([upTo]) => hue < upTo)![1];
}
