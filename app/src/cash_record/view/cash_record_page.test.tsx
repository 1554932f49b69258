// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { CashRecordController } from '../controller/cash_record_controller.ts';
import { CashRecordPage } from './cash_record_page.tsx';

const session = { isLoggedIn: () => true, session: new ObservableValue<Session>({ signedIn: true, userId: '7', cause: 'start' }) };

afterEach(() => {
  // Unmounts the page before its controller's registration goes, and leaves the next test an empty
  // locator.
  cleanup();
  locator.reset();
});

describe('CashRecordPage', () => {
  it('shows each withdrawal with its badge, and the reason only on a refused one', async () => {
    // The second argument picks the badge: "2" refused, "0" under review, "1" paid. The times
    // cover three forms: seconds as text, ready-made text and none.
    const records = [
      new CashRecordModel('1.00', '2', '1715000000', '姓名不符'),
      new CashRecordModel('5.00', '0', '2024-05-06 10:00', '不该显示'),
      new CashRecordModel('10.00', '1', ''),
    ];
    const c = new CashRecordController({ api: { getCashRecordList: async () => ApiResponse.success(records) }, session });
    // The page is rendered without props, so its controller has to be registered first.
    locator.put(CashRecordController, c);
    c.init();
    render(<CashRecordPage />);
    const cards = await screen.findAllByTestId('cash-record');
    expect(cards.map((el) => el.querySelector('.cash-badge')!.textContent)).toEqual(['已拒绝', '审核中', '已到账']);
    // 1715000000 is 12:53:20 UTC on 6 May 2024, which is already the 7th in zones far enough east;
    // hence [67] and a free hour and minute.
    expect(cards[0]!.textContent).toMatch(/^¥ 1.00已拒绝原因: 姓名不符2024年05月0[67]日 \d{2}:\d{2}$/);
    // This record does carry a reason, so its absence shows that the status decides.
    expect(cards[1]!.textContent).not.toContain('原因');
    expect(cards[1]!.textContent).toContain('2024-05-06 10:00');
    c.close();
  });
});
