/*
 * Exercises the withdrawal controller against fake calls, in-memory storage and recorded toasts
 * and close results. Most cases build a controller with setup, wait in opened until loading ends,
 * fill the form and then confirm. The assertions look at what was sent, what the user was told,
 * whether the screen closed and what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { CashPointModel } from '../../data/models/cash_point_model.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { WITHDRAW_ACCOUNT_KEY, WithdrawController, type WithdrawDeps } from './withdraw_controller.ts';

/**
 * Each argument is an is-hot flag; ids count from 1 and amounts in tens. points(0, 1, 0) gives ids
 * 1, 2, 3 with amounts 10, 20, 30 and the second one hot.
 */
const points = (...hot: number[]) => hot.map((h, i) => new CashPointModel(i + 1, (i + 1) * 10, h));

/**
 * Defaults describe a withdrawal that succeeds: balance 100, three options with the second one
 * hot, and an accepting setCash. Passing in a storage lets a second controller see what the first
 * one saved.
 */
function setup(opts: { balance?: string; options?: CashPointModel[]; storage?: MemoryKeyValueStorage; setCash?: WithdrawDeps['api']['setCash'] } = {}) {
  const toasts: string[] = [];
  const results: boolean[] = [];
  const storage = opts.storage ?? new MemoryKeyValueStorage();
  const prefs = new PreferenceStore(storage);
  const api = {
    getAgentCode: vi.fn(async () => ApiResponse.success({ freeProfit: opts.balance ?? '100.00' })),
    getInitCash: vi.fn(async () => ApiResponse.success(opts.options ?? points(0, 1, 0))),
    setCash: vi.fn(opts.setCash ?? (async () => ApiResponse.success({}))),
  };
  const c = new WithdrawController({ api, prefs: async () => prefs, toast: { show: (m) => void toasts.push(m) }, back: (r) => void results.push(r) });
  return { c, api, toasts, results, storage };
}

/**
 * Waits for the initial fetch only; the saved form values load separately and may arrive later.
 */
async function opened(t: ReturnType<typeof setup>) {
  t.c.init();
  await vi.waitFor(() => expect(t.c.loading.value).toBe(false));
  return t;
}

/**
 * The default values carry surrounding spaces, so a successful submission also proves the
 * trimming.
 */
const fill = (c: WithdrawController, account = ' zs@example.com ', name = ' 张三 ', phone = ' 13912345678 ') => {
  c.account.value = account;
  c.name.value = name;
  c.phone.value = phone;
};

describe('WithdrawController', () => {
  // The first hot option wins when there are several, and without one the selection falls back to
  // index 0.
  it.each([
    [[0, 1, 1], 1],
    [[0, 0, 0], 0],
    [[1], 0],
  ])('options with is-hot %j start on option %d', async (hot, index) => {
    const t = await opened(setup({ options: points(...hot) }));
    expect(t.c.selectedIndex.value).toBe(index);
    expect(t.c.selectedAmount).toBe((index + 1) * 10);
  });

  // Rows follow the order of the checks in confirmWithdraw, each passing the earlier ones.
  // Selecting 3 is out of range because the default options have indexes 0 to 2.
  it.each([
    ['no options', { options: [] }, (c: WithdrawController) => fill(c), '提现配置加载中，请稍后'],
    ['no option selected', {}, (c: WithdrawController) => (fill(c), c.select(3)), '请选择提现金额'],
    ['a balance of 9.5 for 10', { balance: '9.5', options: points(1) }, (c: WithdrawController) => fill(c), '余额不足'],
    ['an account of spaces', {}, (c: WithdrawController) => fill(c, '   '), '请输入支付宝账号'],
    ['no name', {}, (c: WithdrawController) => fill(c, 'a@b.cn', ''), '请输入真实姓名'],
    ['no phone', {}, (c: WithdrawController) => fill(c, 'a@b.cn', '张三', ' '), '请输入手机号码'],
  ])('with %s shows its message and sends nothing', async (_name, opts, change, message) => {
    const t = await opened(setup(opts));
    change(t.c);
    await t.c.confirmWithdraw();
    expect(t.toasts).toEqual([message]);
    expect(t.api.setCash).not.toHaveBeenCalled();
  });

  it('sends the trimmed values, remembers them for the next opening and closes with true', async () => {
    const t = await opened(setup());
    fill(t.c);
    await t.c.confirmWithdraw();
    // The last argument is the id of the preselected hot option as a string, not its index 1 or
    // its amount 20.
    expect(t.api.setCash).toHaveBeenCalledWith('zs@example.com', '13912345678', '张三', '2');
    expect([t.toasts, t.results]).toEqual([['提现申请已提交'], [true]]);
    const next = await opened(setup({ storage: t.storage }));
    // The phone is the last field to be filled from storage, so once it is there the account and
    // name can be checked directly.
    await vi.waitFor(() => expect(next.c.phone.value).toBe('13912345678'));
    expect([next.c.account.value, next.c.name.value]).toEqual(['zs@example.com', '张三']);
  });

  // A refusal is a normal response with a non-zero code, while a failed call throws; both must
  // leave the form open and usable.
  it.each([
    ['a refusal with a message', async () => ApiResponse.failure(429, '每天最多提现3次，请明天再试'), '每天最多提现3次，请明天再试'],
    ['a refusal without one', async () => ApiResponse.failure(400, ''), '提现失败，请重试'],
    [
      'a failed call',
      async () => {
        throw new Error('offline');
      },
      '提现失败，请重试',
    ],
  ])('stays open after %s and remembers nothing', async (_name, setCash, message) => {
    const t = await opened(setup({ setCash }));
    fill(t.c);
    await t.c.confirmWithdraw();
    expect([t.toasts, t.results, t.c.submitting.value]).toEqual([[message], [], false]);
    // Values are saved only after acceptance, so the account key must still be missing here.
    expect(t.storage.getItem(WITHDRAW_ACCOUNT_KEY)).toBeNull();
  });

  it('ignores a second tap while the request is on its way', async () => {
    let answer!: (r: ApiResponse) => void;
    // The promise is held open through answer, which keeps the first request pending while the
    // second tap happens.
    const t = await opened(setup({ setCash: () => new Promise((r) => (answer = r)) }));
    fill(t.c);
    const first = t.c.confirmWithdraw();
    // Returns at once because submitting is already true; otherwise this await would hang, as
    // nothing has answered yet.
    await t.c.confirmWithdraw();
    expect(t.c.submitting.value).toBe(true);
    answer(ApiResponse.success({}));
    await first;
    expect(t.api.setCash).toHaveBeenCalledOnce();
    expect(t.results).toEqual([true]);
  });

  it('shows a toast when loading throws and still stops loading', async () => {
    const t = setup();
    // Set before init, which starts the fetch; a single rejection is enough because the call is
    // made once.
    t.api.getInitCash.mockRejectedValueOnce(new Error('offline'));
    await opened(t);
    expect(t.toasts).toEqual(['加载失败，请重试']);
    expect(t.c.options.value).toEqual([]);
  });
});
