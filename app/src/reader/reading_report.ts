import type { ReadingEvent } from './caption_cutter.ts';
import { readsInWords, type RecognitionLanguage } from './reading_language.ts';
import { scriptUnits } from './reading_units.ts';
import { parseCues } from './script_cues.ts';

/**
 * "朗读报告": what the reading log of a take (or of a read-through in voice mode) says of the
 * speaker: how long it took, the pace over the script, where they paused and what they skipped.
 * Built from the same log the captions are cut from; pure, so it can be built again offline.
 */

/** A silence longer than this is a pause worth showing. */
export const REPORT_PAUSE_MS = 2000;
/** Without cues the pace is told for every this many characters. */
export const REPORT_STRETCH_CHARS = 200;
/** A jump over fewer units than this is a glance ahead, not a skipped passage. */
const SKIP_MIN_UNITS = 3;

export interface ReportPoint {
  /** The part of the script: `[start, end)`. */
  readonly start: number;
  readonly end: number;
  /** The cue's name, or where the stretch starts ("第 201 字起"). */
  readonly label: string;
  /** Units (characters or words) a minute, undefined where nothing of it was read. */
  readonly perMinute: number | undefined;
}

export interface ReportPause {
  /** When, on the take's own clock. */
  readonly atMs: number;
  /** Where the reading stood. */
  readonly index: number;
  readonly ms: number;
}

export interface ReportSkip {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface ReadingReport {
  readonly totalMs: number;
  readonly unit: '字' | '词';
  /** Units read a minute over the reading (a pause counts two seconds at most). */
  readonly averagePerMinute: number | undefined;
  readonly points: readonly ReportPoint[];
  readonly pauses: readonly ReportPause[];
  readonly skipped: readonly ReportSkip[];
}

function lowerBound(sorted: Int32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The parts the pace is told for: the sections between cues, or stretches of 200 characters. */
function parts(script: string): { start: number; end: number; label: string }[] {
  const cues = parseCues(script);
  if (cues.length === 0) {
    const out: { start: number; end: number; label: string }[] = [];
    for (let s = 0; s < script.length; s += REPORT_STRETCH_CHARS) out.push({ start: s, end: Math.min(script.length, s + REPORT_STRETCH_CHARS), label: `第 ${s + 1} 字起` });
    return out;
  }
  const out: { start: number; end: number; label: string }[] = [];
  if (cues[0]!.start > 0) out.push({ start: 0, end: cues[0]!.start, label: '开头' });
  cues.forEach((c, k) => out.push({ start: c.start, end: cues[k + 1]?.start ?? script.length, label: c.title || `第 ${k + 1} 节` }));
  return out;
}

export function buildReadingReport(script: string, events: readonly ReadingEvent[], endMs: number | undefined, lang: RecognitionLanguage): ReadingReport {
  const units = scriptUnits(script, parseCues(script));
  // Units whose start lies in [a, b).
  const count = (a: number, b: number) => (b <= a ? 0 : lowerBound(units.starts, b) - lowerBound(units.starts, a));
  const sections = parts(script);
  const time = new Float64Array(sections.length);
  const read = new Float64Array(sections.length);
  const pauses: ReportPause[] = [];
  const skipped: ReportSkip[] = [];
  let position = 0;
  let lastT: number | undefined;
  let readMs = 0;
  let readUnits = 0;

  const credit = (from: number, to: number, ms: number) => {
    const all = count(from, to);
    if (all === 0) return;
    readMs += ms;
    readUnits += all;
    // The time is shared by the parts in proportion to the units of each that were read.
    let k = Math.max(0, sections.findIndex((s) => s.end > from));
    for (; k < sections.length && sections[k]!.start < to; k++) {
      const s = sections[k]!;
      const n = count(Math.max(from, s.start), Math.min(to, s.end));
      time[k]! += (ms * n) / all;
      read[k]! += n;
    }
  };

  for (const e of events) {
    const index = Math.max(0, Math.min(script.length, e.index));
    const gap = lastT === undefined ? 0 : e.t - lastT;
    // Silence before a jump is a pause too (the speaker stopped, then skipped on).
    if (gap > REPORT_PAUSE_MS) pauses.push({ atMs: lastT!, index: position, ms: gap });
    if (e.jump) {
      if (index > position && count(position, index) >= SKIP_MIN_UNITS) {
        const last = skipped[skipped.length - 1];
        // The passage starts at its first character, not at the line break before it.
        let start = position;
        while (start < index && /\s/u.test(script[start]!)) start++;
        if (last && last.end === position) skipped[skipped.length - 1] = { start: last.start, end: index, text: script.slice(last.start, index).trim() };
        else skipped.push({ start, end: index, text: script.slice(start, index).trim() });
      }
      position = index;
      lastT = e.t;
      continue;
    }
    if (lastT !== undefined && index > position) credit(position, index, Math.min(gap, REPORT_PAUSE_MS));
    if (index > position || lastT === undefined) position = Math.max(position, index);
    lastT = e.t;
  }

  const perMinute = (n: number, ms: number) => (n > 0 && ms > 0 ? (n / ms) * 60_000 : undefined);
  return {
    totalMs: endMs ?? lastT ?? 0,
    unit: readsInWords(lang) ? '词' : '字',
    averagePerMinute: perMinute(readUnits, readMs),
    points: sections.map((s, k) => ({ ...s, perMinute: perMinute(read[k]!, time[k]!) })),
    pauses,
    skipped,
  };
}
