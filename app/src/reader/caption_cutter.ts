import { READER_TUNING, type CaptionTuning } from './reader_tuning.ts';

/**
 * Captions cut from the script and timed by what was read when. One caption holds a sentence or a
 * clause; each starts when its first character reached the reading line (a little before, so the
 * text does not trail the voice) and lasts until the next one starts.
 */

import { cueAt, parseCues } from './script_cues.ts';

/** A caption on the take's own clock (paused time left out), in milliseconds. */
export interface Caption {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

/**
 * One entry of the log of what was read when. `index` is one past the last character that has
 * reached the reading line. A jump moved the reading place without reading what lies between
 * (a remote step, a voice skip, the text wrapping back to the top).
 */
export interface ReadingEvent {
  readonly t: number;
  readonly index: number;
  readonly jump?: boolean;
}


/** A caption's share of the script: `[start, end)`, and the index of its first letter or digit. */
export interface CaptionSpan {
  readonly start: number;
  readonly end: number;
  readonly first: number;
  readonly text: string;
}


const HARD_BREAKS = new Set(['。', '！', '？', '；', '，', '!', '?', ';']);
/** ASCII marks that end a clause only before a space or the end ("3.5" and "a,b" stay whole). */
const SPACED_BREAKS = new Set(['.', ',']);
/** Marks that close what a break mark ended: they stay with it. */
const CLOSERS = new Set(['」', '』', '”', '’', '）', ')', '》', '】', '"', "'"]);
/** Where a long clause is best cut in two. */
const SOFT_BREAKS = new Set(['、', '：', ':', '—', '…', ' ', '　']);
/** Dropped from a caption's end, as subtitles do; ！ and ？ stay. */
const TRAILING_DROPPED = /[。，；、,;\s]+$/u;

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function isLatinWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f) ||
    (c >= 0x370 && c <= 0x52f) ||
    ch === "'" ||
    ch === '’' ||
    ch === '-'
  );
}

function isPunctuation(ch: string | undefined): boolean {
  return ch !== undefined && /[\p{P}\p{S}]/u.test(ch) && !isLatinWordChar(ch);
}

/** A character's width in Chinese characters. */
function units(ch: string): number {
  const c = ch.charCodeAt(0);
  if (c < 0x1100) return 0.5;
  if (c >= 0xff61 && c <= 0xffdc) return 0.5;
  return 1;
}

function widthOf(text: string, from: number, to: number): number {
  let w = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    w += units(text[i]!);
  }
  return w;
}

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/u.test(ch);
}

/** Whether a caption may end between `i - 1` and `i` inside a clause. */
function canCut(text: string, i: number): boolean {
  const before = text[i - 1];
  const after = text[i];
  if (isLatinWordChar(before) && isLatinWordChar(after)) return false;
  const code = text.charCodeAt(i);
  if (code >= 0xdc00 && code <= 0xdfff) return false;
  // Punctuation stays with what it follows.
  return !isPunctuation(after) || isSpace(after);
}

function isBreakAt(text: string, i: number): boolean {
  const ch = text[i]!;
  if (HARD_BREAKS.has(ch)) return true;
  return SPACED_BREAKS.has(ch) && (i + 1 >= text.length || isSpace(text[i + 1]));
}

/** Clauses: up to and including a break mark (and what closes it), or up to a line end. */
function clauses(script: string): [number, number][] {
  const out: [number, number][] = [];
  let start = 0;
  for (let i = 0; i < script.length; i++) {
    const ch = script[i]!;
    if (ch === '\n' || ch === '\r') {
      out.push([start, i]);
      start = i + 1;
    } else if (isBreakAt(script, i)) {
      let end = i + 1;
      while (end < script.length && (CLOSERS.has(script[end]!) || isBreakAt(script, end))) end++;
      out.push([start, end]);
      start = end;
      i = end - 1;
    }
  }
  if (start < script.length) out.push([start, script.length]);
  return out;
}

