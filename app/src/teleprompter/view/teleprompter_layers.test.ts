/*
 * Checks the plain calculations behind the teleprompter's layers without rendering a component:
 * mask geometry, countdown seconds, ring dashes and slider text. The tables list the inputs first
 * and the expected results last.
 */
import { describe, expect, it } from 'vitest';
import { countdownNumber } from '../../reader/reading_countdown.ts';
import { arcDash } from './teleprompter_countdown_ring.tsx';
import { highlightGeometry } from './teleprompter_highlight_overlay.tsx';
import { formatSliderValue } from './teleprompter_settings_sheet.tsx';

describe('highlightGeometry', () => {
  // First row: 3 × 49.3 = 147.9, leaving (844 − 147.9) / 2 = 348.05 on each side, and 0.7 × 255 is
  // cut down to 178. In the second, 493 is clamped to the 400 screen, so both masks vanish.
  it.each([
    // height, region, opacity -> band, top mask, bottom mask, alpha
    [844, 3, 0.7, 147.9, 348.05, 348.05, 178],
    [400, 10, 0.7, 400, 0, 0, 178],
    [400, 20, 1, 400, 0, 0, 255],
    [844, 1, 0, 49.3, 397.35, 397.35, 0],
  ])('screen %d, region %d, opacity %d', (h, region, opacity, band, top, bottom, alpha) => {
    const g = highlightGeometry(h, region, opacity);
    expect(g.band).toBeCloseTo(band, 6);
    expect(g.top).toBeCloseTo(top, 6);
    expect(g.bottom).toBeCloseTo(bottom, 6);
    expect(g.maskAlpha).toBe(alpha);
    expect(g.top + g.band + g.bottom).toBeCloseTo(h, 6);
  });
});

describe('countdown', () => {
  // `t` is the fraction already used: 3 s at 0.34 leaves 1.98, shown as 2. Zero appears only at
  // `t` = 1.
  it.each([
    [3, 0, 3],
    [3, 0.01, 3],
    [3, 0.34, 2],
    [3, 0.67, 1],
    [3, 0.999, 1],
    [3, 1, 0],
    [2, 0.5, 1],
  ])('%d s at t=%d shows %d', (n, t, shown) => {
    expect(countdownNumber(n, t)).toBe(shown);
  });

  it('draws the remaining time as the arc and nothing once it is used up', () => {
    // A dash pattern is "dash gap"; only the first number is the visible arc.
    const [full] = arcDash(1).split(' ').map(Number);
    const [half] = arcDash(0.5).split(' ').map(Number);
    const [none] = arcDash(0).split(' ').map(Number);
    expect(half).toBeCloseTo(full! / 2, 3);
    expect(none).toBe(0);
    // Radius is half the width less half the stroke (0.18 of half the width).
    expect(full).toBeCloseTo(2 * Math.PI * (110 - 9.9), 2);
  });
});

describe('formatSliderValue', () => {
  it.each([
    [2.6, 0, '3'],
    [29, 0, '29'],
    [200, 0, '200'],
    [0.7, 1, '0.7'],
    [0.04, 1, '0.0'],
    [2.5, 0, '3'],
  ])('%d with %d decimals is %s', (v, d, text) => {
    expect(formatSliderValue(v, d)).toBe(text);
  });
});
