/*
 * Renders the reward overview from the observables of InviteRewardController and passes taps back
 * to it. The page component obtains the controller and hands it to the sections that watch values
 * of their own, while the level cards and the rules receive plain props. Pulling the list down
 * runs the same fetch as the first load, and the new figures arrive through the observables rather
 * than through a return value.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { ChevronRightIcon, ShareIcon } from '../../core/widgets/icons.tsx';
import { PullToRefreshList } from '../../core/widgets/pull_to_refresh_list.tsx';
import { InviteRewardController } from '../controller/invite_reward_controller.ts';
import { rewardText, totalRewardText } from '../../shared/model/referral_texts.ts';
import { InviteeRow, ReferralNavBar } from '../../shared/view/referral_parts.tsx';
import '../../shared/view/referral.css';

/**
 * Turns a rate into display text: "12.5" becomes "12.5%", and the empty text held before the
 * configuration arrives becomes "--" rather than a lone percent sign.
 */
function percent(text: string): string {
  return text === '' ? '--' : `${text}%`;
}

/**
 * Watches the three amounts itself, so the page need not pass them down. Both small cards, pending
 * and withdrawn, lead to the same cash record, while the withdraw button starts the controller's
 * two-step flow.
 */
function _RewardCard({ c }: { c: InviteRewardController }) {
  const total = useObservable(c.totalReward);
  const pending = useObservable(c.pendingReward);
  const withdrawn = useObservable(c.withdrawnReward);
  return (
    <section class="reward-card" data-testid="reward-card">
      <div class="reward-card-top">
        <div>
          <div class="reward-card-label">累计邀请奖励</div>
          <div class="reward-card-total" data-testid="total-reward">
            {totalRewardText(total)}
          </div>
        </div>
        <button type="button" class="reward-withdraw" onClick={() => void c.onWithdraw()}>
          提现
        </button>
      </div>
      <div class="reward-subcards">
        <button type="button" class="reward-subcard" data-testid="pending-reward" onClick={() => c.openCashRecord()}>
          <span class="reward-subcard-label">待进账奖励</span>
          <span class="reward-subcard-value">{rewardText(pending)}</span>
        </button>
        <button type="button" class="reward-subcard" data-testid="withdrawn-reward" onClick={() => c.openCashRecord()}>
          <span class="reward-subcard-label">已提现奖励</span>
          <span class="reward-subcard-value">{rewardText(withdrawn)}</span>
        </button>
      </div>
    </section>
  );
}

/**
 * Holds no subscription: count and reward are watched by the page and passed in, which lets one
 * component serve both levels. The testId tells the two cards apart.
 */
function _LevelCard({ title, count, reward, testId }: { title: string; count: number; reward: number; testId: string }) {
  return (
    <div class="level-card" data-testid={testId}>
      <div class="level-title">{title}</div>
      <div class="level-count">{`已邀请人数 ${count}人`}</div>
      <div class="level-label">累计奖励</div>
      <div class="level-reward">{rewardText(reward)}</div>
    </div>
  );
}

/**
 * The rates form a diagonal: the first percentage belongs to the direct inviter of a level-one
 * friend, the second to the indirect inviter of a level-two friend. The other two cells are fixed
 * dashes, not missing data.
 */
function _RateTable({ c }: { c: InviteRewardController }) {
  const { first, second } = useObservable(c.rates);
  return (
    <section class="referral-section" data-testid="rate-table">
      <h2 class="referral-section-title">分销比例</h2>
      <table class="rate-table">
        <thead>
          <tr>
            <th>分销层级</th>
            <th>直接邀请人</th>
            <th>间接邀请人</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>一级分销</td>
            <td class="rate">{percent(first)}</td>
            <td>—</td>
          </tr>
          <tr>
            <td>二级分销</td>
            <td>—</td>
            <td class="rate">{percent(second)}</td>
          </tr>
        </tbody>
      </table>
    </section>
  );
}