/** Cuts a clause wider than a caption into nearly even parts, never inside a Latin word. */
function splitWide(text: string, start: number, end: number, maxUnits: number): [number, number][] {
  const parts: [number, number][] = [];
  let s = start;
  while (widthOf(text, s, end) > maxUnits) {
    const total = widthOf(text, s, end);
    const target = total / Math.ceil(total / maxUnits);
    let best: number | undefined;
    let bestScore = Infinity;
    let w = 0;
    for (let p = s + 1; p < end; p++) {
      w += units(text[p - 1]!);
      if (w > maxUnits) break;
      if (!canCut(text, p)) continue;
      const soft = SOFT_BREAKS.has(text[p - 1]!) || isSpace(text[p]);
      const score = Math.abs(w - target) - (soft ? 3 : 0);
      if (score < bestScore) {
        bestScore = score;
        best = p;
      }
    }
    if (best === undefined) {
      // One word wider than a caption: it stands alone, whole.
      best = s + 1;
      while (best < end && !canCut(text, best)) best++;
      if (best >= end) break;
    }
    parts.push([s, best]);
    s = best;
    while (s < end && isSpace(text[s])) s++;
  }
  if (s < end) parts.push([s, end]);
  return parts;
}

/**
 * The script's captions in order, untimed, at most `maxUnits` wide (see `reader_tuning.ts`). Cue
 * lines are not read aloud: they get none.
 */
export function captionSpans(script: string, maxUnits = READER_TUNING.captions.maxUnits): CaptionSpan[] {
  const spans: CaptionSpan[] = [];
  const cues = parseCues(script);
  for (const [cs, ce] of clauses(script)) {
    if (cues.length > 0 && cueAt(cues, cs) !== undefined) continue;
    let s = cs;
    let e = ce;
    while (s < e && isSpace(script[s])) s++;
    while (e > s && isSpace(script[e - 1])) e--;
    for (const [ps, pe] of splitWide(script, s, e, maxUnits)) {
      let first = ps;
      while (first < pe && !LETTER_OR_DIGIT.test(script[first]!)) first++;
      // Nothing to read aloud (a line of dashes): no caption.
      if (first >= pe) continue;
      const text = script.slice(ps, pe).replace(/\s+/gu, ' ').replace(TRAILING_DROPPED, '');
      spans.push({ start: ps, end: pe, first, text });
    }
  }
  return spans;
}

function maxShowMs(text: string, t: CaptionTuning): number {
  return t.maxShowBaseMs + t.maxShowPerUnitMs * widthOf(text, 0, text.length);
}

/**
 * Times the script's captions by the log. A caption is shown when reading passes its first letter
 * (less the lead) and until the next one is shown, at most for a while after its start, and never
 * past `endMs` (the take's length). Captions whose first letter was jumped over are left out; a
 * caption read twice (the reader went back) is shown twice. Captions reached at the same moment
 * are shown as one.
 */
export function cutCaptions(script: string, events: readonly ReadingEvent[], endMs: number, tuning: Partial<CaptionTuning> = {}): Caption[] {
  const t: CaptionTuning = { ...READER_TUNING.captions, ...tuning };
  const lead = t.leadMs;
  const spans = captionSpans(script, t.maxUnits);
  const firsts = spans.map((s) => s.first);
  const reached: { t: number; text: string }[] = [];
  let position = 0;
  for (const e of events) {
    if (e.jump || e.index < position) {
      position = Math.max(0, e.index);
      continue;
    }
    // Every caption whose first letter lies in [position, e.index) was reached now.
    for (let k = lowerBound(firsts, position); k < spans.length && firsts[k]! < e.index; k++) {
      const last = reached[reached.length - 1];
      if (last && last.t === e.t) last.text = `${last.text} ${spans[k]!.text}`;
      else reached.push({ t: e.t, text: spans[k]!.text });
    }
    position = e.index;
  }
  const captions: Caption[] = [];
  for (let k = 0; k < reached.length; k++) {
    const r = reached[k]!;
    const start = Math.max(0, r.t - lead, captions[captions.length - 1]?.endMs ?? 0);
    const next = reached[k + 1];
    const end = Math.min(next ? Math.max(0, next.t - lead) : Infinity, r.t + maxShowMs(r.text, t), endMs);
    if (end > start) captions.push({ startMs: Math.round(start), endMs: Math.round(end), text: r.text });
  }
  return captions;
}

function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
