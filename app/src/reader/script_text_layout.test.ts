// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argbToCss } from '../core/utils/argb.ts';
import { FakeIdleScheduler } from '../platform/idle_scheduler.ts';
import { FakeTimers } from '../platform/timers.ts';
import { fakeTextPlace, installFakeTextGeometry } from './fixtures/fake_text_geometry.ts';
import { ReadingLineCache, indexAtReadingLine } from './reading_line.ts';
import { WindowedScriptText } from './script_text_layout.ts';

// The stand-in layout: thirteen characters a line, 40 px lines; the screen is 800 px (20 lines).
const PER_LINE = 13;
const LH = 40;
const SCREEN = 800;

/** Where the stand-in puts the line of character `i` when the whole script is one block. */
const wholeTextTop = (text: string, i: number) => fakeTextPlace(text, i, PER_LINE).line * LH;

/**
 * Builds the windowed text on an element in the document, with offset, clock and idle work under
 * the test's control. Nothing tells the text about a scroll: it reads `offset` through the
 * viewport when its own timer fires, so `scrollTo` has to move the clock after changing the
 * offset. `setLayout` is called here, so the first segments are already in place when a test gets
 * the text.
 */
function open(content: string) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  let offset = 0;
  const idle = new FakeIdleScheduler();
  const timers = new FakeTimers();
  let extentChanges = 0;
  const text = new WindowedScriptText(el, content, {
    viewport: { offset: () => offset, height: () => SCREEN, textTop: () => 0 },
    idle,
    timers,
    lineHeight: () => LH,
    onExtentChange: () => extentChanges++,
    measureHost: document.body,
  });
  text.setLayout('k', false);
  return {
    el,
    text,
    idle,
    extentChanges: () => extentChanges,
    scrollTo(y: number) {
      offset = y;
      timers.advance(200);
    },
    idleUntilDone() {
      for (let i = 0; i < 10_000 && idle.pendingCount > 0; i++) idle.runIdle();
    },
  };
}

/**
 * `length` includes the four digits and the line break, so paragraphs of 100 start at 0, 100, 200
 * and so on. It must be at least 5, as `repeat` throws on a negative count.
 */
const para = (i: number, length: number) => `${String(i).padStart(4, '0')}${'字'.repeat(length - 5)}\n`;

/**
 * Held in a variable because a test may install another geometry midway; `afterEach` then removes
 * the one in force.
 */
let removeGeometry = () => {};
beforeEach(() => {
  removeGeometry = installFakeTextGeometry({ perLine: PER_LINE, lineHeight: LH });
});
afterEach(() => {
  removeGeometry();
  document.body.replaceChildren();
});

describe('WindowedScriptText', () => {
  it.each([
    ['short paragraphs', Array.from({ length: 400 }, (_, i) => para(i, 20 + ((i * 37) % 300))).join('')],
    ['one paragraph of 200,000 characters', '长'.repeat(200_000)],
    ['empty lines and long paragraphs between short ones', Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? '\n' : para(i, i % 5 === 0 ? 3000 : 40))).join('')],
  ])('puts every caret where one block of the whole text puts it: %s', (_name, content) => {
    const t = open(content);
    // About 300 carets spread over a long script, and at least one character apart; for 200,000
    // characters the step is 666.
    const step = Math.max(1, Math.floor(content.length / 300));
    for (let i = 0; i < content.length; i += step) {
      if (content[i] === '\n') continue;
      expect(t.text.caretTop(i), `caret ${i}`).toBe(wholeTextTop(content, i));
    }
    expect(t.text.caretTop(content.length)).toBe(wholeTextTop(content, content.length - 1));
  });

  it('keeps a bounded number of lines in the document wherever the screen is, and measures only ahead of it', () => {
    const content = '长'.repeat(500_000);
    const t = open(content);
    const lines = () => Math.round([...t.el.querySelectorAll<HTMLElement>('[data-start]')].reduce((h, b) => h + b.getBoundingClientRect().height, 0) / LH);
    // In lines: 7.5 screens of 20 lines are 150, and 2 * 120 adds 240, so 390 at most, against
    // some 38,000 lines in the whole script.
    const bound = (1 + 1.5 + 2 * 2.5) * (SCREEN / LH) + 2 * 120;
    expect(lines()).toBeGreaterThan(0);
    expect(lines()).toBeLessThanOrEqual(bound);
    t.idleUntilDone();
    // Measured some screens ahead, not the whole script: far text answers no caret yet.
    expect(t.text.isComplete).toBe(false);
    expect(t.text.caretTop(400_000)).toBeUndefined();
    for (const y of [5_000, 600_000, 1_400_000, 1_000]) {
      t.scrollTo(y);
      expect(lines()).toBeLessThanOrEqual(bound);
      // The lines on screen are in the document.
      const shown = [...t.el.querySelectorAll<HTMLElement>('[data-start]')].map((b) => parseFloat(b.style.top));
      expect(Math.min(...shown)).toBeLessThanOrEqual(y);
      // `shown` holds the tops of the segments, not their bottoms, so the last one may start
      // almost twelve lines (480 px) above the screen's lower edge.
      expect(Math.max(...shown)).toBeGreaterThan(y + SCREEN - 12 * LH);
    }
  });

  it('keeps its estimated height until the whole text is measured, then gives the true one once', () => {
    const content = Array.from({ length: 3000 }, (_, i) => para(i, 60 + (i % 7) * 40)).join('');
    const t = open(content);
    const estimate = t.text.textHeight;
    // The one change counted so far comes from `open`. Idle work measures more text but must leave
    // the height alone; the second change comes when the end has been measured.
    expect(t.extentChanges()).toBe(1);
    t.idleUntilDone();
    expect(t.text.textHeight).toBe(estimate);
    // Near the end everything is measured: the height is the whole text's.
    t.scrollTo(estimate - SCREEN);
    expect(t.text.isComplete).toBe(true);
    expect(t.text.textHeight).toBe(wholeTextTop(content, content.length - 1) + LH);
    expect(t.extentChanges()).toBe(2);
  });

  it('answers the read part in the document as one range over its text nodes', () => {
    const content = Array.from({ length: 300 }, (_, i) => para(i, 100)).join('');
    const t = open(content);
    // Nothing is read at 0, so there is no range to answer. With 100 characters a paragraph, 250
    // falls 50 characters into the third one, `0002`.
    expect(t.text.readRange(0)).toBeUndefined();
    const r = t.text.readRange(250)!;
    expect(r.startNode.data.startsWith('0000')).toBe(true);
    expect(r.startOffset).toBe(0);
    expect(r.endNode.data.startsWith('0002')).toBe(true);
    expect(r.endOffset).toBe(50);
    // Far down, the range starts at the first segment in the document and ends where reading is.
    t.scrollTo(wholeTextTop(content, 100 * 100));
    const far = t.text.readRange(100 * 100 + 7)!;
    const first = [...t.el.querySelectorAll<HTMLElement>('[data-start]')].sort((a, b) => Number(a.dataset['start']) - Number(b.dataset['start']))[0]!;
    expect(Number(first.dataset['start'])).toBeGreaterThan(0);
    expect(far.startNode).toBe(first.firstChild);
    expect(far.endNode.data.slice(0, 4)).toBe('0100');
    expect(far.endOffset).toBe(7);
  });
});

