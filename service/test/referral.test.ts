/*
 * Drives invitations, commissions and withdrawals through the app's protocol, while orders and
 * payout decisions are entered by calling the operator's functions on the same repository. A
 * recorded order credits the payer's inviter with 10% and that inviter's own inviter with 5%; a
 * withdrawal holds part of the credit until the operator pays or refuses it. `svc` is built anew
 * for each test and carries the store, the logs and a clock the tests move by hand. The
 * concurrency test at the end needs a PostgreSQL database and runs only when TEST_DATABASE_URL is
 * set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listWithdrawals, payWithdrawal, recordOrder, refuseWithdrawal, showWithdrawal } from '../src/referral/admin.ts';
import { mergeConfig } from '../src/config.ts';
import { openPgRepository } from '../src/store/repository.ts';
import { freshPgSchema } from './pg_schema.ts';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';

let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
// Closes whatever `svc` holds at that point; the PostgreSQL test swaps in its own service and
// leaves it to this hook.
afterEach(async () => {
  await svc.close();
});

/**
 * Built at each call, so it follows a replaced `svc`, and the time is read when it is needed.
 */
const admin = () => ({ repo: svc.repo, config: mergeConfig({}), now: () => svc.clock.now });
const codeOf = async (u: ProtocolClient) => (await u.call('App.Users.Profile')).info.invitation_code as string;
const invitedBy = async (inviter: ProtocolClient) => {
  const u = await svc.user();
  expect((await u.call('App.Users.BindCode', { invitation_code: await codeOf(inviter) })).code).toBe(0);
  return u;
};
/**
 * A valid request for 10.00, the amount with id 3. Tests spread it and change a field or two.
 */
const payee = { point_id: '3', account: 'zhang.san@example.com', name: '张三', mobile: '13912345678' };

/** a invites b, b invites c; b pays 100.00 and c pays 50.00. */
async function twoLevels() {
  const a = await svc.user();
  const b = await invitedBy(a);
  const c = await invitedBy(b);
  // a earns 10% of 100.00 from b and 5% of 50.00 from c: 10.00 + 2.50 = 12.50. b earns 10% of
  // 50.00, which is 5.00, and c, who invited nobody, earns nothing.
  await recordOrder(admin(), b.userId, '100.00');
  await recordOrder(admin(), c.userId, '50');
  return { a, b, c };
}

describe('referral figures', () => {
  it('answers the overview from the ledger in yuan with two decimals', async () => {
    const { a, b } = await twoLevels();
    const code = await a.call('App.Agent.GetCode');
    expect(code.code).toBe(0);
    // `totalProfit` already includes the 2.50 of the second level. `freeProfit` equals it because
    // nothing has been withdrawn yet.
    expect(code.info).toMatchObject({
      invitation_code: await codeOf(a),
      usersCount: 1,
      towCount: 1,
      total: 2,
      totalProfit: '12.50',
      towProfit: '2.50',
      freeProfit: '12.50',
      cash_money: '0.00',
    });
    expect(code.info.share_url).toMatch(/^http:\/\/localhost\/api\/download\/\?invitation_code=/);
    expect((await b.call('App.Agent.GetCode')).info).toMatchObject({ usersCount: 1, towCount: 0, totalProfit: '5.00', towProfit: '0.00' });
  });

  it('lists the invited users with masked numbers and the binding time', async () => {
    const a = await svc.user();
    // Sets the binding apart from a's own sign-in, so `created_at` cannot be a's time. The clock
    // counts milliseconds, the answer whole seconds.
    svc.clock.now += 60_000;
    const b = await invitedBy(a);
    const list = await a.call('App.Agent.GetUserList', { page: 1, rows: 5 });
    expect(list.info.list).toEqual([
      { user_id: b.userId, avatar: '', nickname: '', user_name: '', mobile: expect.stringMatching(/^138\*{4}\d{4}$/), created_at: Math.floor(svc.clock.now / 1000) },
    ]);
    // A page past the end is an empty list, not an error.
    expect((await a.call('App.Agent.GetUserList', { page: 2, rows: 5 })).info.list).toEqual([]);
  });

  it('offers the configured amounts, one of them hot, and shows the rates in the app configuration', async () => {
    const u = await svc.user();
    const options = (await u.call('App.Cash.InitCash')).info.list;
    expect(options.map((o: { id: number; money: string; is_hot: number }) => [o.id, o.money, o.is_hot])).toEqual([
      [1, '1.00', 0],
      [2, '5.00', 0],
      [3, '10.00', 1],
      [4, '50.00', 0],
    ]);
    const config = await svc.client().call('App.Apps.GetConfig');
    // Other parameters may be present, and in any order.
    expect(config.info.parameter).toEqual(
      expect.arrayContaining([
        { keys: 'agent_first_percent', values: '10' },
        { keys: 'agent_second_percent', values: '5' },
      ]),
    );
  });
});

