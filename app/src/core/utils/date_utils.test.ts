/*
 * Pins down how `AppDateUtils` turns timestamps and date texts into local time, seconds into a
 * clock-like duration, and a moment into a title suffix. Most cases are input and output tables,
 * including the boundaries and the inputs that must be refused. Expected local times depend on the
 * zone set below.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppDateUtils } from './date_utils.ts';

// Fixed zone without daylight saving (UTC+8), so the expectations hold on any machine.
// Set before the case tables below build their Date values.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('AppDateUtils.formatDateTime', () => {
  it.each([
    ['', ''],
    ['1709600822', '2024-03-05 09:07:02'],
    ['1709600822000', '2024-03-05 09:07:02'],
    [' 1709600822 ', '2024-03-05 09:07:02'],
    // The last value read as seconds and the first read as milliseconds.
    ['9999999999', '2286-11-21 01:46:39'],
    ['10000000000', '1970-04-27 01:46:40'],
    ['0', '1970-01-01 08:00:00'],
    ['-1', '1970-01-01 07:59:59'],
    ['2024-03-05 09:07:02', '2024-03-05 09:07:02'],
    ['2024-3-5 9:07:02', '2024-03-05 09:07:02'],
    ['2024-03-05T09:07:02', '2024-03-05 09:07:02'],
    ['2024-03-05 09:07:02.789', '2024-03-05 09:07:02'],
    ['2024-03-05 09:07', '2024-03-05 09:07:00'],
    ['2024-03-05', '2024-03-05 00:00:00'],
    ['2024/03/05 09:07:02', '2024-03-05 09:07:02'],
    ['2024-03-05T01:07:02Z', '2024-03-05 09:07:02'],
    ['2024-03-05T09:07:02+08:00', '2024-03-05 09:07:02'],
    ['2024-03-04T20:07:02-0500', '2024-03-05 09:07:02'],
    ['2024-02-29 23:59:59', '2024-02-29 23:59:59'],
  ])('%j gives %j', (input, expected) => {
    // Text with an offset is converted to local time: 20:07:02 at -0500 is 01:07:02 UTC, so
    // 09:07:02 the next day at UTC+8. Text without one already counts as local.
    expect(AppDateUtils.formatDateTime(input)).toBe(expected);
  });

  it.each([
    'abc',
    '昨天',
    ' ',
    '12:30',
    '2024-02-30 10:00:00',
    '2023-02-29',
    '2024-13-01 00:00:00',
    '2024-03-05 24:00:00',
    '2024-03-05 09:61:00',
    '1.5e9',
    '99999999999999999999',
  ])('%j cannot be read and comes back unchanged', (input) => {
    // Impossible dates must not roll over as a plain `Date` would do, turning 30 February into 1
    // March.
    expect(AppDateUtils.formatDateTime(input)).toBe(input);
  });

  it('seconds and milliseconds of the same moment give the same text', () => {
    // `Date.UTC` counts months from 0, so 10 is November; 16:05:03 UTC plus 8 hours falls on the
    // 10th.
    const seconds = Math.floor(Date.UTC(2025, 10, 9, 16, 5, 3) / 1000);
    expect(AppDateUtils.formatDateTime(String(seconds))).toBe(AppDateUtils.formatDateTime(String(seconds * 1000)));
    expect(AppDateUtils.formatDateTime(String(seconds))).toBe('2025-11-10 00:05:03');
  });
});

describe('AppDateUtils.formatDurationHHMMSS', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3725, '01:02:05'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
    [61.9, '00:01:01'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d seconds gives %s', (seconds, expected) => {
    // 3725 is 1 × 3600 + 2 × 60 + 5. Hours grow past two digits instead of wrapping, fractions are
    // cut off, and negative or NaN input reads as zero.
    expect(AppDateUtils.formatDurationHHMMSS(seconds)).toBe(expected);
  });
});

describe('AppDateUtils.generateTimestampTitle', () => {
  it.each([
    ['视频转文字', new Date(2024, 2, 5, 9, 7, 30), '视频转文字_0305_0907'],
    ['图片转文字', new Date(2024, 11, 31, 23, 59, 59), '图片转文字_1231_2359'],
    ['', new Date(2025, 0, 1, 0, 0, 0), '_0101_0000'],
  ])('%s at %s gives %s', (prefix, now, expected) => {
    // Month 2 is March, giving 0305; the seconds are dropped, not rounded, so 09:07:30 stays 0907.
    expect(AppDateUtils.generateTimestampTitle(prefix, now)).toBe(expected);
  });

  it('uses the current local time by default', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2024, 6, 8, 14, 3));
      expect(AppDateUtils.generateTimestampTitle('链接转文字')).toBe('链接转文字_0708_1403');
    } finally {
      // Runs even when the expectation fails, so the frozen clock cannot leak into other tests.
      vi.useRealTimers();
    }
  });
});
