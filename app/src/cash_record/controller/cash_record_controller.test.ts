import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { BindUserModel } from '../../data/models/bind_user_model.ts';
import { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { InviteRecordController } from '../../invite_record/controller/invite_record_controller.ts';
import { CashRecordController } from './cash_record_controller.ts';

const tokens = { isLoggedIn: () => true };

describe('referral lists', () => {
  it('asks for the invited users by "page" and the withdrawals by "p", 20 at a time, and loads more', async () => {
    const users = Array.from({ length: 20 }, (_, i) => new BindUserModel('', `u${i}`));
    const getUserList = vi.fn(async (page: number) => ApiResponse.success(page === 1 ? users : [new BindUserModel('', 'last')]));
    const invited = new InviteRecordController({ api: { getUserList }, tokens });
    invited.init();
    await vi.waitFor(() => expect(invited.items.value).toHaveLength(20));
    await invited.loadMore();
    expect(getUserList.mock.calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect([invited.items.value.length, invited.hasMore.value]).toEqual([21, false]);

    const getCashRecordList = vi.fn(async () => ApiResponse.success([new CashRecordModel('10.00', '2', '', '姓名不符')]));
    const cash = new CashRecordController({ api: { getCashRecordList }, tokens });
    cash.init();
    await vi.waitFor(() => expect(cash.items.value).toHaveLength(1));
    expect(getCashRecordList).toHaveBeenCalledWith(1);
  });

  it.each([
    ['the service message', '邀请关系异常', '邀请关系异常'],
    ['the network text without one', '', '网络异常，请稍后重试'],
  ])('a refused first page leaves %s for the empty list', async (_name, msg, shown) => {
    const c = new InviteRecordController({ api: { getUserList: async () => ApiResponse.failure(500, msg) }, tokens });
    c.init();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect([c.items.value, c.errorMessage.value]).toEqual([[], shown]);
  });
});
