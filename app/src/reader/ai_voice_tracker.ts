import { READER_TUNING, type VoiceTuning } from './reader_tuning.ts';
import { parseCues } from './script_cues.ts';
import { scriptUnits, tailUnits, type ScriptUnits } from './reading_units.ts';

/** Whether a tail holds a word's code (every unit that is not an ideograph is a word). */
function _hasWord(tail: string): boolean {
  for (let i = 0; i < tail.length; i++) {
    const u = tail.charCodeAt(i);
    if (u < 0x4e00 || u > 0x9fff) return true;
  }
  return false;
}

/** The answer to one recognised text. */
export interface MatchResult {
  /** Position in the script text (UTF-16 units, 0..length) up to which the text counts as read. */
  readonly charIndex: number;
  /** True when the reading position has just moved. */
  readonly matched: boolean;
}


/**
 * Follows a speaker through a script: each recognised text's last few units (an ideograph, or a
 * Latin word or number, see `reading_units.ts`) are looked for in a small window of units around
 * the reading position. Cue lines are not read aloud, so they hold no units. Script indexes count
 * UTF-16 code units.
 */
export class AiVoiceTracker {
  readonly text: string;
  private readonly _normalizedText: string;
  /** Where each unit starts in the script. */
  private readonly _charMap: Int32Array;
  /** One past where each unit ends. */
  private readonly _endMap: Int32Array;
  private readonly _words: ReadonlyMap<string, number>;
  private _position = 0;
  private _lastTail = '';
  private _missCount = 0;
  private _hitCount = 0;
  private _advanceCount = 0;

  /** `tuning` holds the window, the step cap and the creeping rules (see `reader_tuning.ts`). */
  constructor(
    text: string,
    private readonly _t: VoiceTuning = READER_TUNING.voice,
  ) {
    this.text = text;
    const units = AiVoiceTracker._buildNormalizedText(text);
    this._normalizedText = units.codes;
    this._charMap = units.starts;
    this._endMap = units.ends;
    this._words = units.words;
  }

  // The last script's normalised form: owners make a fresh tracker on every rewind, and a 100,000
  // character script takes tens of milliseconds to walk on a slow phone.
  private static _cache: { text: string; units: ScriptUnits } | undefined;

  /** Builds (or reuses) the normalised form of `text` ahead of the first tracker for it. */
  static prepare(text: string): void {
    AiVoiceTracker._buildNormalizedText(text);
  }

  private static _buildNormalizedText(text: string): ScriptUnits {
    const cached = AiVoiceTracker._cache;
    if (cached && cached.text === text) return cached.units;
    const units = scriptUnits(text, parseCues(text));
    AiVoiceTracker._cache = { text, units };
    return units;
  }

  /** Number of units (N). */
  get normalizedLength(): number {
    return this._normalizedText.length;
  }

  /** Index in the normalised text of the next expected character. */
  get position(): number {
    return this._position;
  }

  get currentOriginalIndex(): number {
    const n = this._normalizedText.length;
    if (this._position <= 0) return 0;
    if (this._position >= n) return this.text.length;
    // One past the next expected character: it and the dropped characters before it count as read.
    // A word is not cut: what counts as read ends where the next word starts.
    const next = this._normalizedText.charCodeAt(this._position);
    return this._charMap[this._position]! + (next >= 0x4e00 && next <= 0x9fff ? 1 : 0);
  }

  /** One past the script index of the last matched character: what has really been spoken. */
  get spokenEnd(): number {
    if (this._position <= 0) return 0;
    return this._endMap[Math.min(this._position, this._endMap.length) - 1]!;
  }

  /** The script index of the first of the last `n` matched characters (0 before any match). */
  spokenFrom(n: number): number {
    if (this._position <= 0) return 0;
    return this._charMap[Math.max(0, Math.min(this._position, this._charMap.length) - n)]!;
  }

  get isFinished(): boolean {
    return this._position >= this._normalizedText.length - 2 || this.currentOriginalIndex >= this.text.length - 3;
  }

  processAsrResult(text: string): MatchResult {
    if (text.length === 0 || this.isFinished) return this._answer(false);
    const tail = tailUnits(text, this._t.tailLength, this._words);
    if (tail.length === 0) return this._answer(false);
    // A partial result that did not grow, or its final repetition.
    if (tail.length >= 2 && tail === this._lastTail) return this._answer(false);

    const n = this._normalizedText.length;
    const start = Math.min(Math.max(this._position - this._t.windowBehind, 0), n);
    const end = Math.min(Math.max(this._position + this._t.windowAhead, 0), n);
    if (end <= start) return this._answer(false);
    const window = this._normalizedText.slice(start, end);

    let offset = window.indexOf(tail);
    let found = tail;
    if (offset < 0 && tail.length >= 2) offset = AiVoiceTracker._fuzzyFind(window, tail);
    if (offset < 0 && _hasWord(tail)) {
      // A word is several letters long and partials grow by whole words, so a tail of six words
      // often starts before the window: the part of it that can lie inside is looked for.
      for (let k = 1; k <= tail.length - 2 && offset < 0; k++) {
        found = tail.slice(k);
        offset = window.indexOf(found);
      }
    }

    if (offset >= 0) {
      const next = start + offset + found.length;
      const step = next - this._position;
      if (step > 0 && step <= this._t.maxStep) {
        this._position = next;
        this._lastTail = tail;
        this._missCount = 0;
        this._hitCount++;
        // Found again often enough: creeping may start over.
        if (this._hitCount >= this._t.hitsToResume) this._advanceCount = 0;
        return this._answer(true);
      }
      this._missCount++;
      return this._answer(false);
    }

    // Not found: the speaker may be reading on where the recogniser keeps getting words wrong, so
    // after a few misses the position creeps ahead; but only once the voice was on the script,
    // and only a few times in a row unless it is found again in between.
    this._missCount++;
    if (this._hitCount < this._t.hitsBeforeCreep || this._missCount < this._t.missesBeforeCreep) return this._answer(false);
    if (this._advanceCount >= this._t.creepsBeforeRest) {
      if (this._hitCount < this._t.hitsToResume) return this._answer(false);
      this._hitCount = 0;
      this._advanceCount = 0;
    }
    this._position = Math.min(this._position + this._t.creepStep, n);
    this._missCount = 0;
    this._advanceCount++;
    return this._answer(true);
  }

  seekTo(index: number): void {
    const target = Math.min(Math.max(Math.trunc(index), 0), this.text.length);
    // First retained character at or after the target: the map is ascending, so bisect.
    let lo = 0;
    let hi = this._charMap.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._charMap[mid]! >= target) hi = mid;
      else lo = mid + 1;
    }
    this._position = lo;
    this._missCount = 0;
    this._lastTail = '';
  }

  /** First offset where the tail differs from the window in at most one place (earlier wins). */
  private static _fuzzyFind(window: string, tail: string): number {
    const last = window.length - tail.length;
    for (let off = 0; off <= last; off++) {
      let diffs = 0;
      for (let k = 0; k < tail.length && diffs <= 1; k++) {
        if (window.charCodeAt(off + k) !== tail.charCodeAt(k)) diffs++;
      }
      if (diffs <= 1) return off;
    }
    return -1;
  }

  private _answer(matched: boolean): MatchResult {
    return { charIndex: this.currentOriginalIndex, matched };
  }
}
