/*
 * Checks how withdrawal records and offered amounts are read from replies with missing, numeric,
 * textual or malformed values.
 */
import { describe, expect, it } from 'vitest';
import { CashPointModel } from './cash_point_model.ts';
import { CashRecordModel, CashRecordStatus } from './cash_record_model.ts';

describe('CashRecordModel', () => {
  // In the last row the unknown status "x" is kept as text yet counts as pending, and the
  // malformed "coin" and "id" are never read.
  it.each([
    [{}, '0', '0', CashRecordStatus.pending],
    [{ money: 12.5, status: 1 }, '12.5', '1', CashRecordStatus.completed],
    [{ money: '3', status: '2', reason: '信息不符' }, '3', '2', CashRecordStatus.rejected],
    [{ status: 'x', coin: 'abc', id: {} }, '0', 'x', CashRecordStatus.pending],
  ])('%j', (map, money, status, kind) => {
    const r = CashRecordModel.fromJson(map);
    expect([r.money, r.status, r.statusKind]).toEqual([money, status, kind]);
  });
});

describe('CashPointModel', () => {
  // An is_hot of 1.5 is no whole number, so it falls back to 0 and is not rounded.
  it.each([
    [{ id: 3, money: 10, is_hot: 1 }, 3, 10, 1],
    [{ id: '4', money: '0.5', is_hot: '0' }, 4, 0.5, 0],
    [{ id: 'x', money: 'y', is_hot: 1.5 }, 0, 0, 0],
    [{}, 0, 0, 0],
  ])('%j', (map, id, money, isHot) => {
    const p = CashPointModel.fromJson(map);
    expect([p.id, p.money, p.isHot]).toEqual([id, money, isHot]);
  });
});
