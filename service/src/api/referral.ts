/*
 * Answers the app's invitation and cash-out calls: the reward summary, the invited users, the
 * withdrawal options, a withdrawal request and the record of past ones. Rows come from the ledger,
 * options and limits from the configuration. Inside, money is counted in fen and time in
 * milliseconds; replies carry yuan text and whole seconds. A withdrawal request checks its input
 * here, then leaves balance, repeats and the daily count to a single ledger call, whose outcome
 * picks the reply.
 */
import type { CashOption, ServiceConfig } from '../config.ts';
import type { WithdrawalRecord } from '../store/ledger.ts';
import { dayMs } from '../store/records.ts';
import { basisPointsText, yuanText } from '../referral/money.ts';
import { maskMobile } from '../referral/mask.ts';
import type { Operation } from './operation.ts';
import { Code, fail, ok } from './operation.ts';
import { mobileForm } from './users.ts';

/**
 * The part before the @ is capped at 64 characters and the last domain label needs two or more
 * letters. The pattern sets no total length, so SetCash adds its own cap of 100.
 */
const alipayEmail = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
// Chinese names, names in Latin letters, and the middle dot of transliterated names.
const payeeName = /^[\p{Script=Han}A-Za-z·•. ]{2,30}$/u;

/** The start of the day `now` falls in, in the configured time zone. */
export function dayStart(now: number, utcOffsetMinutes: number): number {
  // Moves into local time, cuts down to midnight, then moves back. With an offset of 480 minutes
  // and a dayMs of 86,400,000, now = 100,000,000 becomes local 128,800,000, is cut to 86,400,000
  // and returns as 57,600,000, which is 16:00 UTC. The offset is fixed, so daylight saving is not
  // followed.
  const shift = utcOffsetMinutes * 60_000;
  const local = now + shift;
  // In JavaScript % keeps the sign of its left side. Adding dayMs and taking the remainder again
  // keeps it between 0 and dayMs - 1, so a negative local time still rounds down to its own
  // midnight.
  return local - (((local % dayMs) + dayMs) % dayMs) - shift;
}

/** The commission table of the reward overview reads these from the app configuration. */
export function referralParameters(config: ServiceConfig): Record<string, string> {
  return {
    agent_first_percent: basisPointsText(config.referral.firstLevelBasisPoints),
    agent_second_percent: basisPointsText(config.referral.secondLevelBasisPoints),
  };
}

function optionJson(o: CashOption) {
  const yuan = yuanText(o.moneyFen);
  return { id: o.id, money: yuan, coin: 0, is_hot: o.isHot, title: `${yuan}元`, introduce: '' };
}

function withdrawalJson(w: WithdrawalRecord) {
  return { id: w.id, money: yuanText(w.amountFen), coin: 0, status: w.status, reason: w.reason, created_at: Math.floor(w.createdAt / 1000) };
}

function page(params: { int(key: string, fallback: number, min: number, max: number): number }, pageKey: string) {
  const rows = params.int('rows', 20, 1, 50);
  // Pages count from 1, so page 3 with 20 rows starts at offset 40. The key is passed in because
  // GetUserList reads "page" and GetCashRecord reads "p".
  const number = params.int(pageKey, 1, 1, 1_000_000);
  return { offset: (number - 1) * rows, limit: rows };
}

function absolute(value: string, origin: string): string {
  // Two leading slashes already name a host, so such a value stays as it is. So does an empty
  // string, which lets GetCode answer an empty share_url when no download address is configured.
  return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
}