describe('WindowedScriptText: edges', () => {
  const shownStarts = (t: ReturnType<typeof open>) => t.text.shownSegments().map((g) => g.start);

  it('estimates the height of what is not measured yet a little over, never under', () => {
    // Uniform paragraphs: the measured part predicts the rest exactly, so only the margin shows.
    const content = Array.from({ length: 3000 }, (_, i) => para(i, 131)).join('');
    const t = open(content);
    const truth = wholeTextTop(content, content.length - 1) + LH;
    expect(t.text.isComplete).toBe(false);
    expect(t.text.textHeight).toBeGreaterThan(truth * 1.01);
    expect(t.text.textHeight).toBeLessThan(truth * 1.05);
  });

  it('never cuts a long paragraph inside a surrogate pair', () => {
    // Thirteen UTF-16 units a line after one letter: the lines near each cut start inside an emoji.
    const content = `a${'😀'.repeat(20_000)}`;
    const t = open(content);
    const seen = new Map<number, number>();
    // Moves a screen at a time so that segments all the way down get shown; the map is keyed by
    // start, so one seen at several stops is kept once. `textHeight` is read again on each pass
    // because it can change once the end is measured.
    for (let y = 0; y < t.text.textHeight; y += SCREEN) {
      t.scrollTo(y);
      for (const g of t.text.shownSegments()) seen.set(g.start, g.end);
    }
    expect(seen.size).toBeGreaterThan(10);
    const lowSurrogate = (i: number) => i < content.length && content.charCodeAt(i) >= 0xdc00 && content.charCodeAt(i) <= 0xdfff;
    for (const [start, end] of seen) {
      expect(lowSurrogate(start), `segment at ${start}`).toBe(false);
      expect(lowSurrogate(end), `segment ending at ${end}`).toBe(false);
    }
  });

  it('at a segment start, the read range ends at the end of the segment before', () => {
    const content = Array.from({ length: 300 }, (_, i) => para(i, 100)).join('');
    const t = open(content);
    // 200 is both the end of paragraph `0001` and the start of `0002`; the range must take the
    // earlier node at offset 100, not the later one at offset 0.
    const r = t.text.readRange(200)!;
    expect(r.endNode.data.slice(0, 4)).toBe('0001');
    expect(r.endOffset).toBe(100);
    // One character further it is inside the next one.
    const next = t.text.readRange(201)!;
    expect(next.endNode.data.slice(0, 4)).toBe('0002');
    expect(next.endOffset).toBe(1);
  });

  it('keeps a segment that left the window until it is two and a half screens away', () => {
    // Paragraphs of 130 characters: ten lines, 400 px each.
    const content = Array.from({ length: 400 }, (_, i) => para(i, 130)).join('');
    // The first paragraph's lower edge is at 400, so the offsets 2320 and 2480 leave it 1920 and
    // 2080 px behind, on either side of the 2000 px limit.
    const t = open(content);
    expect(shownStarts(t)).toContain(0);
    // The first paragraph ends at 400 px: past one screen above the window, within two and a half.
    t.scrollTo(400 + SCREEN * 2.4);
    expect(shownStarts(t)).toContain(0);
    // Back down a little: nothing is taken out and put back.
    t.scrollTo(400 + SCREEN * 2.2);
    expect(shownStarts(t)).toContain(0);
    t.scrollTo(400 + SCREEN * 2.6);
    expect(shownStarts(t)).not.toContain(0);
    // Coming back within one screen brings it in again.
    t.scrollTo(SCREEN * 0.9);
    expect(shownStarts(t)).toContain(0);
  });
});

