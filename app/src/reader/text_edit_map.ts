/** One replaced stretch: `[oldStart, oldEnd)` of the old text became `[newStart, newEnd)` of the new. */
export interface TextEdit {
  readonly oldStart: number;
  readonly oldEnd: number;
  readonly newStart: number;
  readonly newEnd: number;
}

/**
 * Line diffs larger than this many differing lines are not worth the time on a phone: the changed
 * middle is then taken as one replaced stretch.
 */
const MAX_LINE_EDITS = 400;
/** Replaced lines up to this many characters (both sides) are diffed by characters as well. */
const MAX_CHAR_DIFF = 4000;

/**
 * What changed between two texts, as replaced stretches in order. Common start and end are cut
 * first (a typical fix touches one place); the rest is diffed by lines (Myers), and each run of
 * replaced lines by characters (or, when long, narrowed to where it differs), so a fixed price in one
 * paragraph and a name in another stay two small edits and everything between them maps exactly.
 */
export function textEdits(oldText: string, newText: string): TextEdit[] {
  if (oldText === newText) return [];
  let head = 0;
  const maxHead = Math.min(oldText.length, newText.length);
  while (head < maxHead && oldText.charCodeAt(head) === newText.charCodeAt(head)) head++;
  let tail = 0;
  const maxTail = maxHead - head;
  while (tail < maxTail && oldText.charCodeAt(oldText.length - 1 - tail) === newText.charCodeAt(newText.length - 1 - tail)) tail++;
  // Whole lines between the cuts, so the line diff compares like with like. Both cuts fall inside
  // the common parts, at the same line break of each, so what lies outside them is identical.
  const from = head > 0 ? oldText.lastIndexOf('\n', head - 1) + 1 : 0;
  const nl = tail > 0 ? oldText.indexOf('\n', oldText.length - tail) : -1;
  const keptTail = nl < 0 ? 0 : oldText.length - nl - 1;
  const a = splitLines(oldText, from, oldText.length - keptTail);
  const b = splitLines(newText, from, newText.length - keptTail);
  const hunks = lineHunks(a.lines, b.lines);
  const edits: TextEdit[] = [];
  for (const h of hunks) {
    const oldStart = a.starts[h.aStart]!;
    const oldEnd = a.starts[h.aEnd]!;
    const newStart = b.starts[h.bStart]!;
    const newEnd = b.starts[h.bEnd]!;
    if (oldEnd - oldStart + (newEnd - newStart) <= MAX_CHAR_DIFF) {
      // Replaced lines of a usual size are diffed again by characters: two fixes in one paragraph
      // stay two, and what lies between them maps exactly.
      const a2 = oldText.slice(oldStart, oldEnd).split('');
      const b2 = newText.slice(newStart, newEnd).split('');
      for (const c of lineHunks(a2, b2)) {
        edits.push({ oldStart: oldStart + c.aStart, oldEnd: oldStart + c.aEnd, newStart: newStart + c.bStart, newEnd: newStart + c.bEnd });
      }
      continue;
    }
    const narrowed = narrow(oldText, newText, oldStart, oldEnd, newStart, newEnd);
    if (narrowed) edits.push(narrowed);
  }
  return edits;
}

/**
 * Where the character at `index` of the old text stands in the new one: shifted by the edits before
 * it, and inside a replaced stretch at the same distance from its start (at most its new length),
 * so a reading position inside a fixed word stays at that word.
 */
export function mapIndexThrough(edits: readonly TextEdit[], index: number): number {
  let shift = 0;
  for (const e of edits) {
    if (index < e.oldStart) break;
    if (index < e.oldEnd) return e.newStart + Math.min(index - e.oldStart, e.newEnd - e.newStart);
    shift = e.newEnd - e.oldEnd;
  }
  return index + shift;
}

/** Lines of `text[from, to)` with their start indexes; `starts` has one more entry: `to`. */
function splitLines(text: string, from: number, to: number): { lines: string[]; starts: number[] } {
  const lines: string[] = [];
  const starts: number[] = [];
  let i = from;
  while (i < to) {
    const nl = text.indexOf('\n', i);
    const end = nl < 0 || nl + 1 > to ? to : nl + 1;
    starts.push(i);
    lines.push(text.slice(i, end));
    i = end;
  }
  starts.push(to);
  return { lines, starts };
}

interface Hunk {
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

/** Replaced runs of lines (Myers' greedy diff); one hunk over everything when it differs too much. */
function lineHunks(a: readonly string[], b: readonly string[]): Hunk[] {
  const n = a.length;
  const m = b.length;
  const whole: Hunk[] = n === 0 && m === 0 ? [] : [{ aStart: 0, aEnd: n, bStart: 0, bEnd: m }];
  const max = Math.min(n + m, MAX_LINE_EDITS);
  const offset = max + 1;
  let v: Int32Array = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return whole;
  // Walk back through the saved rows, collecting the matched diagonals.
  const matches: [number, number][] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    v = trace[d]!;
    const k = x - y;
    const prevK = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? k + 1 : k - 1;
    const prevX = v[offset + prevK]!;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      matches.push([x, y]);
    }
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    matches.push([x, y]);
  }
  matches.reverse();
  const hunks: Hunk[] = [];
  let ai = 0;
  let bi = 0;
  for (const [mx, my] of [...matches, [n, m] as [number, number]]) {
    if (mx > ai || my > bi) hunks.push({ aStart: ai, aEnd: mx, bStart: bi, bEnd: my });
    ai = mx + 1;
    bi = my + 1;
  }
  return hunks;
}

/** A replaced stretch cut down to the characters that differ; undefined when none do. */
function narrow(oldText: string, newText: string, oldStart: number, oldEnd: number, newStart: number, newEnd: number): TextEdit | undefined {
  let os = oldStart;
  let ns = newStart;
  while (os < oldEnd && ns < newEnd && oldText.charCodeAt(os) === newText.charCodeAt(ns)) {
    os++;
    ns++;
  }
  let oe = oldEnd;
  let ne = newEnd;
  while (oe > os && ne > ns && oldText.charCodeAt(oe - 1) === newText.charCodeAt(ne - 1)) {
    oe--;
    ne--;
  }
  return os === oe && ns === ne ? undefined : { oldStart: os, oldEnd: oe, newStart: ns, newEnd: ne };
}
