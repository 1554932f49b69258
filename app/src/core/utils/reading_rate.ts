import { pixelsPerTick } from '../scroll_engine/scroll_engine.ts';

/** The scroll engine's tick: its step is the movement per 16 ms. */
const TICK_MS = 16;

/**
 * About how many characters a minute pass the reading line at `speed` (1-100): the text climbs
 * `pixelsPerTick` every 16 ms, a line is `fontSize × lineHeightFactor` high and holds as many
 * Chinese characters (one em wide each) as fit in `textWidth`. 0 while the width is not known.
 */
export function charsPerMinute(speed: number, fontSize: number, textWidth: number, lineHeightFactor: number): number {
  if (!(textWidth > 0) || !(fontSize > 0) || !(lineHeightFactor > 0)) return 0;
  const charsPerLine = Math.max(1, Math.floor(textWidth / fontSize));
  const pixelsPerMinute = pixelsPerTick(speed) * (60_000 / TICK_MS);
  return (pixelsPerMinute / (fontSize * lineHeightFactor)) * charsPerLine;
}

// An English line: letters about half an em wide, a word and its space about six letters.
const LATIN_EM_PER_LETTER = 0.5;
const LETTERS_PER_WORD = 6;

/** About how many English words a minute pass the reading line (see `charsPerMinute`). */
export function wordsPerMinute(speed: number, fontSize: number, textWidth: number, lineHeightFactor: number): number {
  if (!(textWidth > 0) || !(fontSize > 0) || !(lineHeightFactor > 0)) return 0;
  const wordsPerLine = Math.max(1, textWidth / (fontSize * LATIN_EM_PER_LETTER) / LETTERS_PER_WORD);
  const pixelsPerMinute = pixelsPerTick(speed) * (60_000 / TICK_MS);
  return (pixelsPerMinute / (fontSize * lineHeightFactor)) * wordsPerLine;
}

/**
 * "约 240 字/分" (or "约 150 词/分" for words), rounded to tens (to ones below 100); "" when there
 * is no figure.
 */
export function readingRateText(perMinute: number, unit: '字' | '词' = '字'): string {
  if (!(perMinute > 0) || !Number.isFinite(perMinute)) return '';
  const rounded = perMinute < 100 ? Math.max(1, Math.round(perMinute)) : Math.round(perMinute / 10) * 10;
  return `约 ${rounded} ${unit}/分`;
}
