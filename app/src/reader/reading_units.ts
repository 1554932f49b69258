/**
 * What voice following counts: a Chinese ideograph is one unit, a Latin word (or a number) is one
 * unit. Words are folded so that what a recogniser writes matches what the script says: case,
 * punctuation and contractions ("don't" is "do not") do not matter, and numbers are digits whether
 * they were written or spoken as words ("twenty twenty four", "2,024" and "2024" are one unit).
 *
 * Each unit is one UTF-16 code: an ideograph keeps its own, a word gets a code of the script's own
 * word table (never an ideograph's), so the tracker searches plain strings.
 */

/** A part of the script that is not read aloud (a cue line). */
export interface SkippedRange {
  readonly start: number;
  readonly end: number;
}

/** The script as units: their codes, and each unit's `[start, end)` in the script. */
export interface ScriptUnits {
  readonly codes: string;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Word → code, for reading recognised text the same way. */
  readonly words: ReadonlyMap<string, number>;
}

// Word codes: outside the ideograph block, the surrogates and U+FEFF (a decoder drops it).
const WORD_POOLS: readonly [number, number][] = [
  [0xe000, 0xf8ff],
  [0x0100, 0x4dff],
  [0xa000, 0xd7ff],
];
const WORD_POOL_SIZE = WORD_POOLS.reduce((n, [a, b]) => n + b - a + 1, 0);
// Words the script does not hold: codes no script word gets, so they never match.
const UNKNOWN_BASE = 0xfa00;
const UNKNOWN_COUNT = 0x100;

function poolCode(k: number): number {
  let i = k % WORD_POOL_SIZE;
  for (const [a, b] of WORD_POOLS) {
    if (i <= b - a) return a + i;
    i -= b - a + 1;
  }
  return WORD_POOLS[0]![0];
}

function isIdeograph(u: number): boolean {
  return u >= 0x4e00 && u <= 0x9fff;
}

function isDigit(u: number): boolean {
  return u >= 0x30 && u <= 0x39;
}

function isLetter(u: number): boolean {
  return (u >= 0x61 && u <= 0x7a) || (u >= 0x41 && u <= 0x5a) || (u >= 0xc0 && u <= 0x24f && u !== 0xd7 && u !== 0xf7);
}

function isApostrophe(u: number): boolean {
  return u === 0x27 || u === 0x2019;
}

// Maps, not object literals: a script's words ("constructor") must not find an object's own names.
const SMALL = new Map<string, number>(
  ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'].map((w, i) => [w, i]),
);
SMALL.set('oh', 0);
const TENS = new Map<string, number>(['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'].map((w, i) => [w, 20 + 10 * i]));
const SCALES = new Map<string, number>([
  ['thousand', 1e3],
  ['million', 1e6],
  ['billion', 1e9],
]);

const CONTRACTIONS = new Map([
  ['re', 'are'],
  ['m', 'am'],
  ['ll', 'will'],
  ['ve', 'have'],
  ['d', 'would'],
  ['s', 'is'],
]);
const NOT_BASES = new Map([
  ['ca', 'can'],
  ['wo', 'will'],
  ['sha', 'shall'],
  ['ai', 'is'],
]);

/** A word as folded pieces: lower case, a contraction spread into its words. */
function foldWord(raw: string, out: string[]): void {
  const w = raw.toLowerCase().replaceAll('’', "'");
  const q = w.indexOf("'");
  if (q < 0) {
    out.push(w);
    return;
  }
  const base = w.slice(0, q);
  const rest = w.slice(q + 1).replaceAll("'", '');
  if (rest === 't' && base.endsWith('n') && base.length > 1) {
    const stem = base.slice(0, -1);
    out.push(NOT_BASES.get(stem) ?? stem, 'not');
    return;
  }
  const full = CONTRACTIONS.get(rest);
  if (full && base.length > 0) out.push(base, full);
  else out.push(base + rest);
}

interface Token {
  word: string;
  start: number;
  end: number;
}

