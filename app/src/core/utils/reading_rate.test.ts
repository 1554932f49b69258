import { describe, expect, it } from 'vitest';
import { charsPerMinute, readingRateText } from './reading_rate.ts';

describe('reading rate of a scroll speed', () => {
  it.each([
    // speed, font size, text width, line height factor → characters a minute
    // speed 1 moves 0.15 px a tick = 562.5 px a minute; 29 px text × 1.7 = 49.3 px lines; 342 / 29 → 11 a line
    [1, 29, 342, 1.7, (562.5 / 49.3) * 11],
    // speed 100 moves 7 px a tick = 26,250 px a minute; 40 px × 1.5 = 60 px lines; 8 a line
    [100, 40, 342, 1.5, (26_250 / 60) * 8],
    // a line narrower than one character still reads one
    [100, 40, 20, 1.5, 26_250 / 60],
  ])('speed %d at %d px over %d px (×%d): %d a minute', (speed, font, width, factor, expected) => {
    expect(charsPerMinute(speed, font, width, factor)).toBeCloseTo(expected, 6);
  });

  it('doubling the font size cuts the rate to about a quarter (half the lines, half the characters a line)', () => {
    const small = charsPerMinute(50, 20, 400, 1.7);
    const large = charsPerMinute(50, 40, 400, 1.7);
    expect(large / small).toBeCloseTo(0.25, 6);
  });

  it.each([
    [0, ''],
    [Number.NaN, ''],
    [0.4, '约 1 字/分'],
    [57.6, '约 58 字/分'],
    [236, '约 240 字/分'],
    [1234, '约 1230 字/分'],
  ])('%d a minute reads %j', (n, text) => {
    expect(readingRateText(n)).toBe(text);
  });

  it('an unknown width gives no figure', () => {
    expect(charsPerMinute(50, 29, 0, 1.7)).toBe(0);
  });
});