describe('withdrawals', () => {
  // Each row spoils one field of a valid request, so the message can only come from that field.
  // Blanks alone count as no account, and the last row asks for 50.00 against a balance of 12.50.
  it.each([
    [{ point_id: '9' }, '请选择提现金额'],
    [{ point_id: '' }, '请选择提现金额'],
    [{ account: '  ' }, '请输入支付宝账号'],
    [{ account: 'not an account' }, '支付宝账号格式不正确'],
    [{ name: '' }, '请输入真实姓名'],
    [{ name: '<script>' }, '请输入正确的真实姓名'],
    [{ mobile: '' }, '请输入手机号码'],
    [{ mobile: '1391234567' }, '请输入正确的手机号码'],
    [{ point_id: '4' }, '余额不足'],
  ])('refuses %j with "%s"', async (change, msg) => {
    const { a } = await twoLevels();
    const reply = await a.call('App.Cash.SetCash', { ...payee, ...change });
    expect([reply.code === 0, reply.msg]).toEqual([false, msg]);
    // A refused request must leave no record behind.
    expect((await a.call('App.Cash.GetCashRecord', { p: 1, rows: 20 })).info.list).toEqual([]);
  });

  it('goes from under review to paid, and a refused one shows its reason and gives the amount back', async () => {
    const { a } = await twoLevels();
    // The blanks around the account are dropped: the repeat below is sent without them and still
    // counts as the same request.
    const sent = await a.call('App.Cash.SetCash', { ...payee, account: ' 13800001111 ' });
    expect(sent.code).toBe(0);
    expect(sent.info).toMatchObject({ money: '10.00', status: 0 });
    // A double tap: the same request again a moment later is the same withdrawal.
    svc.clock.now += 1500;
    expect((await a.call('App.Cash.SetCash', { ...payee, account: '13800001111' })).info.id).toBe(sent.info.id);
    // The 10.00 is held as soon as it is requested, 12.50 - 10.00 = 2.50, while `cash_money` stays
    // at zero until the operator pays.
    expect((await a.call('App.Agent.GetCode')).info).toMatchObject({ freeProfit: '2.50', cash_money: '0.00' });

    const queue = await listWithdrawals(admin());
    expect(queue).toHaveLength(1);
    // The queue masks both numbers; the view of a single withdrawal below gives the account in
    // full.
    expect(queue[0]).toContain('138****1111');
    expect(queue[0]).toContain('139****5678');
    expect(queue[0]).not.toContain('13912345678');
    expect(await showWithdrawal(admin(), sent.info.id)).toContain('Alipay account: 13800001111');
    await payWithdrawal(admin(), sent.info.id);
    // A withdrawal is decided once, so the same money cannot be paid out twice.
    await expect(payWithdrawal(admin(), sent.info.id)).rejects.toThrow(/decided before/);

    svc.clock.now += 60_000;
    const small = await a.call('App.Cash.SetCash', { ...payee, point_id: '1' });
    // 2.50 - 1.00 leaves 1.50 free, and the paid 10.00 now shows. The refusal below returns the
    // 1.00, while `totalProfit` stays at 12.50 throughout.
    expect((await a.call('App.Agent.GetCode')).info).toMatchObject({ freeProfit: '1.50', cash_money: '10.00' });
    await refuseWithdrawal(admin(), small.info.id, '支付宝账号与姓名不符');
    expect((await a.call('App.Agent.GetCode')).info).toMatchObject({ freeProfit: '2.50', cash_money: '10.00', totalProfit: '12.50' });

    const records = (await a.call('App.Cash.GetCashRecord', { p: 1, rows: 20 })).info.list;
    // Newest first; status 1 is paid and 2 is refused, and only the refused one carries a reason.
    expect(records.map((r: { money: string; status: number; reason: string }) => [r.money, r.status, r.reason])).toEqual([
      ['1.00', 2, '支付宝账号与姓名不符'],
      ['10.00', 1, ''],
    ]);
    // The payee's details never reach the log.
    expect(svc.logs.join('\n')).not.toMatch(/13800001111|13912345678|张三/);
  });

  it('stops at the daily limit and allows requests again the next day (China time)', async () => {
    // 15:00 UTC is 23:00 in China: the next day there starts an hour later. (Set before signing in:
    // a token left unused for months has ended.)
    svc.clock.now = Date.UTC(2026, 0, 5, 15, 0, 0);
    const a = await svc.user();
    const b = await invitedBy(a);
    // Gives a 100.00, so the four requests of 1.00 cannot fail for lack of balance.
    await recordOrder(admin(), b.userId, '1000.00');
    for (let i = 0; i < 3; i++) {
      // Identical requests close together count as one, as the double tap shows; a minute apart
      // they are separate and each uses up one of the day's three.
      svc.clock.now += 60_000;
      expect((await a.call('App.Cash.SetCash', { ...payee, point_id: '1' })).code).toBe(0);
    }
    svc.clock.now += 60_000;
    expect((await a.call('App.Cash.SetCash', { ...payee, point_id: '1' })).msg).toBe('每天最多提现3次，请明天再试');
    // 16:00:01 UTC is 00:00:01 on 6 January in China, one second into the new day.
    svc.clock.now = Date.UTC(2026, 0, 5, 16, 0, 1);
    expect((await a.call('App.Cash.SetCash', { ...payee, point_id: '1' })).code).toBe(0);
  });
});

