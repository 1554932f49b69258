// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import type { Session } from '../../data/services/token_manager.ts';
import { InviteRecordController } from '../controller/invite_record_controller.ts';
import { InviteRecordPage } from './invite_record_page.tsx';

/**
 * Both cases share this session and neither changes it, so each controller starts with user 7
 * signed in.
 */
const session = { isLoggedIn: () => true, session: new ObservableValue<Session>({ signedIn: true, userId: '7', cause: 'start' }) };

afterEach(() => {
  // The rendered page and the registered controller would otherwise outlast their case, and the
  // next row could meet the previous one's text or controller.
  cleanup();
  locator.reset();
});

describe('InviteRecordPage', () => {
  it.each([
    ['the service message', ApiResponse.failure<BindUserModel[]>(500, '暂时无法查看'), '暂时无法查看'],
    ['"暂无邀请记录" for an empty list', ApiResponse.success<BindUserModel[]>([]), '暂无邀请记录'],
  ])('the invited list shows %s when it has no one', async (_name, reply, text) => {
    const c = new InviteRecordController({ api: { getUserList: async () => reply }, session });
    // The page takes no props, so the controller has to be in the locator before the render.
    locator.put(InviteRecordController, c);
    c.init();
    render(<InviteRecordPage />);
    // init is not awaited, so findByText keeps looking until the reply has been applied and drawn.
    expect(await screen.findByText(text)).toBeTruthy();
    c.close();
  });
});
