// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepLinkChannel } from '../../platform/deep_link.ts';
import { TypedMethodChannel, NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { navigation } from '../../core/navigation.ts';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { UserModel } from '../../data/models/user_model.ts';
import { MobLinkService } from '../../data/services/moblink_service.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { FakeClipboard } from '../../platform/clipboard.ts';
import { FakeDeepLinkSdk } from '../../platform/deep_link.ts';
import { ProfileController } from '../controller/profile_controller.ts';
import { ProfilePage } from './profile_page.tsx';

/**
 * Builds a real ProfileController over fakes, so a tap on the page runs the controller's own logic
 * and its result can be read from `pushed`. No `network` is given, so `isOffline` is false and no
 * tap stops at the network message.
 */
function mount(signedIn = true) {
  const pushed: string[] = [];
  const c = new ProfileController({
    api: {
      // The empty nickname makes `updateFromUser` fall back to 用户 plus the id, here 用户42.
      getUserProfile: async () => ApiResponse.success(new UserModel({ id: '42', nickname: '' })),
      bindInvitationCode: async () => ApiResponse.success(),
    },
    tokens: new FakeSession(signedIn),
    mobLink: new MobLinkService(new FakeDeepLinkSdk(), new TypedMethodChannel(deepLinkChannel, new NativeBridge())),
    clipboard: new FakeClipboard(),
    toast: { show: () => {}, showLoading: () => {}, dismiss: () => {} },
    push: (r) => void pushed.push(r),
    external: { canOpen: () => false, open: () => false },
    confirm: async () => false,
    askText: async () => undefined,
    config: { qqGroup: '', serviceWechat: '', downloadPage: '', sharePromo: '' },
  });
  // The page takes no props, so the controller has to be in the locator before the render.
  locator.put(ProfileController, c);
  render(<ProfilePage />);
  return { c, pushed };
}

const noop = { name: '', load: () => ({ page: () => null }) };

describe('ProfilePage', () => {
  afterEach(() => {
    // The locator and the route table outlive a test; routes left in place would show the rows
    // that another test expects to be hidden.
    cleanup();
    locator.reset();
    navigation.setRoutes([]);
  });

  it('signed out greets with "您好" and "请点击登录"; the row opens sign-in', () => {
    // With no session and an empty `userId`, `isLoggedIn` is false, so the header tap ends at
    // '/login'.
    const { pushed } = mount(false);
    expect(screen.getByText('您好')).toBeTruthy();
    expect(screen.getByText('请点击登录')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile-header'));
    expect(pushed).toEqual(['/login']);
  });

  it('signed in greets a user without nickname as 用户 + id and shows the id', async () => {
    const { c } = mount();
    // The fetch is awaited inside `act` so that the page has rendered the new values before they
    // are checked.
    await act(() => c.fetchUserProfile());
    expect(screen.getByText('您好, 用户42')).toBeTruthy();
    expect(screen.getByText('用户ID: 42')).toBeTruthy();
    expect(screen.queryByText('请点击登录')).toBeNull();
  });

  it('rows and cards whose screens do not exist yet stay hidden', () => {
    mount();
    expect(screen.queryByText('蓝牙遥控器')).toBeNull();
    expect(screen.queryByText('邀请奖励')).toBeNull();
    // Other buttons may be present and the order is free; the menu order is checked in the next
    // test.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['我的客服', '分享好友', '设置']),
    );
  });

  it('with their routes in the table the remote row and the reward card appear', () => {
    // The table is filled before `mount`, so the first render already finds both routes.
    navigation.setRoutes([
      { ...noop, name: '/bluetooth-remote' },
      { ...noop, name: '/invite-reward' },
    ]);
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    const { pushed } = mount(false);
    const labels = [...document.querySelectorAll('.profile-menu-label')].map((e) => e.textContent);
    expect(labels).toEqual(['蓝牙遥控器', '我的客服', '分享好友', '设置']);
    fireEvent.click(screen.getByText('邀请奖励'));
    // Signed out, the reward card leads to sign-in and not to '/invite-reward'.
    expect(pushed).toEqual(['/login']);
    push.mockRestore();
  });
});