describe('WindowedScriptText: checks while the compositor moves the text', () => {
  // Rates are in px per ms: speed 100 moves 7 px per 16 ms tick, about 0.44. The last number of a
  // row is the expected time between checks.
  it.each([
    ['the fastest speed', 0.44, 1000],
    ['a very fast fling of the run', 4, 150],
    ['a slow run', 0.01, 1000],
  ])('at %s the screen never runs past the lines in the document, with a check at most every %d ms', (_, rate, everyMs) => {
    const content = Array.from({ length: 300 }, (_, i) => para(i, 30 + (i % 5) * 20)).join('');
    const el = document.createElement('div');
    document.body.appendChild(el);
    const timers = new FakeTimers();
    let checks = 0;
    const counted = { setTimeout: (fn: () => void, ms: number) => timers.setTimeout(() => (checks++, fn()), ms), clearTimeout: (h: unknown) => timers.clearTimeout(h) };
    const idle = new FakeIdleScheduler();
    // Nothing writes the offset: it grows with the clock, as a compositor run does.
    const text = new WindowedScriptText(el, content, {
      viewport: { offset: () => rate * timers.now(), height: () => SCREEN, textTop: () => 0, pxPerMs: () => rate },
      idle,
      timers: counted,
      lineHeight: () => LH,
      onExtentChange: () => {},
      measureHost: document.body,
    });
    text.setLayout('k', false);
    // Ten screens of travel or 20 s, whichever comes first: about 18.2 s at 0.44, 2 s at 4, and
    // the full 20 s at 0.01, which covers just 200 px.
    const runMs = Math.min(20_000, 8000 / rate);
    for (let t = 0; t < runMs; t += 50) {
      timers.advance(50);
      idle.runIdle();
      const y = rate * timers.now();
      const shown = text.shownSegments();
      // `end` is exclusive, so a segment's last character is `end - 1`; adding a line height turns
      // that line's top into the segment's bottom.
      const covered = (at: number) => shown.some((s) => wholeTextTop(content, s.start) <= at && at < wholeTextTop(content, s.end - 1) + LH);
      if (y + SCREEN < text.textHeight) expect([covered(y), covered(y + SCREEN - 1)]).toEqual([true, true]);
    }
    // The count is bounded on both sides: at rate 4, a run of 2000 ms with 150 ms between checks
    // allows 12 to 15.
    expect(checks).toBeLessThanOrEqual(Math.ceil(runMs / everyMs) + 1);
    expect(checks).toBeGreaterThanOrEqual(Math.floor(runMs / everyMs) - 1);
    text.dispose();
  });
});

describe('WindowedScriptText: the measure generation', () => {
  it('a new layout key (a larger font) moves it, so the kept reading line is looked up again; the same key does not', () => {
    const content = para(0, 60) + para(1, 60);
    const o = open(content);
    const cache = new ReadingLineCache();
    // 50 px is a quarter of the way into the second line, which starts at character 13: 13 + 3.25
    // is 16.25, and the answer is 17. With seven characters a line the same sum is 7 + 1.75,
    // giving 9.
    expect(cache.indexAt(50, o.text, content.length)).toBe(17);
    const generation = o.text.measureGeneration;
    o.text.setLayout('k', false);
    expect(o.text.measureGeneration).toBe(generation);
    // Seven characters a line now.
    removeGeometry();
    removeGeometry = installFakeTextGeometry({ perLine: 7, lineHeight: LH });
    o.text.setLayout('k|larger', false);
    expect(o.text.measureGeneration).not.toBe(generation);
    expect(cache.indexAt(50, o.text, content.length)).toBe(indexAtReadingLine(50, (i) => o.text.caretTop(i), content.length));
    expect(cache.indexAt(50, o.text, content.length)).toBe(9);
  });
});

// Colours are packed as alpha, red, green and blue, a byte apiece. An alpha of 0x20 is 32 / 255,
// written to three decimals as 0.125; with alpha ff the opacity goes through as given.
describe('argbToCss', () => {
  it.each([
    [0xffffffff, 1, 'rgba(255, 255, 255, 1)'],
    [0xff000000, 1, 'rgba(0, 0, 0, 1)'],
    [0xffff3b30, 0.35, 'rgba(255, 59, 48, 0.35)'],
    [0x206b6bf0, 1, 'rgba(107, 107, 240, 0.125)'],
  ])('%s at %s is %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});
