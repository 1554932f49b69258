/*
 * Keeps the state of the withdrawal screen and submits a request for one offered amount. Two
 * independent loads start on init: the saved payee details from the preferences, and the balance
 * with the amounts from the API. The view writes into the input observables and moves the
 * selection; confirmWithdraw reads them back, checks them and sends the request. On success it
 * stores the details for the next visit and closes the screen with true.
 */
import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { CashPointModel } from '../../data/models/cash_point_model.ts';
import { field, isJsonMap, parseDoubleText } from '../../data/models/json_read.ts';
import { ApiService } from '../../data/services/api_service.ts';

export const WITHDRAW_ACCOUNT_KEY = 'withdraw_alipay_account';
export const WITHDRAW_NAME_KEY = 'withdraw_real_name';
export const WITHDRAW_PHONE_KEY = 'withdraw_phone';

export interface WithdrawDeps {
  api: {
    getAgentCode(): Promise<ApiResponse>;
    getInitCash(): Promise<ApiResponse<CashPointModel[]>>;
    setCash(account: string, mobile: string, name: string, pointId: string): Promise<ApiResponse>;
  };
  prefs: () => Promise<Pick<PreferenceStore, 'getString' | 'setString'>>;
  toast: { show(message: string): void };
  /** Closes the screen with its result. */
  back: (result: boolean) => void;
}

export function defaultWithdrawDeps(): WithdrawDeps {
  return {
    api: ApiService.instance,
    prefs: () => PreferenceStore.getInstance(),
    toast: ToastUtil,
    back: (result) => navigation.back(result),
  };
}

/** "提现中心": one of the offered amounts to an Alipay account. */
export class WithdrawController extends Controller {
  readonly balance = new ObservableValue(0);
  readonly options = new ObservableValue<readonly CashPointModel[]>([]);
  readonly selectedIndex = new ObservableValue(0);
  readonly account = new ObservableValue('');
  readonly name = new ObservableValue('');
  readonly phone = new ObservableValue('');
  readonly submitting = new ObservableValue(false);
  /**
   * Starts true so that the still empty options are not taken for an empty offer before the first
   * answer.
   */
  readonly loading = new ObservableValue(true);
  private readonly _deps: WithdrawDeps;

  constructor(deps?: WithdrawDeps) {
    super();
    this._deps = deps ?? defaultWithdrawDeps();
  }

  protected override onInit(): void {
    void this._loadSavedInfo();
    void this._fetchInitData();
  }

  /**
   * Undefined when the index points outside the list, as index 0 does while options is empty. The
   * id then reads as an empty string and the amount as 0.
   */
  private get _selected(): CashPointModel | undefined {
    const i = this.selectedIndex.value;
    return i >= 0 && i < this.options.value.length ? this.options.value[i] : undefined;
  }

  get selectedPointId(): string {
    const o = this._selected;
    return o ? String(o.id) : '';
  }

  get selectedAmount(): number {
    return this._selected?.money ?? 0;
  }

  select(index: number): void {
    this.selectedIndex.value = index;
  }

  private async _loadSavedInfo(): Promise<void> {
    try {
      const prefs = await this._deps.prefs();
      const fill = (key: string, input: ObservableValue<string>) => {
        const v = prefs.getString(key);
        // A missing or empty saved value leaves the input as it is.
        if (v !== undefined && v !== '') input.value = v;
      };
      fill(WITHDRAW_ACCOUNT_KEY, this.account);
      fill(WITHDRAW_NAME_KEY, this.name);
      fill(WITHDRAW_PHONE_KEY, this.phone);
    } catch (e) {
      debugLog('读取提现信息失败: ', e);
    }
  }

  private async _fetchInitData(): Promise<void> {
    const { api, toast } = this._deps;
    this.loading.value = true;
    try {
      // Both answers are awaited together, so if either call rejects, neither the balance nor the
      // options change and the toast is shown.
      const [code, cash] = await Promise.all([api.getAgentCode(), api.getInitCash()]);
      // A freeProfit that cannot be read as a number counts as 0; an answer with another code
      // leaves the balance untouched.
      if (code.code === 0 && isJsonMap(code.info)) this.balance.value = parseDoubleText(field(code.info, 'freeProfit')) ?? 0;
      if (cash.code === 0 && cash.info && cash.info.length > 0) {
        this.options.value = cash.info;
        // Preselects the first amount marked hot. With isHot values 0, 0, 1 that is index 2; with
        // none marked findIndex gives -1, which max raises to 0.
        this.selectedIndex.value = Math.max(0, cash.info.findIndex((o) => o.isHot === 1));
      }
    } catch (e) {
      debugLog('获取提现配置失败: ', e);
      toast.show('加载失败，请重试');
    } finally {
      this.loading.value = false;
    }
  }

  async confirmWithdraw(): Promise<void> {
    // Drops repeated taps while a request is running. No await lies between this check and setting
    // the flag, so two taps cannot both pass.
    if (this.submitting.value) return;
    const { api, toast } = this._deps;
    if (this.options.value.length === 0) return toast.show('提现配置加载中，请稍后');
    if (!this._selected) return toast.show('请选择提现金额');
    // An amount equal to the balance passes: 50 against 50 goes on, 50 against 49.99 stops here.
    if (this.selectedAmount > this.balance.value) return toast.show('余额不足');
    const account = this.account.value.trim();
    const name = this.name.value.trim();
    const phone = this.phone.value.trim();
    if (account === '') return toast.show('请输入支付宝账号');
    if (name === '') return toast.show('请输入真实姓名');
    if (phone === '') return toast.show('请输入手机号码');

    this.submitting.value = true;
    try {
      // The phone goes before the name. Both are strings, so the compiler would not notice a swap.
      const res = await api.setCash(account, phone, name, this.selectedPointId);
      if (res.code !== 0) {
        toast.show(res.msg !== '' ? res.msg : '提现失败，请重试');
        return;
      }
      // The request is already accepted here, so a failure to save is only logged. Letting it
      // reach the outer catch would report a failed withdrawal and invite a second one.
      try {
        const prefs = await this._deps.prefs();
        await prefs.setString(WITHDRAW_ACCOUNT_KEY, account);
        await prefs.setString(WITHDRAW_NAME_KEY, name);
        await prefs.setString(WITHDRAW_PHONE_KEY, phone);
      } catch (e) {
        debugLog('保存提现信息失败: ', e);
      }
      toast.show('提现申请已提交');
      this._deps.back(true);
    } catch (e) {
      debugLog('提现失败: ', e);
      toast.show('提现失败，请重试');
    } finally {
      this.submitting.value = false;
    }
  }
}
