/**
 * Cues: a line that starts with "#" (or "＃") names a section of the script ("# 开场",
 * "＃ 价格"). It is shown as a small mark, never read aloud, and the remote and the keyboard jump
 * from cue to cue. The script's text is kept as typed; only this reading of it knows about cues.
 */

/** A cue line: `[start, end)` without its line break, and its name. */
export interface ScriptCue {
  readonly start: number;
  readonly end: number;
  readonly title: string;
}

function isCueMark(u: number): boolean {
  return u === 0x23 || u === 0xff03;
}

/** The script's cue lines in order; empty for a script without any (the common case, found fast). */
export function parseCues(text: string): ScriptCue[] {
  const cues: ScriptCue[] = [];
  if (text.indexOf('#') < 0 && text.indexOf('＃') < 0) return cues;
  let start = 0;
  while (start <= text.length) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    let i = start;
    // Leading spaces (an indented cue) do not count.
    while (i < end && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09 || text.charCodeAt(i) === 0x3000)) i++;
    if (i < end && isCueMark(text.charCodeAt(i))) {
      let lineEnd = end;
      if (lineEnd > start && text.charCodeAt(lineEnd - 1) === 0x0d) lineEnd--;
      let t = i;
      while (t < lineEnd && isCueMark(text.charCodeAt(t))) t++;
      cues.push({ start, end: lineEnd, title: text.slice(t, lineEnd).trim() });
    }
    if (nl < 0) break;
    start = nl + 1;
  }
  return cues;
}

/** The cue holding `index`, if it lies on a cue line. */
export function cueAt(cues: readonly ScriptCue[], index: number): ScriptCue | undefined {
  const k = lastCueAtOrBefore(cues, index);
  const cue = k >= 0 ? cues[k] : undefined;
  return cue && index < cue.end ? cue : undefined;
}

/** Index of the last cue starting at or before `index` (-1 when none does). */
export function lastCueAtOrBefore(cues: readonly ScriptCue[], index: number): number {
  let lo = 0;
  let hi = cues.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid]!.start <= index) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * Where a jump from the reading place `here` (the first character at the reading line) lands:
 * the next cue after it; going back, the cue of the section being read, or from a cue line the
 * one before it (as a player's "previous" does), and before the first cue the script's top.
 * Undefined when there is nowhere to go that way (or no cue at all).
 */
export function cueJumpTarget(cues: readonly ScriptCue[], here: number, direction: 1 | -1): number | undefined {
  if (cues.length === 0) return undefined;
  const k = lastCueAtOrBefore(cues, here);
  if (direction > 0) return cues[k + 1]?.start;
  const current = cues[k];
  if (current && here > current.end) return current.start;
  const before = cues[k - 1];
  if (before) return before.start;
  return here > 0 ? 0 : undefined;
}
