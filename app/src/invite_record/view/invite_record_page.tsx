/*
 * Shows the invited users as cards in the shared referral list page, with the controller itself as
 * the list.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { InviteeRow, ReferralListPage } from '../../shared/view/referral_parts.tsx';
import { InviteRecordController } from '../controller/invite_record_controller.ts';
import '../../shared/view/referral.css';

/** Route "/invite-record": every invited user, page by page. */
export function InviteRecordPage() {
  const c = useController(InviteRecordController);
  // Observed, so a refusal that arrives after the first render replaces the default empty text.
  const error = useObservable(c.errorMessage);
  return (
    <ReferralListPage
      list={c}
      title="邀请记录"
      testId="invite-record"
      emptyText={error !== '' ? error : '暂无邀请记录'}
      renderItem={(u, i) => (
        <div class="referral-card" key={i}>
          <InviteeRow user={u} size={48} />
        </div>
      )}
    />
  );
}
