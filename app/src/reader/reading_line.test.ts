/*
 * Checks that the cached reading line gives the same index as a fresh bisection, and that it saves
 * lookups. A fake layout computes caret tops by arithmetic and counts each call, so a test can
 * zero the counter and then see whether the cache answered by itself or asked the layout again.
 */
import { describe, expect, it } from 'vitest';
import { ReadingLineCache, indexAtReadingLine, type MeasuredLines } from './reading_line.ts';

/** Lines of `perLine` characters, `lineHeight` px each; counts its lookups. */
class Lines implements MeasuredLines {
  lookups = 0;
  constructor(
    public perLine: number,
    public lineHeight: number,
    public measureGeneration: number | undefined = 0,
  ) {}
  caretTop(index: number): number {
    this.lookups++;
    return Math.floor(index / this.perLine) * this.lineHeight;
  }
}

/**
 * Measures through a throwaway copy, so working out the expected value leaves the counter of the
 * layout under test alone.
 */
const fresh = (y: number, l: Lines, length: number) => indexAtReadingLine(y, (i) => new Lines(l.perLine, l.lineHeight).caretTop(i), length);

describe('ReadingLineCache', () => {
  it('answers as a fresh lookup all the way down the text, looking up only when the line changes', () => {
    const layout = new Lines(10, 40);
    const uncached = new Lines(10, 40);
    const cache = new ReadingLineCache();
    // Samples above the text are not kept, but each costs one lookup, since the search returns
    // right after index 0.
    for (let y = -20; y < 600; y += 0.7) expect(cache.indexAt(y, layout, 120)).toBe(indexAtReadingLine(y, (i) => uncached.caretTop(i), 120));
    // Twelve lines in about 900 samples: the lookups of a dozen fresh ones, none in between.
    expect(layout.lookups).toBeLessThan(uncached.lookups / 20);
  });

  it('inside the kept line, answers without a lookup', () => {
    const layout = new Lines(10, 40);
    const cache = new ReadingLineCache();
    cache.indexAt(41, layout, 100);
    layout.lookups = 0;
    // The kept line is 10..20 at 40..80 px: y = 60 is halfway, so 10 + 5 + 1 = 16.
    expect(cache.indexAt(60, layout, 100)).toBe(16);
    expect(cache.indexAt(79.9, layout, 100)).toBe(20);
    expect(layout.lookups).toBe(0);
  });

  // Each change makes the kept line (characters 10..20 at 40..80 px) wrong for y = 50.
  it.each<[string, (l: Lines) => { layout: Lines; length: number; y: number }]>([
    ['a jump to another line', (l) => ({ layout: l, length: 100, y: 330 })],
    ['a jump above the text', (l) => ({ layout: l, length: 100, y: -10 })],
    [
      'a new font size (the layout measured again)',
      (l) => {
        l.perLine = 6;
        l.lineHeight = 64;
        // The layout object and text length stay the same here, so the generation is the only sign
        // that the kept line is stale.
        l.measureGeneration!++;
        return { layout: l, length: 100, y: 50 };
      },
    ],
    ['another layout attached (the view drawn again)', () => ({ layout: new Lines(20, 60), length: 100, y: 50 })],
    ['an edit that shortened the text', (l) => ({ layout: l, length: 14, y: 50 })],
  ])('%s: looked up again', (_, change) => {
    const layout = new Lines(10, 40);
    const cache = new ReadingLineCache();
    expect(cache.indexAt(50, layout, 100)).toBe(13);
    const next = change(layout);
    next.layout.lookups = 0;
    // After the shortening edit the line holds only 10..14, so y = 50 gives 12, where the kept
    // line would still say 13.
    expect(cache.indexAt(next.y, next.layout, next.length)).toBe(fresh(next.y, next.layout, next.length));
    expect(next.layout.lookups).toBeGreaterThan(0);
  });

  it('a layout without a generation is looked up every time', () => {
    const layout = new Lines(10, 40);
    layout.measureGeneration = undefined;
    const cache = new ReadingLineCache();
    expect(cache.indexAt(50, layout, 100)).toBe(13);
    // No generation announces this change; the fresh answer is 7, not 13.
    layout.perLine = 5;
    expect(cache.indexAt(50, layout, 100)).toBe(fresh(50, layout, 100));
  });

  it('keeps the last line below the end, but not a line whose next one is not measured yet', () => {
    const cache = new ReadingLineCache();
    const whole = new Lines(10, 40);
    cache.indexAt(370, whole, 100);
    whole.lookups = 0;
    // The last line has no next top, so its height comes from the line above; the share is clamped
    // to 1 and the result capped at the line's end, 100.
    expect(cache.indexAt(1000, whole, 100)).toBe(100);
    expect(whole.lookups).toBe(0);

    // Measured up to character 30: the line after it may still come in between.
    let measured = 30;
    const partial: MeasuredLines = { measureGeneration: 0, caretTop: (i) => (i < measured ? Math.floor(i / 10) * 40 : undefined) };
    expect(cache.indexAt(90, partial, 100)).toBe(23);
    measured = 100;
    // The generation is still 0, yet the line ending at 30 must not be reused: it would answer 30,
    // while the newly measured line at 120 px gives 33.
    expect(cache.indexAt(130, partial, 100)).toBe(indexAtReadingLine(130, (i) => Math.floor(i / 10) * 40, 100));
  });
});
