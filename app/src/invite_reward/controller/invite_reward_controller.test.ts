/*
 * Checks the reward controller against fake dependencies built by one setup helper, which records
 * toasts and opened routes in arrays. The cases cover reading figures from loosely typed replies,
 * keeping them when a later load fails, the steps after a withdrawal, the commission rates and the
 * invite action. Most call a method directly without init, so just the requests they ask for are
 * made.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { BindUserModel } from '../../data/models/bind_user_model.ts';
import { AppConfigModel, SetupVariableModel } from '../../data/models/config_model.ts';
import { rewardText } from '../../shared/model/referral_texts.ts';
import { InviteRewardController, type InviteRewardDeps } from './invite_reward_controller.ts';

/**
 * Builds a controller whose agent-code reply comes from the code function. Without a profile
 * argument the profile lookup gives undefined, which is the signed-out path of onInvite.
 */
function setup(code: () => Promise<ApiResponse>, users: BindUserModel[] = [], profile?: { shareFriend(): Promise<void> }) {
  const appConfig = new ObservableValue<AppConfigModel | undefined>(undefined);
  const toasts: string[] = [];
  const pushed: string[] = [];
  let pushResult: unknown;
  const deps: InviteRewardDeps = {
    api: { getAgentCode: vi.fn(code), getUserList: vi.fn(async () => ApiResponse.success(users)) },
    toast: { show: (m) => void toasts.push(m) },
    // The route is recorded before the answer is chosen. pushResult is read at call time, so a
    // value given to setPushResult after setup still takes effect; routes other than the
    // withdrawal screen answer undefined.
    push: async (r) => (pushed.push(r), r === '/withdraw' ? pushResult : undefined),
    profile: () => (profile ? { shareFriend: profile.shareFriend, invitationCode: new ObservableValue('INV1') } : undefined),
    appConfig,
  };
  return { c: new InviteRewardController(deps), deps, appConfig, toasts, pushed, setPushResult: (r: unknown) => (pushResult = r) };
}

/**
 * Gathers the observables into one plain object so a table row can compare them together; the two
 * level rewards go through rewardText, hence expected values such as '¥10.00'.
 */
const figures = (c: InviteRewardController) => ({
  total: c.totalReward.value,
  pending: c.pendingReward.value,
  withdrawn: c.withdrawnReward.value,
  firstCount: c.firstLevelCount.value,
  first: rewardText(c.firstLevelReward.value),
  secondCount: c.secondLevelCount.value,
  second: rewardText(c.secondLevelReward.value),
});

describe('InviteRewardController', () => {
  // The first-level reward has no field of its own: it is totalProfit less towProfit, so 12.5 -
  // 2.5 gives '¥10.00' in the first two rows. The last row shows the fallback to 0, which also
  // covers 2.5 as a count, because a count must be whole.
  it.each([
    [
      'texts',
      { totalProfit: '12.50', towProfit: '2.50', freeProfit: '2.50', cash_money: '10.00', usersCount: 1, towCount: '1' },
      { total: 12.5, pending: 2.5, withdrawn: 10, firstCount: 1, first: '¥10.00', secondCount: 1, second: '¥2.50' },
    ],
    [
      'numbers',
      { totalProfit: 12.5, towProfit: 2.5, freeProfit: 12.5, cash_money: 0, usersCount: '3', towCount: 7 },
      { total: 12.5, pending: 12.5, withdrawn: 0, firstCount: 3, first: '¥10.00', secondCount: 7, second: '¥2.50' },
    ],
    ['absent or unreadable fields', { totalProfit: 'n/a', usersCount: 2.5 }, { total: 0, pending: 0, withdrawn: 0, firstCount: 0, first: '¥0.00', secondCount: 0, second: '¥0.00' }],
  ])('reads the figures from %s', async (_name, info, expected) => {
    const t = setup(async () => ApiResponse.success(info));
    await t.c.fetchInviteRewardData();
    expect(figures(t.c)).toEqual(expected);
    expect(t.c.loading.value).toBe(false);
  });

  it('keeps the figures on a refused reply and shows a toast only when the call throws', async () => {
    let reply: () => Promise<ApiResponse> = async () => ApiResponse.success({ totalProfit: '8.00', towProfit: '1.00' });
    // The extra arrow looks up reply on each call, so reassigning the variable below changes what
    // the same controller receives next.
    const t = setup(() => reply(), [new BindUserModel('', '小明')]);
    await t.c.fetchInviteRewardData();
    reply = async () => ApiResponse.failure(500, '服务器繁忙');
    await t.c.fetchInviteRewardData();
    // The figures are still those of the first load, with 8 - 1 = 7 for the first level. A refused
    // reply is an ordinary return value, so it raises no toast.
    expect([t.c.totalReward.value, t.c.firstLevelReward.value, t.toasts]).toEqual([8, 7, []]);
    expect(t.c.recentInvites.value.map((u) => u.displayName)).toEqual(['小明']);
    reply = async () => {
      throw new Error('offline');
    };
    await t.c.fetchInviteRewardData();
    expect(t.toasts).toEqual(['加载失败，请重试']);
    // The thrown error leaves the total at 8, and loading is switched off on this path too.
    expect([t.c.totalReward.value, t.c.loading.value]).toEqual([8, false]);
  });

  // Just the exact value true opens the records; false and undefined, the result of a screen left
  // without an answer, stop after the first route.
  it.each([
    [true, ['/withdraw', '/cash-record']],
    [false, ['/withdraw']],
    [undefined, ['/withdraw']],
  ])('opens the records after the withdrawal screen closes with %s', async (result, pushed) => {
    const t = setup(async () => ApiResponse.success({}));
    t.setPushResult(result);
    await t.c.onWithdraw();
    expect(t.pushed).toEqual(pushed);
  });

  it('shows the commission rates once the app configuration arrives', () => {
    const t = setup(async () => ApiResponse.success({}));
    // init also starts a fetch that this case does not await; the assertions concern the rates
    // alone, which are set synchronously from the configuration.
    t.c.init();
    expect(t.c.rates.value).toEqual({ first: '', second: '' });
    t.appConfig.value = new AppConfigModel('1.0.0', undefined, SetupVariableModel.fromParameterList([
      { keys: 'agent_first_percent', values: '12.5' },
      { keys: 'agent_second_percent', values: 5 },
    ]));
    // The numeric 5 from the parameter list comes out as the text '5', like the percentage that
    // was already text.
    expect(t.c.rates.value).toEqual({ first: '12.5', second: '5' });
    t.c.close();
  });

  it('shares through the profile, or asks for a sign-in without one', async () => {
    const shareFriend = vi.fn(async () => undefined);
    const withProfile = setup(async () => ApiResponse.success({}), [], { shareFriend });
    await withProfile.c.onInvite();
    expect(shareFriend).toHaveBeenCalledOnce();
    expect(withProfile.c.invitationCode).toBe('INV1');
    const without = setup(async () => ApiResponse.success({}));
    await without.c.onInvite();
    expect(without.toasts).toEqual(['请先登录']);
  });
});
