import { useController, useObservable } from '../../core/hooks.ts';
import { PAGE_SIZE } from '../../core/mixins/pagination_mixin.ts';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { InviteeRow, ReferralNavBar } from '../../shared/view/referral_parts.tsx';
import { InviteRecordController } from '../controller/invite_record_controller.ts';
import '../../shared/view/referral.css';

/** Route "/invite-record": every invited user, page by page. */
export function InviteRecordPage() {
  const c = useController(InviteRecordController);
  const items = useObservable(c.items);
  const loading = useObservable(c.isLoading);
  const error = useObservable(c.errorMessage);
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
        testId="invite-record-list"
      >
        {items.length === 0 ? (
          <div class="referral-empty">{error !== '' ? error : '暂无邀请记录'}</div>
        ) : (
          items.map((u, i) => (
            <div class="referral-card" key={i}>
              <InviteeRow user={u} size={48} />
            </div>
          ))
        )}
      </PullToRefreshList>
    );
  return (
    <div class="referral-page" data-testid="invite-record-page">
      <ReferralNavBar title="邀请记录" />
      <div class="referral-body">{body}</div>
    </div>
  );
}