/**
 * Number words in a row become digits: "two thousand twenty four" is 2024, "twenty twenty four"
 * (a year) too, "three point five" 3.5. Other words pass through.
 */
function joinNumbers(tokens: Token[]): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < tokens.length) {
    const run = readNumber(tokens, i);
    if (!run) {
      out.push(tokens[i]!);
      i++;
      continue;
    }
    out.push({ word: run.value, start: tokens[i]!.start, end: tokens[run.next - 1]!.end });
    i = run.next;
  }
  return out;
}

/** One spoken number from `from` on; undefined when no number starts there. */
function readNumber(tokens: Token[], from: number): { value: string; next: number } | undefined {
  const first = tokens[from]!.word;
  if (!TENS.has(first) && !(SMALL.has(first) && first !== 'oh')) return undefined;
  let total = 0;
  let group = 0;
  // What the last word was, to tell "twenty four" (one number) from "four four" (two).
  let last: 'none' | 'unit' | 'teen' | 'tens' | 'hundred' | 'scale' = 'none';
  let scaled = false;
  let i = from;
  for (; i < tokens.length; i++) {
    const w = tokens[i]!.word;
    if (w === 'and' && (last === 'hundred' || last === 'scale') && i + 1 < tokens.length && (SMALL.has(tokens[i + 1]!.word) || TENS.has(tokens[i + 1]!.word))) continue;
    if (SMALL.has(w) && w !== 'oh') {
      const v = SMALL.get(w)!;
      const kind = v < 10 ? 'unit' : 'teen';
      if (last === 'unit' || last === 'teen' || (last === 'tens' && kind === 'teen')) break;
      group += v;
      last = kind;
    } else if (TENS.has(w)) {
      if (last === 'unit' || last === 'teen' || last === 'tens') break;
      group += TENS.get(w)!;
      last = 'tens';
    } else if (w === 'hundred') {
      if (last === 'hundred' || last === 'scale' || last === 'none') break;
      group = (group || 1) * 100;
      last = 'hundred';
      scaled = true;
    } else if (SCALES.has(w)) {
      if (last === 'scale' || last === 'none') break;
      total += (group || 1) * SCALES.get(w)!;
      group = 0;
      last = 'scale';
      scaled = true;
    } else break;
  }
  let value = total + group;
  // A year read in pairs: "nineteen ninety nine", "twenty twenty four", "twenty oh five".
  if (!scaled && value >= 10 && value <= 99 && i < tokens.length) {
    const next = tokens[i]!.word;
    if (next === 'oh' && i + 1 < tokens.length && (SMALL.get(tokens[i + 1]!.word) ?? 10) < 10) {
      value = value * 100 + SMALL.get(tokens[i + 1]!.word)!;
      i += 2;
    } else if (TENS.has(next) || (SMALL.has(next) && SMALL.get(next)! >= 10)) {
      const pair = readNumber(tokens, i);
      if (pair && pair.value.length === 2) {
        value = value * 100 + Number(pair.value);
        i = pair.next;
      }
    }
  }
  let text = String(value);
  // "three point five".
  if (i + 1 < tokens.length && tokens[i]!.word === 'point' && (SMALL.get(tokens[i + 1]!.word) ?? 10) < 10) {
    let digits = '';
    let k = i + 1;
    while (k < tokens.length && (SMALL.get(tokens[k]!.word) ?? 10) < 10) digits += String(SMALL.get(tokens[k++]!.word));
    text += `.${digits}`;
    i = k;
  }
  return { value: text, next: i };
}

/**
 * Reads `text[from, to)` into units: ideographs as they are, words folded (see above). `skip`
 * (sorted, not overlapping) is left out.
 */
