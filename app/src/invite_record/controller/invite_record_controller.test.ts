/*
 * Drives the invite list through its controller with a fake user service and an observable
 * session. The first case loads a full page, then a short one, then signs the session out; the
 * second refuses the first page and checks which message is left beside the empty list. Both start
 * the load through init and poll with vi.waitFor until the observables settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { BindUserModel } from '../../data/models/bind_user_model.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { InviteRecordController } from './invite_record_controller.ts';

const signedIn = (): Session => ({ signedIn: true, userId: '7', cause: 'start' });

describe('InviteRecordController', () => {
  it('asks by "page", 20 at a time, loads more, and drops the list on sign-out', async () => {
    const session = { isLoggedIn: () => true, session: new ObservableValue<Session>(signedIn()) };
    const users = Array.from({ length: 20 }, (_, i) => new BindUserModel('', `u${i}`));
    // Page 1 is full at 20 rows, so more may follow; page 2 brings a single row, which ends the
    // list at 20 + 1 = 21 with hasMore false.
    const getUserList = vi.fn(async (page: number) => ApiResponse.success(page === 1 ? users : [new BindUserModel('', 'last')]));
    const c = new InviteRecordController({ api: { getUserList }, session });
    c.init();
    await vi.waitFor(() => expect(c.items.value).toHaveLength(20));
    await c.loadMore();
    expect(getUserList.mock.calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect([c.items.value.length, c.hasMore.value]).toEqual([21, false]);
    // The next assertion follows without an await, so the controller must empty the list
    // synchronously when the session changes.
    session.session.value = { signedIn: false, userId: '', cause: 'expired' };
    expect(c.items.value).toEqual([]);
  });

  it.each([
    ['the service message', '邀请关系异常', '邀请关系异常'],
    ['the network text without one', '', '网络异常，请稍后重试'],
  ])('a refused first page leaves %s for the empty list', async (_name, msg, shown) => {
    const session = { isLoggedIn: () => true, session: new ObservableValue<Session>(signedIn()) };
    const c = new InviteRecordController({ api: { getUserList: async () => ApiResponse.failure(500, msg) }, session });
    c.init();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect([c.items.value, c.errorMessage.value]).toEqual([[], shown]);
  });
});