/**
 * The code is put in full-width brackets inside the first rule. With the code "AB12" the sentence
 * contains "您的邀请码（AB12）"; with '' the brackets are dropped too, so the sentence still reads
 * properly.
 */
function _Rules({ code }: { code: string }) {
  return (
    <section class="referral-section">
      <h2 class="referral-section-title">邀请规则</h2>
      <p class="referral-line">{`1. 好友下载App并填写您的邀请码${code !== '' ? `（${code}）` : ''}，即成为您的一级好友；一级好友邀请的好友是您的二级好友。`}</p>
      <p class="referral-line">2. 好友每笔消费，您按分销比例获得奖励；奖励可随时申请提现到支付宝。</p>
    </section>
  );
}

function _Tips() {
  return (
    <section class="referral-section">
      <h2 class="referral-section-title">如何赚取更多奖励</h2>
      <p class="referral-line">💬 分享邀请码到微信群、朋友圈，让更多好友看到</p>
      <p class="referral-line">🎬 在短视频和直播间介绍提词器时附上邀请码</p>
      <p class="referral-line">🎤 推荐给身边的主播、讲师和需要提词的朋友</p>
    </section>
  );
}

function _RecentInvites({ c }: { c: InviteRewardController }) {
  // Starts as an empty list, so the "no records" line also shows until the first reply arrives.
  // Rows are keyed by position, which means a reload reuses the row at an index for whichever user
  // now stands there.
  const invites = useObservable(c.recentInvites);
  return (
    <section class="referral-section" data-testid="recent-invites">
      <div class="referral-section-head">
        <h2 class="referral-section-title">邀请记录</h2>
        <button type="button" class="referral-more" onClick={() => c.openInviteRecord()}>
          查看全部
          <ChevronRightIcon size={14} color="#8A8CA0" />
        </button>
      </div>
      {invites.length === 0 ? (
        <div class="referral-empty-line">暂无邀请记录</div>
      ) : (
        invites.map((u, i) => <InviteeRow key={i} user={u} size={44} />)
      )}
    </section>
  );
}

/** Route "/invite-reward". */
export function InviteRewardPage() {
  // Expects the route's binding to have registered the controller class before the page renders.
  const c = useController(InviteRewardController);
  // These four are watched here because the level cards take plain numbers; a change to one of
  // them renders the page again.
  const firstCount = useObservable(c.firstLevelCount);
  const firstReward = useObservable(c.firstLevelReward);
  const secondCount = useObservable(c.secondLevelCount);
  const secondReward = useObservable(c.secondLevelReward);
  // The invitation code handed to the rules is a plain read made during each render, unlike the
  // watched values above.
  return (
    <div class="referral-page" data-testid="invite-reward-page">
      <ReferralNavBar title="邀请奖励" />
      <div class="referral-body">
        <PullToRefreshList
          controller={c.refresh}
          contentClass="referral-scroll with-bottom-button"
          testId="invite-reward-list"
          onRefresh={async () => {
            // The fetch catches its own request errors, so the next line is reached after a failed
            // load as well and the pull indicator is told to finish. Completing before the await
            // would end the indicator while old figures were still shown.
            await c.fetchInviteRewardData();
            c.refresh.refreshCompleted();
          }}
        >
          <_RewardCard c={c} />
          <div class="level-cards">
            <_LevelCard title="一级邀请" count={firstCount} reward={firstReward} testId="level-first" />
            <_LevelCard title="二级邀请" count={secondCount} reward={secondReward} testId="level-second" />
          </div>
          <_RateTable c={c} />
          <_Rules code={c.invitationCode} />
          <_Tips />
          <_RecentInvites c={c} />
        </PullToRefreshList>
      </div>
      <div class="referral-bottom">
        <button type="button" class="referral-primary" onClick={() => void c.onInvite()}>
          <ShareIcon size={18} color="#FFFFFF" />
          <span>立即邀请</span>
        </button>
      </div>
    </div>
  );
}
