import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { PAGE_SIZE } from '../../core/mixins/pagination_mixin.ts';
import { navigation } from '../../core/navigation.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import type { RefreshController } from '../../core/widgets/refresh_controller.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { invitedDateText } from '../model/referral_texts.ts';
import './referral.css';

/** The 52-high bar of the referral screens: back arrow and centred title. */
export function ReferralNavBar({ title }: { title: string }) {
  return (
    <header class="referral-bar">
      <button type="button" class="referral-back" aria-label="返回" onClick={() => navigation.back()}>
        <ChevronLeftIcon size={24} color="#1A1A2E" />
      </button>
      <h1 class="referral-title">{title}</h1>
    </header>
  );
}

/** What a paged referral list draws from (a `SignedInListController`). */
export interface ReferralPagedList<T> {
  readonly items: ObservableValue<readonly T[]>;
  readonly isLoading: ObservableValue<boolean>;
  readonly refreshController: RefreshController;
  refreshList(): Promise<void>;
  loadMore(): Promise<void>;
}

/**
 * A referral screen holding one paged list: bar, spinner while the first page loads, then the pull-to-
 * refresh list or `emptyText`. `testId` names the page ("-page") and the list ("-list").
 */
export function ReferralListPage<T>(props: {
  list: ReferralPagedList<T>;
  title: string;
  testId: string;
  emptyText: string;
  renderItem: (item: T, index: number) => ComponentChildren;
}) {
  const { list: c, title, testId, emptyText, renderItem } = props;
  const items = useObservable(c.items);
  const loading = useObservable(c.isLoading);
  let body;
  if (loading) body = <div class="referral-center"><span class="spinner small" /></div>;
  else
    body = (
      <PullToRefreshList
        controller={c.refreshController}
        onRefresh={() => c.refreshList()}
        // A list shorter than one page has nothing more to load, so it shows no footer.
        onLoadMore={items.length >= PAGE_SIZE ? () => c.loadMore() : undefined}
        contentClass="referral-scroll"
        testId={`${testId}-list`}
      >
        {items.length === 0 ? <div class="referral-empty">{emptyText}</div> : items.map(renderItem)}
      </PullToRefreshList>
    );
  return (
    <div class="referral-page" data-testid={`${testId}-page`}>
      <ReferralNavBar title={title} />
      <div class="referral-body">{body}</div>
    </div>
  );
}

const LETTER_COLOURS = ['#5B7AFF', '#F07B3F', '#34C759', '#8B5CF6', '#FF9500', '#14B8A6'];

/** The picture when there is one (and it loads), otherwise a coloured square with the name's first letter. */
export function InviteeAvatar({ user, size }: { user: BindUserModel; size: number }) {
  const [failed, setFailed] = useState(false);
  const style = { width: `${size}px`, height: `${size}px` };
  if (user.avatar !== '' && !failed) {
    return <img class="invitee-avatar" style={style} src={user.avatar} alt="" onError={() => setFailed(true)} />;
  }
  const colour = LETTER_COLOURS[user.avatarText.charCodeAt(0) % LETTER_COLOURS.length];
  return (
    <span class="invitee-avatar letter" style={{ ...style, background: colour, fontSize: `${Math.round(size * 0.42)}px` }} data-testid="avatar-letter">
      {user.avatarText}
    </span>
  );
}

/** One invited user: avatar, name, "绑定了您的邀请码" and the date. */
export function InviteeRow({ user, size }: { user: BindUserModel; size: number }) {
  return (
    <div class="invitee-row" data-testid="invitee-row">
      <InviteeAvatar user={user} size={size} />
      <div class="invitee-texts">
        <div class="invitee-name">{user.displayName}</div>
        <div class="invitee-note">绑定了您的邀请码</div>
      </div>
      <div class="invitee-date">{invitedDateText(user.createdAt)}</div>
    </div>
  );
}
