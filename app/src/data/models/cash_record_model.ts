import { field, textOf, type JsonMap } from './json_read.ts';

export enum CashRecordStatus {
  pending = 'pending',
  completed = 'completed',
  rejected = 'rejected',
}

/** One withdrawal request as "App.Cash.GetCashRecord" returns it. */
export class CashRecordModel {
  constructor(
    /** The amount as the service writes it. */
    readonly money: string = '0',
    /** "1" paid out, "2" refused, anything else under review. */
    readonly status: string = '0',
    readonly createdAt: string = '',
    readonly reason: string = '',
  ) {}

  // "id" and "coin" are not kept, so a malformed "coin" cannot stop the reading.
  static fromJson(map: JsonMap): CashRecordModel {
    const money = field(map, 'money');
    const status = field(map, 'status');
    return new CashRecordModel(
      money === undefined || money === null ? '0' : textOf(money),
      status === undefined || status === null ? '0' : textOf(status),
      textOf(field(map, 'created_at')),
      textOf(field(map, 'reason')),
    );
  }

  get statusKind(): CashRecordStatus {
    if (this.status === '1') return CashRecordStatus.completed;
    if (this.status === '2') return CashRecordStatus.rejected;
    return CashRecordStatus.pending;
  }
}
