import { describe, expect, it } from 'vitest';
import { keyedSliderValue } from './range_slider.tsx';

describe('keyedSliderValue', () => {
  it.each([
    // key, value, min, max, step, next
    ['ArrowRight', 3, 0, 10, 1, 4],
    ['ArrowLeft', 3, 0, 10, 1, 2],
    // A countdown dragged to 3.4 s shows "3": the keys go to 4 and to 3, not 0.1 s on.
    ['ArrowUp', 3.4, 0, 10, 1, 4],
    ['ArrowDown', 3.4, 0, 10, 1, 3],
    ['PageUp', 3, 0, 10, 1, 10],
    ['PageDown', 95, 1, 100, 1, 85],
    ['Home', 7, 3, 10, 1, 3],
    ['End', 7, 3, 10, 1, 10],
    ['ArrowRight', 10, 0, 10, 1, 10],
    ['ArrowLeft', 16, 16, 100, 1, 16],
    // Tenths where the row shows one decimal, without binary leftovers.
    ['ArrowRight', 0.2, 0, 1, 0.1, 0.3],
    ['ArrowLeft', 0.7, 0, 1, 0.1, 0.6],
    ['Tab', 3, 0, 10, 1, undefined],
  ])('%s from %d in %d..%d by %d → %s', (key, value, min, max, step, next) => {
    expect(keyedSliderValue(key, value, min, max, step)).toBe(next);
  });
});
