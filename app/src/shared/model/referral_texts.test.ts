/*
 * Checks the date and money texts of the referral screens, including input that is not a plain
 * number of seconds.
 */
import { describe, expect, it } from 'vitest';
import { cashOptionText, cashRecordTimeText, invitedDateText, rewardText, totalRewardText } from './referral_texts.ts';

/**
 * Takes a local date with months from 1 and gives its seconds as text. The formatters read local
 * time as well, so the results hold in any time zone.
 */
const seconds = (y: number, m: number, d: number, h = 0, min = 0) => String(new Date(y, m - 1, d, h, min).getTime() / 1000);

describe('referral texts', () => {
  it.each([
    [seconds(2024, 5, 6, 23, 59), '2024-05-06'],
    ['2024-05-06 10:00:00', '2024-05-06'],
    ['2024-5-6', '2024-5-6'],
    ['', ''],
  ])('an invited user bound at %j shows %j', (text, shown) => {
    expect(invitedDateText(text)).toBe(shown);
  });

  // Only all-digit text counts as seconds; anything else comes back whole, uncut.
  it.each([
    [seconds(2024, 5, 6, 9, 5), '2024年05月06日 09:05'],
    ['2024-05-06 10:00:00', '2024-05-06 10:00:00'],
    ['昨天', '昨天'],
  ])('a withdrawal requested at %j shows %j', (text, shown) => {
    expect(cashRecordTimeText(text)).toBe(shown);
  });

  // The option drops the fraction without rounding, so 50.8 gives 50, not 51.
  it.each([
    [12.5, '¥ 12.50', '¥12.50', '¥ 12'],
    [0, '¥ 0.00', '¥0.00', '¥ 0'],
    [50.8, '¥ 50.80', '¥50.80', '¥ 50'],
    // 0.3 - 0.1 in floating point is 0.19999999999999998.
    [0.3 - 0.1, '¥ 0.20', '¥0.20', '¥ 0'],
  ])('%d yuan is written %j, %j and on an option %j', (amount, total, other, option) => {
    expect(totalRewardText(amount)).toBe(total);
    expect(rewardText(amount)).toBe(other);
    expect(cashOptionText(amount)).toBe(option);
  });
});