function readUnits(text: string, from: number, to: number, skip: readonly SkippedRange[], onIdeograph: (code: number, at: number) => void, onWords: (tokens: Token[]) => void): void {
  let words: Token[] = [];
  const flush = () => {
    if (words.length === 0) return;
    onWords(joinNumbers(words));
    words = [];
  };
  const pieces: string[] = [];
  let s = 0;
  let i = from;
  while (i < to) {
    const range = skip[s];
    if (range && i >= range.start) {
      if (i < range.end) {
        flush();
        i = range.end;
      }
      s++;
      continue;
    }
    const u = text.charCodeAt(i);
    if (isIdeograph(u)) {
      flush();
      onIdeograph(u, i);
      i++;
      continue;
    }
    if (u === 0x25) {
      words.push({ word: 'percent', start: i, end: i + 1 });
      i++;
      continue;
    }
    if (isDigit(u)) {
      // "2,024" and "3.5" are one number.
      const start = i;
      let digits = '';
      while (i < to) {
        const c = text.charCodeAt(i);
        if (isDigit(c)) digits += text[i++];
        else if (c === 0x2c && /^\d{3}(?!\d)/.test(text.slice(i + 1, i + 5)) && !digits.includes('.')) i++;
        else if (c === 0x2e && isDigit(text.charCodeAt(i + 1)) && !digits.includes('.')) digits += text[i++];
        else break;
      }
      words.push({ word: digits, start, end: i });
      continue;
    }
    if (isLetter(u)) {
      const start = i;
      while (i < to) {
        const c = text.charCodeAt(i);
        if (isLetter(c)) i++;
        else if (isApostrophe(c) && isLetter(text.charCodeAt(i + 1))) i++;
        else break;
      }
      pieces.length = 0;
      foldWord(text.slice(start, i), pieces);
      for (const p of pieces) words.push({ word: p, start, end: i });
      continue;
    }
    // Spaces and hyphens keep a number run going; other marks end it.
    if (u !== 0x20 && u !== 0x2d && u !== 0x09) flush();
    i++;
  }
  flush();
}

/** The script as units; built once per script (see the tracker's cache). */
export function scriptUnits(text: string, skip: readonly SkippedRange[] = []): ScriptUnits {
  const codes = new Uint16Array(text.length);
  const starts = new Int32Array(text.length);
  const ends = new Int32Array(text.length);
  const words = new Map<string, number>();
  let n = 0;
  readUnits(
    text,
    0,
    text.length,
    skip,
    (code, at) => {
      codes[n] = code;
      starts[n] = at;
      ends[n++] = at + 1;
    },
    (tokens) => {
      for (const t of tokens) {
        let code = words.get(t.word);
        if (code === undefined) {
          code = poolCode(words.size);
          words.set(t.word, code);
        }
        codes[n] = code;
        starts[n] = t.start;
        ends[n++] = t.end;
      }
    },
  );
  // Only codes of the basic plane outside the surrogates, so decoding them as UTF-16 is exact.
  const decoded = new TextDecoder('utf-16le').decode(codes.subarray(0, n));
  return { codes: decoded, starts: starts.slice(0, n), ends: ends.slice(0, n), words };
}

// Enough of a recognised text's end to hold its last few units (words are rarely longer).
const TAIL_SCAN = 160;

/** The last `count` units of a recognised text, read with the script's word table. */
export function tailUnits(text: string, count: number, words: ReadonlyMap<string, number>): string {
  let from = Math.max(0, text.length - TAIL_SCAN);
  // Start at a word's edge, not inside one.
  if (from > 0) while (from < text.length && (isLetter(text.charCodeAt(from)) || isDigit(text.charCodeAt(from)))) from++;
  const out: number[] = [];
  readUnits(
    text,
    from,
    text.length,
    [],
    (code) => out.push(code),
    (tokens) => {
      for (const t of tokens) out.push(words.get(t.word) ?? UNKNOWN_BASE + (hash(t.word) % UNKNOWN_COUNT));
    },
  );
  return String.fromCharCode(...out.slice(-count));
}

function hash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0;
  return h;
}

/** The folded words of a text, numbers as digits (what the tracker compares). */
export function foldedWords(text: string): string[] {
  const out: string[] = [];
  readUnits(text, 0, text.length, [], (code) => out.push(String.fromCharCode(code)), (tokens) => out.push(...tokens.map((t) => t.word)));
  return out;
}
