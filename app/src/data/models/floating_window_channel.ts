import { channelSpec, type ChannelMethod } from '../../platform/primitives/native_bridge.ts';
import { toArgb32 } from '../../core/utils/argb.ts';
import { clampTo } from '../../core/utils/clamp.ts';

export const FLOATING_WINDOW_CHANNEL = 'com.tirnak.corvaskyro/floating_window';

type Map = Record<string, unknown>;

/** What the app calls on the overlay's host. Maps are read by the host with `readOverlayArgs`. */
export type FloatingToHost = {
  /** Whether an overlay can be shown here at all. */
  checkPermission: ChannelMethod<undefined, boolean>;
  requestPermission: ChannelMethod<undefined, null>;
  /** Opens (or reshapes) the overlay with the script and every setting (`overlayArgs`). */
  showOverlay: ChannelMethod<Map, null>;
  moveToBackground: ChannelMethod<undefined, null>;
  closeOverlay: ChannelMethod<undefined, null>;
  /** The eight settings the overlay takes while it shows. */
  updateSettings: ChannelMethod<Map, null>;
  updatePromptMode: ChannelMethod<{ mode: number }, null>;
  updateContent: ChannelMethod<{ title: string; content: string }, null>;
  /** The shown script was saved elsewhere: its new text, read on from the same place. */
  replaceContent: ChannelMethod<{ title: string; content: string }, null>;
  /** Voice following moved: the overlay brings this character's line to its guide line. */
  updateAiReadIndex: ChannelMethod<{ charIndex: number }, null>;
  /** Whether the window shows "剩余 2:35"; following the voice, the time left the app measured (-1: none yet). */
  updateTimeLeft: ChannelMethod<{ shown: boolean; ms: number }, null>;
  togglePlay: ChannelMethod<undefined, null>;
  bleScroll: ChannelMethod<{ delta: number }, null>;
  bleScrollToTop: ChannelMethod<undefined, null>;
  /** The next (1) or previous (-1) cue of the script to the guide line, eased. */
  cueJump: ChannelMethod<{ direction: number }, null>;
};

/** One page of scripts for the overlay's list. */
export interface ScriptPageAnswer {
  list: { id: string; title: string; content: string; stats: string }[];
  currentId: string;
  hasMore: boolean;
}

/** What the overlay's host calls on the app. Maps are read by the app with the readers below. */
export type FloatingToApp = {
  onOverlayClosed: ChannelMethod<undefined, null>;
  /** Settings changed in the overlay (`readOverlaySettings`). */
  onSettingsChanged: ChannelMethod<Map, null>;
  requestScriptList: ChannelMethod<{ page: number }, ScriptPageAnswer>;
  onScriptSwitch: ChannelMethod<{ id: string; title: string; content: string }, null>;
  onAiVoiceStart: ChannelMethod<undefined, null>;
  onAiVoicePause: ChannelMethod<undefined, null>;
  onAiSkipBack: ChannelMethod<undefined, null>;
  onAiSkipForward: ChannelMethod<undefined, null>;
  onAiRestart: ChannelMethod<undefined, null>;
  openMicPermissionSettings: ChannelMethod<undefined, null>;
  openFloatingSettings: ChannelMethod<undefined, null>;
};

export const floatingWindowChannel = channelSpec<FloatingToHost, FloatingToApp>(FLOATING_WINDOW_CHANNEL);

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