describe('binding codes', () => {
  it('two users binding each other\'s codes at the same moment: one binding holds, never a cycle', async () => {
    const [a, b] = [await svc.user(), await svc.user()];
    const [codeA, codeB] = [await codeOf(a), await codeOf(b)];
    const replies = await Promise.all([
      a.call('App.Users.BindCode', { invitation_code: codeB }),
      b.call('App.Users.BindCode', { invitation_code: codeA }),
    ]);
    // Either user may win the race. Sorting puts false before true, so the check does not depend
    // on who did.
    expect(replies.map((r) => r.code === 0).sort()).toEqual([false, true]);
    expect(replies.find((r) => r.code !== 0)?.msg).toBe('不能绑定您邀请的好友的邀请码');
    const [inviterOfA, inviterOfB] = [(await svc.repo.accounts.findUser(a.userId))!.inviterId, (await svc.repo.accounts.findUser(b.userId))!.inviterId];
    // Read from the store and not from the replies: of the two inviter fields exactly one is
    // filled.
    expect([inviterOfA, inviterOfB].filter(Boolean)).toHaveLength(1);
  });
});

describe('whose ledger', () => {
  it("reads only the token's own ledger, whatever user_id is sent", async () => {
    const { a, c } = await twoLevels();
    // Gives a a record, so reading the wrong ledger would show up as a non-empty list.
    await a.call('App.Cash.SetCash', payee);
    // c now sends a's user_id with its own token. Had the id decided, the figures would be a's:
    // one invited user and 12.50.
    c.userId = a.userId;
    expect((await c.call('App.Agent.GetCode')).info).toMatchObject({ usersCount: 0, totalProfit: '0.00' });
    expect((await c.call('App.Cash.GetCashRecord', { p: 1 })).info.list).toEqual([]);
    expect((await c.call('App.Agent.GetUserList', { page: 1, rows: 20 })).info.list).toEqual([]);
  });

  it('keeps a closed account\'s money records for the operator but answers its token with a login', async () => {
    const { a } = await twoLevels();
    const w = await a.call('App.Cash.SetCash', payee);
    expect((await a.call('App.Users.CloseAccount')).code).toBe(0);
    for (const op of ['App.Agent.GetCode', 'App.Cash.GetCashRecord', 'App.Cash.SetCash']) {
      // The token ended with the account, so each call is turned away in the outer envelope before
      // any ledger is answered.
      expect((await a.call(op, payee)).ret).toBe(700);
    }
    expect((await listWithdrawals(admin())).join('\n')).toContain(`#${w.info.id} user ${a.userId} 10.00`);
    await expect(recordOrder(admin(), a.userId, '10.00')).rejects.toThrow(/no user/);
  });

  // The amount rows use a well-formed user id, so it is the amount that gets refused: three
  // decimals, a negative one and zero.
  it.each([
    ['abc', '68.00', /not a user id/],
    ['1', '68.001', /not an amount/],
    ['1', '-5', /not an amount/],
    ['1', '0', /not an amount/],
  ])('record-order refuses user %j amount %j', async (user, amount, message) => {
    await expect(recordOrder(admin(), user, amount)).rejects.toThrow(message);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.runIf(pgUrl)('withdrawals on PostgreSQL through the protocol', () => {
  it('holds exactly 3 of 50 concurrent requests, and one for 50 copies of the same request', async () => {
    // The hook closes only the current `svc`, so the one it replaces has to be closed here.
    await svc.close();
    svc = testService({
      // The balance, not the daily limit, is what stops this burst.
      config: { sms: { hourlyLimitPerAddress: 100_000 }, referral: { dailyWithdrawLimit: 1000 } },
      repository: await openPgRepository(await freshPgSchema(pgUrl!, 'referral_protocol')),
    });
    const a = await svc.user();
    const b = await invitedBy(a);
    // 10% of 300.00 is 30.00, enough for exactly three withdrawals of 10.00.
    await recordOrder(admin(), b.userId, '300.00');
    // A different account in each request keeps them from being taken for copies of one another.
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => a.call('App.Cash.SetCash', { ...payee, account: `p${i}@example.com` })));
    expect(burst.filter((r) => r.code === 0)).toHaveLength(3);
    // All 47 others must fail for lack of balance; a database conflict reaching the app would add
    // a second message to the set.
    expect(new Set(burst.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['余额不足']));

    const c = await svc.user();
    const d = await invitedBy(c);
    // The 100.00 credited here would cover ten withdrawals, so the balance is not what keeps the
    // copies down to one.
    await recordOrder(admin(), d.userId, '1000.00');
    const copies = await Promise.all(Array.from({ length: 50 }, () => c.call('App.Cash.SetCash', payee)));
    // Every copy must answer with the same withdrawal; a reply without an id would add undefined
    // and make the size 2.
    expect(new Set(copies.map((r) => r.info?.id))).toHaveProperty('size', 1);
    expect((await c.call('App.Cash.GetCashRecord', { p: 1 })).info.list).toHaveLength(1);
  });
});