export const referralOperations: Record<string, Operation> = {
  'App.Agent.GetCode': {
    needsLogin: true,
    async run({ userId, origin }, deps) {
      const user = await deps.repo.accounts.findUser(userId);
      if (!user) return fail(Code.notFound, '用户不存在');
      // freeProfit is what remains after paid and held money: a total of 5000 fen with 2000 paid
      // and 1000 held leaves 2000 fen.
      const s = await deps.repo.ledger.summary(userId);
      const download = absolute(deps.config.app.parameters.systemGS_bestDown ?? '', origin);
      return ok({
        invitation_code: user.invitationCode,
        share_url: download ? `${download}?invitation_code=${encodeURIComponent(user.invitationCode)}` : '',
        total: s.firstLevelCount + s.secondLevelCount,
        usersCount: s.firstLevelCount,
        towCount: s.secondLevelCount,
        totalProfit: yuanText(s.totalFen),
        towProfit: yuanText(s.secondLevelFen),
        freeProfit: yuanText(s.totalFen - s.paidFen - s.heldFen),
        cash_money: yuanText(s.paidFen),
        pending_money: yuanText(s.heldFen),
      });
    },
  },

  'App.Agent.GetUserList': {
    needsLogin: true,
    async run({ userId, params }, deps) {
      const { offset, limit } = page(params, 'page');
      const users = await deps.repo.ledger.invitedUsers(userId, offset, limit);
      return ok({
        list: users.map((u) => ({
          user_id: u.userId,
          avatar: u.avatar,
          nickname: u.nickname,
          user_name: '',
          // The inviter sees whom they invited, not the number itself.
          mobile: u.mobile ? maskMobile(u.mobile) : '',
          created_at: Math.floor(u.boundAt / 1000),
        })),
      });
    },
  },

  'App.Cash.InitCash': {
    needsLogin: true,
    async run(_call, deps) {
      return ok({ list: deps.config.referral.cashOptions.map(optionJson) });
    },
  },

  'App.Cash.SetCash': {
    needsLogin: true,
    write: true,
    async run({ userId, params }, deps) {
      const r = deps.config.referral;
      // Ids are compared as text, so option 3 matches " 3 " but not "03". The amount is later
      // taken from this option; the request itself carries none that is read.
      const option = r.cashOptions.find((o) => String(o.id) === params.text('point_id').trim());
      if (!option) return fail(Code.invalid, '请选择提现金额');
      const account = params.text('account').trim();
      const name = params.text('name').trim();
      const mobile = params.text('mobile').trim();
      if (!account) return fail(Code.invalid, '请输入支付宝账号');
      // Either a mobile number or an e-mail address will do. The length is tested first, so the
      // e-mail pattern only runs on 100 characters or fewer.
      if (!(mobileForm.test(account) || (account.length <= 100 && alipayEmail.test(account)))) return fail(Code.invalid, '支付宝账号格式不正确');
      if (!name) return fail(Code.invalid, '请输入真实姓名');
      if (!payeeName.test(name)) return fail(Code.invalid, '请输入正确的真实姓名');
      if (!mobile) return fail(Code.invalid, '请输入手机号码');
      if (!mobileForm.test(mobile)) return fail(Code.invalid, '请输入正确的手机号码');
      // Read once, so the request time, the duplicate window and the day start all refer to the
      // same moment.
      const now = deps.now();
      const result = await deps.repo.ledger.requestWithdrawal({
        userId,
        pointId: option.id,
        amountFen: option.moneyFen,
        account,
        realName: name,
        mobile,
        now,
        duplicateSince: now - r.duplicateWindowSeconds * 1000,
        dayStart: dayStart(now, r.utcOffsetMinutes),
        dailyLimit: r.dailyWithdrawLimit,
      });
      // A duplicate gets the same kind of reply as a new request, built from the withdrawal the
      // ledger returns, so a repeated tap sees a withdrawal and not an error.
      switch (result.outcome) {
        case 'insufficient':
          return fail(Code.invalid, '余额不足');
        case 'daily-limit':
          return fail(Code.tooMany, `每天最多提现${r.dailyWithdrawLimit}次，请明天再试`);
        case 'created':
        case 'duplicate':
          return ok(withdrawalJson(result.withdrawal));
      }
    },
  },

  'App.Cash.GetCashRecord': {
    needsLogin: true,
    async run({ userId, params }, deps) {
      const { offset, limit } = page(params, 'p');
      return ok({ list: (await deps.repo.ledger.withdrawals(userId, offset, limit)).map(withdrawalJson) });
    },
  },
};
