import { field, parseDoubleText, parseIntText, type JsonMap } from './json_read.ts';

/** One amount offered by "App.Cash.InitCash". */
export class CashPointModel {
  constructor(
    /** Sent back as "point_id". */
    readonly id: number = 0,
    readonly money: number = 0,
    /** 1 marks the option chosen first. */
    readonly isHot: number = 0,
  ) {}

  static fromJson(map: JsonMap): CashPointModel {
    return new CashPointModel(
      parseIntText(field(map, 'id')) ?? 0,
      parseDoubleText(field(map, 'money')) ?? 0,
      parseIntText(field(map, 'is_hot')) ?? 0,
    );
  }
}
