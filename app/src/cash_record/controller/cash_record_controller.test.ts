/*
 * Drives the controller with a stubbed list call and a session the test can change, following one
 * record from loading to removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { CashRecordModel } from '../../data/models/cash_record_model.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { CashRecordController } from './cash_record_controller.ts';

describe('CashRecordController', () => {
  it('asks for the first page by "p" and drops the records on sign-out or an expired login', async () => {
    const session = { isLoggedIn: () => true, session: new ObservableValue<Session>({ signedIn: true, userId: '7', cause: 'start' }) };
    const getCashRecordList = vi.fn(async () => ApiResponse.success([new CashRecordModel('10.00', '2', '', '姓名不符')]));
    const c = new CashRecordController({ api: { getCashRecordList }, session });
    c.init();
    // init() does not hand back the loaded list, so the test waits until the record appears.
    await vi.waitFor(() => expect(c.items.value).toHaveLength(1));
    expect(getCashRecordList).toHaveBeenCalledWith(1);
    session.session.value = { signedIn: false, userId: '', cause: 'expired' };
    // Checked with no wait in between: the list must be emptied while the session change is being
    // delivered.
    expect(c.items.value).toEqual([]);
  });
});
