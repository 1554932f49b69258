/*
 * Holds the values an overlay is drawn with and merges a loosely typed map from the app into them,
 * field by field. The merge works on a copy of `base`, so a map with one usable key changes one
 * field, anything that is not an object changes none, and `base` itself stays as it was.
 */
import { toArgb32 } from '../../core/utils/argb.ts';
import { clampTo } from '../../core/utils/clamp.ts';
import { floatingRanges } from '../../data/models/floating_window_channel.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';

/** Everything the overlay draws with. */
export interface OverlaySettings {
  fontSize: number;
  textColor: number;
  bgColor: number;
  bgOpacity: number;
  playSpeed: number;
  delaySeconds: number;
  showRedLine: boolean;
  promptMode: number;
  textAlign: number;
  lineSpacing: number;
  windowShape: string;
}

export const defaultOverlaySettings: OverlaySettings = {
  fontSize: 22,
  textColor: 0xffffffff,
  bgColor: 0xff1e1e1e,
  bgOpacity: 0.87,
  playSpeed: 50,
  delaySeconds: 3,
  showRedLine: true,
  promptMode: 0,
  textAlign: 0,
  lineSpacing: 6,
  windowShape: '16:9',
};

/**
 * NaN, the infinities and numeric strings such as '22' count as missing, so they never reach the
 * clamping or the colour conversion.
 */
export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Reads the settings part of a map from the app; keys that are missing or of the wrong type keep
 * `base`, numbers are brought into their ranges.
 */
export function readOverlayArgs(args: unknown, base: OverlaySettings): OverlaySettings {
  const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const out = { ...base };
  const range = (k: keyof typeof floatingRanges) => {
    const v = num(m[k]);
    if (v !== undefined) out[k] = clampTo(v, floatingRanges[k]);
  };
  range('fontSize');
  range('playSpeed');
  range('bgOpacity');
  range('delaySeconds');
  range('lineSpacing');
  const tc = num(m['textColor']);
  if (tc !== undefined) out.textColor = toArgb32(tc);
  const bc = num(m['bgColor']);
  if (bc !== undefined) out.bgColor = toArgb32(bc);
  if (typeof m['showRedLine'] === 'boolean') out.showRedLine = m['showRedLine'];
  const mode = num(m['promptMode']);
  // The fraction goes first, so 1.9 is looked up as 1, and what is stored is the index of the mode
  // found rather than the incoming number.
  if (mode !== undefined) out.promptMode = TeleprompterMode.fromIndex(Math.trunc(mode)).index;
  const align = num(m['textAlign']);
  // Not limited to 0..3: a 7 is stored as 7, and `overlayTextAlign` turns it into justified text.
  if (align !== undefined) out.textAlign = Math.trunc(align);
  if (typeof m['windowShape'] === 'string') out.windowShape = m['windowShape'];
  return out;
}

