import { useController, useObservable } from '../../core/hooks.ts';
import { PAGE_SIZE } from '../../core/mixins/pagination_mixin.ts';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { CashRecordStatus, type CashRecordModel } from '../../data/models/cash_record_model.ts';
import { cashRecordTimeText } from '../../shared/model/referral_texts.ts';
import { ReferralNavBar } from '../../shared/view/referral_parts.tsx';
import { CashRecordController } from '../controller/cash_record_controller.ts';
import '../../shared/view/referral.css';

const BADGES: Record<CashRecordStatus, { text: string; tone: string }> = {
  [CashRecordStatus.completed]: { text: '已到账', tone: 'green' },
  [CashRecordStatus.rejected]: { text: '已拒绝', tone: 'red' },
  [CashRecordStatus.pending]: { text: '审核中', tone: 'orange' },
};

function _CashRecordCard({ record }: { record: CashRecordModel }) {
  const kind = record.statusKind;
  const badge = BADGES[kind];
  return (
    <div class="referral-card cash-record" data-testid="cash-record">
      <div class="cash-record-top">
        <span class="cash-record-money">{`¥ ${record.money}`}</span>
        <span class={`cash-badge ${badge.tone}`}>{badge.text}</span>
      </div>
      {kind === CashRecordStatus.rejected && record.reason !== '' && <div class="cash-record-reason">{`原因: ${record.reason}`}</div>}
      <div class="cash-record-time">{cashRecordTimeText(record.createdAt)}</div>
    </div>
  );
}

/** Route "/cash-record": the user's withdrawal requests. */
export function CashRecordPage() {
  const c = useController(CashRecordController);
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
        testId="cash-record-list"
      >
        {items.length === 0 ? <div class="referral-empty">暂无提现记录</div> : items.map((r, i) => <_CashRecordCard key={i} record={r} />)}
      </PullToRefreshList>
    );
  return (
    <div class="referral-page" data-testid="cash-record-page">
      <ReferralNavBar title="提现记录" />
      <div class="referral-body">{body}</div>
    </div>
  );
}
