/*
 * Draws the home tab as one pull-to-refresh list holding a greeting header, a banner, shortcut
 * buttons and the user's scripts. The components ask useController for HomeController and
 * subscribe with useObservable to the values they draw. Pulling, loading more, banner taps and the
 * card menu call back into the controller, and the list redraws when its items observable changes.
 */
import { navigation } from '../../core/navigation.ts';
import { useController, useObservable } from '../../core/hooks.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { OfflineNotice } from '../../core/widgets/offline_notice.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { UserAvatar } from '../../core/widgets/user_avatar.tsx';
import { HomeController } from '../controller/home_controller.ts';
import { demoPromptCard } from '../../shared/model/prompt_card_item.ts';
import { HomeBanner } from './home_banner.tsx';
import { SearchIcon } from '../../core/widgets/icons.tsx';
import { PromptCard, PromptCardColumn } from '../../shared/view/prompt_card.tsx';
import { PromptMoreSheet } from '../../shared/view/prompt_more_sheet.tsx';
import type { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import { useMemo } from 'preact/hooks';
import './home.css';

export function HomeHeader() {
  const c = useController(HomeController);
  const { nickname, avatar } = useObservable(c.user);
  const signedIn = useObservable(c.session).signedIn;
  // The name appears only for a signed-in user who has one: nickname 小林 gives 您好，小林, while an
  // empty nickname, or a nickname still held after sign-out, gives plain 您好.
  const greeting = signedIn && nickname !== '' ? `您好，${nickname}` : '您好';
  return (
    <div class="home-header">
      <UserAvatar address={signedIn ? avatar : ''} />
      <div class="home-header-text">
        <div class="home-greeting" data-testid="home-greeting">
          {greeting}
        </div>
        <div class="home-welcome">欢迎使用Skyro提词器</div>
      </div>
      <button
        type="button"
        class="home-search"
        aria-label="搜索"
        data-testid="home-search"
        onClick={() => void navigation.push('/search')}
      >
        <SearchIcon size={20} color="#fff" strokeWidth={2.4} />
      </button>
    </div>
  );
}

export function QuickActionsGrid() {
  const c = useController(HomeController);
  const actions = c.quickActions;
  // With no available action the whole grid goes. With at least one, an unavailable action still
  // renders an empty slot, so if the second of four is unavailable the third stays the third
  // child.
  if (!actions.some((a) => a.available)) return null;
  return (
    <div class="quick-actions" data-testid="quick-actions">
      {actions.map((a) =>
        a.available ? (
          <button type="button" key={a.label} class="quick-action" onClick={a.action}>
            <img src={assetSrc(a.icon)} width={22} height={22} alt="" draggable={false} />
            <span class="quick-action-label">{a.label}</span>
          </button>
        ) : (
          <span key={a.label} class="quick-action-slot" aria-hidden="true" />
        ),
      )}
    </div>
  );
}

function ScriptArea() {
  const c = useController(HomeController);
  const items = useObservable(c.items);
  const loading = useObservable(c.isLoading);
  // These hooks stay above the early returns below, because Preact needs the same hooks in the
  // same order on every render.
  const signedIn = useObservable(c.session).signedIn;
  if (!signedIn && items.length === 0) {
    // Scripts live in the account: say so where they would be, and where to go; the demo card
    // still shows what a script looks like.
    return (
      <>
        <div class="home-sign-in-hint" data-testid="home-sign-in-hint">
          <p class="home-sign-in-text">登录后，你的台词会显示在这里</p>
          <button type="button" class="home-sign-in-button" onClick={() => c.openLogin()}>
            登录 / 注册
          </button>
        </div>
        <PromptCard item={demoPromptCard} />
      </>
    );
  }
  if (items.length === 0) {
    // An empty list that is still loading draws nothing, so the demo card does not flash up just
    // before the real scripts arrive.
    if (loading) return null;
    return <PromptCard item={demoPromptCard} />;
  }
  // The sheet works on the item whose card was tapped and hands the choice to the controller. Its
  // result is not awaited; this area redraws when the controller's observables change.
  const onMore = (item: PromptCardItem) =>
    void PromptMoreSheet.show(item, {
      onDelete: (id) => c.deletePrompt(id),
      onDuplicate: (it) => c.duplicatePrompt(it),
      onMoveToFolder: (id, folderId) => c.moveToFolder(id, folderId),
    });
  return <PromptCardColumn items={items} onMore={onMore} />;
}

/** The home tab: header, banner, shortcuts and the user's scripts, in one pullable page. */
export function HomeContent({ active }: { active: boolean }) {
  const c = useController(HomeController);
  // Only a user signed in when the list first shows gets the automatic first load.
  const initialRefresh = useMemo(() => c.session.value.signedIn, [c]);
  // Mapped once per controller, so the banner gets the same array on each render. Positions must
  // match c.banners, because the tap handler looks position i up there; a position with no banner
  // passes -1.
  const bannerItems = useMemo(() => c.banners.map((b) => b.item), [c]);
  const hasMore = useObservable(c.hasMore);
  const itemCount = useObservable(c.items).length;
  // An empty list never offers a further page: hasMore true with 0 items still gives false, and
  // only the refresh can bring the first ones.
  const moreToLoad = hasMore && itemCount > 0;
  return (
    <PullToRefreshList
      controller={c.refreshController}
      onRefresh={() => c.refreshList()}
      onLoadMore={() => c.loadMore()}
      moreToLoad={moreToLoad}
      initialRefresh={initialRefresh}
      testId="home-list"
    >
      <HomeHeader />
      <div class="home-body">
        <HomeBanner banners={bannerItems} active={active} onTap={(i) => void c.onBannerTap(c.banners[i]?.index ?? -1)} />
        <QuickActionsGrid />
        <div class="home-heading">我的台词</div>
        <OfflineNotice offline={c.offline} />
        <ScriptArea />
      </div>
    </PullToRefreshList>
  );
}
