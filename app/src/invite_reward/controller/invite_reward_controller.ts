/*
 * Loads a user's invitation earnings and newest invitees into observables, and handles the actions
 * around them. On init it follows the app configuration for the commission rates and starts one
 * fetch, which asks for the figures and the users in parallel. A refused reply leaves the earlier
 * values in place, while a thrown error also shows a toast. Navigation, toasts, the profile and
 * the service all come in through the dependencies, so the class can run without a screen.
 */
import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RefreshController } from '../../core/widgets/refresh_controller.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { AppConfigModel } from '../../data/models/config_model.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { field, isJsonMap, parseDoubleText, parseIntText, type JsonMap } from '../../data/models/json_read.ts';

export interface InviteRewardDeps {
  api: {
    getAgentCode(): Promise<ApiResponse>;
    getUserList(page: number, rows: number): Promise<ApiResponse<BindUserModel[]>>;
  };
  toast: { show(message: string): void };
  /**
   * Resolves with whatever the opened screen gives back; onWithdraw relies on this to learn
   * whether a withdrawal was submitted.
   */
  push: (route: string) => Promise<unknown>;
  /** The profile of the main screen, when one is registered: its share action and the user's own code. */
  profile: () => { shareFriend(): Promise<void>; readonly invitationCode: { readonly value: string } } | undefined;
  /** The app configuration, which carries the commission percentages once it has arrived. */
  appConfig: ObservableValue<AppConfigModel | undefined>;
}

/**
 * Sent as the row count of page 1, so the service does the limiting; the reply is not cut again
 * here.
 */
const RECENT_INVITES = 5;

/**
 * Amounts may arrive as text or as numbers: '12.50' and 12.5 both give 12.5, while a missing field
 * or 'n/a' gives 0.
 */
function decimal(info: JsonMap, key: string): number {
  return parseDoubleText(field(info, key)) ?? 0;
}

/**
 * Same rule for counts: '3' gives 3, and a fraction such as 2.5 is not a valid count and gives 0.
 */
function whole(info: JsonMap, key: string): number {
  return parseIntText(field(info, key)) ?? 0;
}

/** The reward overview: the figures of "App.Agent.GetCode" and the latest invited users. */
export class InviteRewardController extends Controller {
  readonly totalReward = new ObservableValue(0);
  readonly pendingReward = new ObservableValue(0);
  readonly withdrawnReward = new ObservableValue(0);
  readonly firstLevelCount = new ObservableValue(0);
  readonly firstLevelReward = new ObservableValue(0);
  readonly secondLevelCount = new ObservableValue(0);
  readonly secondLevelReward = new ObservableValue(0);
  readonly recentInvites = new ObservableValue<readonly BindUserModel[]>([]);
  readonly loading = new ObservableValue(false);
  /** Commission percentages as text ("10", "12.5"); "" until the configuration has arrived. */
  readonly rates = new ObservableValue({ first: '', second: '' });
  readonly refresh = new RefreshController();
  private readonly _deps: InviteRewardDeps;

  constructor(deps: InviteRewardDeps) {
    super();
    this._deps = deps;
  }

  /** The user's own code, when the profile knows one. */
  get invitationCode(): string {
    return this._deps.profile()?.invitationCode.value ?? '';
  }

  protected override onInit(): void {
    // Runs at once with the current value and again on each change, so the order in which the
    // configuration and this screen arrive does not matter.
    this.disposables.watchNow(this._deps.appConfig, (config) => {
      const p = config?.parameter;
      this.rates.value = { first: p?.firstLevelPercent ?? '', second: p?.secondLevelPercent ?? '' };
    });
    // Not awaited, since the method catches request failures itself and reports progress through
    // loading.
    void this.fetchInviteRewardData();
  }

  protected override onClose(): void {
    this.refresh.dispose();
  }

  async fetchInviteRewardData(): Promise<void> {
    const { api, toast } = this._deps;
    this.loading.value = true;
    try {
      // Both requests must resolve before anything is stored; if either throws, neither reply is
      // applied and the catch block takes over.
      const [code, users] = await Promise.all([api.getAgentCode(), api.getUserList(1, RECENT_INVITES)]);
      debugLog('[InviteReward] App.Agent.GetCode 返回数据: ', code.info);
      const info = code.info;
      // A success code alone is not enough, because info is untyped here and the field reads below
      // need a map.
      if (code.code === 0 && isJsonMap(info)) {
        debugLog('[InviteReward] 返回字段: ', Object.keys(info));
        const total = decimal(info, 'totalProfit');
        const second = decimal(info, 'towProfit');
        this.totalReward.value = total;
        this.pendingReward.value = decimal(info, 'freeProfit');
        this.withdrawnReward.value = decimal(info, 'cash_money');
        this.firstLevelCount.value = whole(info, 'usersCount');
        this.secondLevelCount.value = whole(info, 'towCount');
        // The service gives the total and the second-level part, so the first level is the
        // difference: 12.5 - 2.5 = 10.
        this.firstLevelReward.value = total - second;
        this.secondLevelReward.value = second;
      }
      // Judged apart from the figures, so the latest users are still updated when the agent-code
      // reply was refused.
      if (users.code === 0 && users.info) this.recentInvites.value = users.info;
    } catch (e) {
      debugLog('[InviteReward] 获取分享信息失败: ', e);
      toast.show('加载失败，请重试');
    } finally {
      this.loading.value = false;
    }
  }

  async onInvite(): Promise<void> {
    // Looked up at the moment of the tap rather than kept, because the profile may be registered
    // or removed while this controller lives.
    const profile = this._deps.profile();
    if (!profile) {
      this._deps.toast.show('请先登录');
      return;
    }
    await profile.shareFriend();
  }

  async onWithdraw(): Promise<void> {
    const submitted = await this._deps.push('/withdraw');
    // The result is unknown, so it is compared strictly with true; closing the screen without
    // submitting must not open the records.
    if (submitted === true) await this._deps.push('/cash-record');
  }

  openCashRecord(): void {
    void this._deps.push('/cash-record');
  }

  openInviteRecord(): void {
    void this._deps.push('/invite-record');
  }
}
