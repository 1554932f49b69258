/*
 * Checks the two pure helpers behind the settings preview, the scroll step and the alignment
 * mapping, without rendering the page.
 */
import { describe, expect, it } from 'vitest';
import { pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import { nextPreviewOffset, previewTextAlign } from './floating_window_settings_page.tsx';

describe('settings preview', () => {
  // Columns are offset, extent, speed, elapsed milliseconds and expected offset. A frame of 16 ms
  // counts as one tick, so 32 ms moves two.
  it.each([
    ['a short text that fits does not move', 0, 0, 50, 16, 0],
    ['one tick at speed 50', 10, 500, 50, 16, 10 + pixelsPerTick(50)],
    ['speeds outside 1..100 are clamped', 0, 500, 400, 16, pixelsPerTick(100)],
    ['a step reaching the end starts over from the top', 498, 500, 100, 16, 0],
    ['a longer frame moves proportionally', 0, 500, 1, 32, 2 * pixelsPerTick(1)],
  ])('%s', (_name, offset, max, speed, ms, expected) => {
    // Compared to nine decimals because the step is a floating-point product.
    expect(nextPreviewOffset(offset, max, speed, ms)).toBeCloseTo(expected, 9);
  });

  it.each([
    [0, 'justify'],
    [1, 'left'],
    [2, 'center'],
    [3, 'right'],
    [5, 'justify'],
    [-1, 'justify'],
  ])('alignment index %i draws %s', (i, css) => {
    expect(previewTextAlign(i)).toBe(css);
  });
});
