/*
 * Renders the profile tab as a pull-to-refresh list holding the user header, the invitation cards
 * and the settings menu. Each section obtains ProfileController through useController and hands
 * taps to it, while the header also subscribes to the observables for id, nickname, avatar and
 * account state. A pull runs the controller's profile fetch and then reports completion, so new
 * data reaches the header through those observables and not through props. The invitation section
 * and the menu ask the route table during render which entries to show.
 */
import { activateOnKeys } from '../../platform/focus.ts';
import { Fragment, type JSX } from 'preact';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { UserAvatar } from '../../core/widgets/user_avatar.tsx';
import { ProfileController } from '../controller/profile_controller.ts';
import {
  BluetoothIcon,
  ChevronRightIcon,
  GearIcon,
  GiftIcon,
  HeadphonesIcon,
  ShareIcon,
  TicketIcon,
} from '../../core/widgets/icons.tsx';
import './profile.css';

/** The profile tab of the main screen. */
export function ProfilePage() {
  return <ProfileContent />;
}

export function ProfileContent() {
  const c = useController(ProfileController);
  return (
    <div class="profile-content" data-testid="profile-page">
      <PullToRefreshList
        controller={c.refresh}
        contentClass="profile-scroll"
        testId="profile-list"
        onRefresh={async () => {
          // The fetch is awaited first, so the list is not told that the refresh has completed
          // while the profile is still loading.
          await c.fetchUserProfile();
          c.refresh.refreshCompleted();
        }}
      >
        <ProfileHeader />
        <ProfileInviteSection />
        <ProfileMenuList />
      </PullToRefreshList>
    </div>
  );
}

export function ProfileHeader() {
  const c = useController(ProfileController);
  const userId = useObservable(c.userId);
  const nickname = useObservable(c.nickname);
  const avatar = useObservable(c.avatar);
  const account = useObservable(c.signedIn);
  // The user id decides here, not c.signedIn, which is kept as account. That gives three states:
  // an id shows nickname and id; no id but an account shows the offline text; neither shows the
  // login hint. In the last two the whole header acts as a button.
  const signedIn = userId !== '';
  // Signed in, but the profile has never been loaded on this device and the network is missing.
  const unloaded = !signedIn && account;
  return (
    <div
      class={`profile-header${signedIn ? '' : ' tappable'}`}
      data-testid="profile-header"
      role={signedIn ? undefined : 'button'}
      // Signed in it is no button, but keeps the focus a sign-in left on it.
      tabIndex={signedIn ? -1 : 0}
      onClick={signedIn ? undefined : () => c.onTapUserInfo()}
      onKeyDown={signedIn ? undefined : activateOnKeys(() => c.onTapUserInfo())}
    >
      <div class="profile-avatar">
        <UserAvatar address={avatar} />
      </div>
      <div class="profile-names">
        <div class="profile-greeting">{signedIn ? `您好, ${nickname}` : '您好'}</div>
        {signedIn ? (
          <div class="profile-id">{`用户ID: ${userId}`}</div>
        ) : unloaded ? (
          <div class="profile-id">当前无网络</div>
        ) : (
          <div class="profile-id login-hint">请点击登录</div>
        )}
      </div>
    </div>
  );
}

/**
 * The invitation cards. "邀请奖励" shows once its reward screen is in the route table; until then
 * the code card is the section's only card.
 */
export function ProfileInviteSection() {
  const c = useController(ProfileController);
  // Read during render without a subscription, so a route registered later appears only at the
  // next render.
  const hasReward = navigation.hasRoute('/invite-reward');
  return (
    <div class="profile-invite">
      {hasReward && (
        <button
          type="button"
          class="invite-card orange"
          data-testid="invite-reward-card"
          onClick={() => c.onTapInviteReward()}
        >
          <span class="invite-texts">
            <span class="invite-title">邀请奖励</span>
            <span class="invite-subtitle">邀请好友赚佣金</span>
          </span>
          <span class="invite-icon">
            <GiftIcon size={30} color="#FFFFFF" />
          </span>
        </button>
      )}
      <button
        type="button"
        class="invite-card violet"
        data-testid="invite-code-card"
        onClick={() => void c.onTapFillInviteCode()}
      >
        <span class="invite-texts">
          <span class="invite-title">填写邀请码</span>
          <span class="invite-subtitle">填码双方得奖励</span>
        </span>
        <span class="invite-icon">
          <TicketIcon size={30} color="#FFFFFF" />
        </span>
      </button>
    </div>
  );
}

/**
 * One menu row as plain data. The key serves both as the Preact list key and as the data-key
 * attribute, so it must be unique within the menu.
 */
interface MenuItem {
  key: string;
  label: string;
  icon: (p: { size?: number; color?: string }) => JSX.Element;
  color: string;
  tile: string;
  /**
   * Takes the controller as an argument because MENU is built at module level, where no hook can
   * run; ProfileMenuList passes its own instance at the click.
   */
  action: (c: ProfileController) => void;
  /** Shown only once the screen it opens is in the route table. */
  route?: string;
}

/**
 * Array order is screen order. An entry without a route is shown unconditionally.
 */
const MENU: readonly MenuItem[] = [
  {
    key: 'bluetooth',
    label: '蓝牙遥控器',
    icon: BluetoothIcon,
    color: '#5B7AFF',
    tile: '#EEF2FF',
    // The pushed path must stay equal to the route below, since the row's visibility is decided by
    // that field and not by this call.
    action: () => void navigation.push('/bluetooth-remote'),
    route: '/bluetooth-remote',
  },
  {
    key: 'headphones',
    label: '我的客服',
    icon: HeadphonesIcon,
    color: '#34C759',
    tile: '#F0FFF5',
    action: (c) => void c.contactService(),
  },
  {
    key: 'share',
    label: '分享好友',
    icon: ShareIcon,
    color: '#7B6BFF',
    tile: '#F0EEFF',
    action: (c) => void c.shareFriend(),
  },
  {
    key: 'settings',
    label: '设置',
    icon: GearIcon,
    color: '#999999',
    tile: '#F5F5F5',
    action: () => void navigation.push('/settings'),
  },
];

/**
 * Filters before mapping, so i counts visible rows and a separator stands only between two of
 * them. With the bluetooth route absent, the headphones row gets i = 0 and no line above it: three
 * rows, two separators.
 */
export function ProfileMenuList() {
  const c = useController(ProfileController);
  return (
    <div class="profile-menu">
      {MENU.filter((item) => item.route === undefined || navigation.hasRoute(item.route)).map((item, i) => (
        <Fragment key={item.key}>
          {i > 0 && <div class="profile-menu-sep" />}
          <button type="button" class="profile-menu-row" data-key={item.key} onClick={() => item.action(c)}>
            <span class="profile-menu-tile" style={{ background: item.tile }}>
              <item.icon size={17} color={item.color} />
            </span>
            <span class="profile-menu-label">{item.label}</span>
            <ChevronRightIcon size={16} color="#C4C6D0" />
          </button>
        </Fragment>
      ))}
    </div>
  );
}
