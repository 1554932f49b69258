// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { InviteRecordController } from '../../invite_record/controller/invite_record_controller.ts';
import { InviteRecordPage } from '../../invite_record/view/invite_record_page.tsx';
import { CashRecordController } from '../controller/cash_record_controller.ts';
import { CashRecordPage } from './cash_record_page.tsx';

const tokens = { isLoggedIn: () => true };

afterEach(() => {
  cleanup();
  locator.reset();
});

describe('referral list screens', () => {
  it('shows each withdrawal with its badge, and the reason only on a refused one', async () => {
    const records = [
      new CashRecordModel('1.00', '2', '1715000000', '姓名不符'),
      new CashRecordModel('5.00', '0', '2024-05-06 10:00', '不该显示'),
      new CashRecordModel('10.00', '1', ''),
    ];
    const c = new CashRecordController({ api: { getCashRecordList: async () => ApiResponse.success(records) }, tokens });
    locator.put(CashRecordController, c);
    c.init();
    render(<CashRecordPage />);
    const cards = await screen.findAllByTestId('cash-record');
    expect(cards.map((el) => el.querySelector('.cash-badge')!.textContent)).toEqual(['已拒绝', '审核中', '已到账']);
    expect(cards[0]!.textContent).toMatch(/^¥ 1.00已拒绝原因: 姓名不符2024年05月0[67]日 \d{2}:\d{2}$/);
    expect(cards[1]!.textContent).not.toContain('原因');
    expect(cards[1]!.textContent).toContain('2024-05-06 10:00');
    c.close();
  });

  it.each([
    ['the service message', ApiResponse.failure<BindUserModel[]>(500, '暂时无法查看'), '暂时无法查看'],
    ['"暂无邀请记录" for an empty list', ApiResponse.success<BindUserModel[]>([]), '暂无邀请记录'],
  ])('the invited list shows %s when it has no one', async (_name, reply, text) => {
    const c = new InviteRecordController({ api: { getUserList: async () => reply }, tokens });
    locator.put(InviteRecordController, c);
    c.init();
    render(<InviteRecordPage />);
    expect(await screen.findByText(text)).toBeTruthy();
    c.close();
  });
});
