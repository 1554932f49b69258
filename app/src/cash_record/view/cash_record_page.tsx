/*
 * Shows the withdrawal requests as cards inside the list page shared with the other referral
 * screens. The page hands its controller to that shared view along with the texts and a function
 * that draws one record. Each card takes its badge from the record's status and its time text from
 * a shared helper.
 */
import { useController } from '../../core/hooks.ts';
import { CashRecordStatus, type CashRecordModel } from '../../data/models/cash_record_model.ts';
import { cashRecordTimeText } from '../../shared/model/referral_texts.ts';
import { ReferralListPage } from '../../shared/view/referral_parts.tsx';
import { CashRecordController } from '../controller/cash_record_controller.ts';
import '../../shared/view/referral.css';

/**
 * The Record type demands an entry for each status, so a status added to the enum fails type
 * checking until it has a badge.
 */
const BADGES: Record<CashRecordStatus, { text: string; tone: string }> = {
  [CashRecordStatus.completed]: { text: '已到账', tone: 'green' },
  [CashRecordStatus.rejected]: { text: '已拒绝', tone: 'red' },
  [CashRecordStatus.pending]: { text: '审核中', tone: 'orange' },
};

/**
 * The reason needs both a refused status and a non-empty text: a refused record without one shows
 * just its badge, and a pending record with one keeps it hidden.
 */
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
  // Cards are keyed by position. They hold no state of their own, so a card reused for another
  // record simply shows the new data.
  return (
    <ReferralListPage
      list={c}
      title="提现记录"
      testId="cash-record"
      emptyText="暂无提现记录"
      renderItem={(r, i) => <_CashRecordCard key={i} record={r} />}
    />
  );
}
