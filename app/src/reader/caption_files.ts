/*
 * Turns timed captions into SubRip or WebVTT text and reads SubRip back into captions. Both
 * writers share one time formatter and keep the order of their input; only the WebVTT side escapes
 * markup characters, so the SubRip reader unescapes nothing.
 */
import type { Caption } from './caption_cutter.ts';

function clock(ms: number, separator: ',' | '.'): string {
  // Rounding comes before the split into fields, so 1999.6 ms gives 00:00:02,000 and the
  // milliseconds part never reaches 1000.
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)}${separator}${p(total % 1000, 3)}`;
}

/** SubRip: numbered cues, "00:00:01,250 --> 00:00:03,000", a blank line after each. */
export function toSrt(captions: readonly Caption[]): string {
  return captions.map((c, i) => `${i + 1}\n${clock(c.startMs, ',')} --> ${clock(c.endMs, ',')}\n${c.text}\n`).join('\n');
}

function escapeVtt(text: string): string {
  // The ampersand goes first, or it would escape again the entities the other two produce.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** WebVTT, for the player's `<track>` and for platforms that take it. */
export function toVtt(captions: readonly Caption[]): string {
  const cues = captions.map((c) => `${clock(c.startMs, '.')} --> ${clock(c.endMs, '.')}\n${escapeVtt(c.text)}\n`);
  return ['WEBVTT\n', ...cues].join('\n');
}

/** Reads SubRip back (the browser tests check what was exported). */
export function parseSrt(text: string): Caption[] {
  const out: Caption[] = [];
  const ms = (t: string) => {
    const m = /^(\d+):(\d\d):(\d\d)[,.](\d{3})$/.exec(t.trim());
    // A malformed time becomes NaN instead of throwing; 00:01:02,500 gives 62 * 1000 + 500 =
    // 62500.
    return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) : Number.NaN;
  };
  for (const block of text.replace(/\r\n/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n').filter((l) => l !== '');
    // The time line is searched for, so a cue without its number still parses.
    const times = lines.findIndex((l) => l.includes('-->'));
    if (times < 0) continue;
    const [from, to] = lines[times]!.split('-->');
    out.push({ startMs: ms(from!), endMs: ms(to!), text: lines.slice(times + 1).join('\n') });
  }
  return out;
}
