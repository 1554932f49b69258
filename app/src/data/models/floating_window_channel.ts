import { toArgb32 } from '../../core/utils/argb.ts';
import { clampTo } from '../../core/utils/clamp.ts';

export const FLOATING_WINDOW_CHANNEL = 'com.tirnak.corvaskyro/floating_window';

/** The ranges every value is kept in, whoever sets it (settings page, remote, overlay). */
export const floatingRanges = {
  fontSize: [10, 100],
  playSpeed: [1, 100],
  // The overlay may report a countdown below the settings page's 3 (0 means none).
  delaySeconds: [0, 10],
  bgOpacity: [0, 1],
  lineSpacing: [0, 60],
} as const;

function asMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A value turned into text as the host would: strings as they are, numbers and bools written out. */
export function textOfArg(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** What "onSettingsChanged" may carry, each key already checked; absent keys were missing or unusable. */
export interface OverlaySettingsReport {
  fontSize?: number;
  playSpeed?: number;
  bgOpacity?: number;
  textColor?: number;
  bgColor?: number;
  delaySeconds?: number;
  showRedLine?: boolean;
  promptMode?: number;
  textAlign?: number;
}

/**
 * Reads the overlay's settings report. Numbers outside a setting's range are brought into it;
 * values of the wrong type, NaN or infinities are dropped (the setting keeps its value); colours
 * are taken as 32-bit ARGB, so a wider number keeps its low 32 bits; modes and alignments outside
 * their lists are dropped.
 */
export function readOverlaySettings(args: unknown): OverlaySettingsReport {
  const m = asMap(args);
  const out: OverlaySettingsReport = {};
  const num = (k: 'fontSize' | 'playSpeed' | 'bgOpacity' | 'delaySeconds') => {
    const v = finite(m[k]);
    if (v !== undefined) out[k] = clampTo(v, floatingRanges[k]);
  };
  num('fontSize');
  num('playSpeed');
  num('bgOpacity');
  const color = (k: 'textColor' | 'bgColor') => {
    const v = finite(m[k]);
    if (v !== undefined) out[k] = toArgb32(v);
  };
  color('textColor');
  color('bgColor');
  num('delaySeconds');
  if (typeof m['showRedLine'] === 'boolean') out.showRedLine = m['showRedLine'];
  const mode = finite(m['promptMode']);
  if (mode !== undefined && (Math.trunc(mode) === 0 || Math.trunc(mode) === 1)) out.promptMode = Math.trunc(mode);
  const align = finite(m['textAlign']);
  if (align !== undefined && Math.trunc(align) >= 0 && Math.trunc(align) <= 3) out.textAlign = Math.trunc(align);
  return out;
}

/** "page" of "requestScriptList": a whole number from 1; absent or unusable means 1. */
export function readRequestedPage(args: unknown): number {
  const v = finite(asMap(args)['page']);
  if (v === undefined) return 1;
  return Math.max(1, Math.trunc(v));
}

/** The script of "onScriptSwitch"; absent values are empty. */
export function readScriptSwitch(args: unknown): { id: string; title: string; content: string } {
  const m = asMap(args);
  return { id: textOfArg(m['id']), title: textOfArg(m['title']), content: textOfArg(m['content']) };
}
