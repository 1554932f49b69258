/*
 * Checks the conversions between yuan text, whole fen and basis points with tables of inputs and
 * expected results, where undefined marks input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { basisPointsText, commissionFen, parseYuan, percentToBasisPoints, yuanText } from './money.ts';

describe('yuan and fen', () => {
  it.each([
    ['68.00', 6800],
    ['68', 6800],
    ['0.1', 10],
    ['0.07', 7],
    [' 12.5 ', 1250],
    ['10000000.00', 1_000_000_000],
    ['10000000.01', undefined],
    ['-1', undefined],
    ['1.005', undefined],
    ['1e3', undefined],
    ['.5', undefined],
    ['', undefined],
    ['0x10', undefined],
  ])('parseYuan(%j) = %s', (text, fen) => {
    // The upper limit is inclusive: 10000000.00 gives exactly 1,000,000,000 fen, and one fen more
    // is refused.
    expect(parseYuan(text)).toBe(fen);
  });

  it.each([
    [0, '0.00'],
    [7, '0.07'],
    [1250, '12.50'],
    [100_000_001, '1000000.01'],
  ])('yuanText(%d) = %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it.each([
    [6800, 1000, 680],
    [999, 1000, 99],
    [1, 500, 0],
    [1_000_000_000, 10_000, 1_000_000_000],
    [3333, 1250, 416],
  ])('commission on %d fen at %d basis points is %d fen, rounded down', (amount, bp, fen) => {
    // 3333 * 1250 / 10,000 is 416.625, and integer division leaves 416.
    expect(commissionFen(amount, bp)).toBe(fen);
  });

  it.each([
    [10, 1000, '10'],
    ['12.5', 1250, '12.5'],
    [0.25, 25, '0.25'],
    [100, 10_000, '100'],
    [100.01, undefined, ''],
    [-5, undefined, ''],
    ['1.234', undefined, ''],
  ])('percentage %j is %s basis points', (value, bp, shown) => {
    expect(percentToBasisPoints(value)).toBe(bp);
    // Only accepted values are turned back into text; a refused row's third column is never
    // compared.
    if (bp !== undefined) expect(basisPointsText(bp)).toBe(shown);
  });
});
