/*
 * Checks the referral ledger's money rules by driving a real repository: rewards credited from
 * orders, withdrawals held against them, and the operator's decisions. One shared suite takes a
 * function that opens a repository, so SQLite and, where TEST_DATABASE_URL is set, PostgreSQL must
 * give the same answers. Within it the tests share one database and keep apart by making fresh
 * users, whose balances come from recorded orders. Times are passed in as offsets from one fixed
 * moment, so the duplicate window and the daily limit are tested without waiting. SQLite adds a
 * burst from several processes on one file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burst } from '../../test/fixtures/burst_gate.ts';
import { freshPgSchema } from '../../test/pg_schema.ts';
import type { WithdrawalRequest } from './ledger.ts';
import { WithdrawalStatus } from './ledger.ts';
import { openPgRepository } from './repository.ts';
import type { Repository } from './repository.ts';
import { openSqliteRepository } from './repository.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Ten thousand basis points are the whole amount: these rates pay 10% to the buyer's inviter and
 * 5% to the inviter above.
 */
const rates = { firstLevelBasisPoints: 1000, secondLevelBasisPoints: 500 };
const t0 = 1_700_000_000_000;
/**
 * Shared by the two generators below and never reset, because mobile numbers and invitation codes
 * are UNIQUE columns and the tests of a suite write to one database.
 */
let seq = 0;
/**
 * Eleven digits while the counter stays below 10,000: process 12345 with counter 7 gives
 * 13723450007.
 */
const mobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
const code = () => `L${process.pid}x${++seq}`;

/**
 * Takes an opener, not an open repository, so the database is opened in beforeAll and not while
 * the tests are being collected. Rows stay from test to test, so assertions must be about a test's
 * own users.
 */
function ledgerSuite(open: () => Promise<Repository>) {
  let repo: Repository;
  beforeAll(async () => {
    repo = await open();
  });
  afterAll(async () => {
    await repo.close();
  });

  const newUser = async (inviter?: string) => {
    const id = (await repo.accounts.userForMobile(mobile(), t0, code)).id;
    // Asserted here so that a failed binding stops the setup, instead of showing up later as a
    // missing reward.
    if (inviter) expect(await repo.accounts.bindInviter(id, inviter)).toBe('bound');
    return id;
  };
  /** A user whose balance is `fen`, earned from one order of an invitee. */
  const userWithBalance = async (fen: number) => {
    const user = await newUser();
    const buyer = await newUser(user);
    // The first level pays 10%, so an order of ten times `fen` credits exactly `fen`: 2500 comes
    // from an order of 25,000. The user has no inviter, so nothing goes to a second level.
    await repo.ledger.recordOrder(buyer, fen * 10, rates, t0);
    return user;
  };
  // The defaults suit a request that should pass: the daily limit of 100 is above the 50 requests
  // of the concurrent tests. Two calls with the same user and no overrides describe the same
  // request, so the second counts as a duplicate; a test that wants separate withdrawals must vary
  // a compared field such as `account`.
  const request = (userId: string, over: Partial<WithdrawalRequest> = {}): WithdrawalRequest => ({
    userId,
    pointId: 3,
    amountFen: 1000,
    account: 'payee@example.com',
    realName: '张三',
    mobile: '13900000000',
    now: t0,
    duplicateSince: t0 - 10_000,
    dayStart: t0 - 3_600_000,
    dailyLimit: 100,
    ...over,
  });

  it('credits the inviter and the inviter of the inviter, and counts both levels', async () => {
    const a = await newUser();
    const b = await newUser(a);
    const c = await newUser(b);
    const order = await repo.ledger.recordOrder(b, 10_000, rates, t0);
    expect(order).toMatchObject({ outcome: 'recorded', credits: [{ userId: a, level: 1, amountFen: 1000 }] });
    const second = await repo.ledger.recordOrder(c, 5_000, rates, t0);
    expect(second).toMatchObject({
      credits: [
        { userId: b, level: 1, amountFen: 500 },
        { userId: a, level: 2, amountFen: 250 },
      ],
    });
    // 1000 from b's order and 250 from c's make 1250; `secondLevelFen` is a part of `totalFen`,
    // not an addition to it.
    expect(await repo.ledger.summary(a)).toEqual({ firstLevelCount: 1, secondLevelCount: 1, totalFen: 1250, secondLevelFen: 250, paidFen: 0, heldFen: 0 });
    expect(await repo.ledger.summary(b)).toMatchObject({ firstLevelCount: 1, secondLevelCount: 0, totalFen: 500, secondLevelFen: 0 });
    // Nobody invited a: her own orders credit no one, and nobody's figures change.
    expect(await repo.ledger.recordOrder(a, 9_900, rates, t0)).toMatchObject({ outcome: 'recorded', credits: [] });
    expect((await repo.ledger.summary(a)).totalFen).toBe(1250);
  });

  it('pays no second-level reward to the buyer where two users invited each other', async () => {
    // Binding refuses such a pair; the ledger holds even when one got into the table anyway.
    const a = await newUser();
    const b = await newUser(a);
    await repo.db.k.updateTable('users').set({ inviter_id: b, if_bind: 1 }).where('id', '=', a).execute();
    // The buyer b is also the inviter of a, so the second level would lead back to b; that credit
    // is dropped and a still gets the first-level 1000.
    expect(await repo.ledger.recordOrder(b, 10_000, rates, t0)).toMatchObject({ outcome: 'recorded', credits: [{ userId: a, level: 1, amountFen: 1000 }] });
    expect(await repo.ledger.summary(b)).toMatchObject({ totalFen: 0, secondLevelFen: 0 });
    expect((await repo.ledger.summary(a)).totalFen).toBe(1000);
  });

  it('records an order reference once, and nothing for an unknown user', async () => {
    const a = await newUser();
    const b = await newUser(a);
    const ref = `ref-${code()}`;
    expect((await repo.ledger.recordOrder(b, 6800, rates, t0, ref)).outcome).toBe('recorded');
    expect((await repo.ledger.recordOrder(b, 6800, rates, t0, ref)).outcome).toBe('duplicate');
    // 10% of 6800, once: the duplicate answer added no second credit.
    expect((await repo.ledger.summary(a)).totalFen).toBe(680);
    expect((await repo.ledger.recordOrder('999999999', 6800, rates, t0)).outcome).toBe('no-user');
  });

  it('lists invited users latest binding first, with when they bound', async () => {
    const a = await newUser();
    const b = await newUser(a);
    // The binding time is a row of its own, given here explicitly; without one the list falls back
    // to the account's creation time.
    await repo.ledger.recordBinding(b, a, t0 + 5000);
    const c = await newUser(a);
    await repo.ledger.recordBinding(c, a, t0 + 9000);
    // Invited by b, so only at a's second level: this user must not appear in a's list.
    await newUser(b);
    const invited = await repo.ledger.invitedUsers(a, 0, 20);
    expect(invited.map((u) => [u.userId, u.boundAt])).toEqual([
      [c, t0 + 9000],
      [b, t0 + 5000],
    ]);
    expect((await repo.ledger.invitedUsers(a, 1, 20)).map((u) => u.userId)).toEqual([b]);
  });

  it('holds a request against the balance, gives a refused one back and moves a paid one to withdrawn', async () => {
    const user = await userWithBalance(2500);
    expect(await repo.ledger.requestWithdrawal(request(user, { amountFen: 2600 }))).toEqual({ outcome: 'insufficient' });
    const first = await repo.ledger.requestWithdrawal(request(user, { amountFen: 2000 }));
    expect(first.outcome).toBe('created');
    expect(await repo.ledger.summary(user)).toMatchObject({ totalFen: 2500, heldFen: 2000, paidFen: 0 });
    // The pending request still holds 2000 of the 2500, which leaves 500 free.
    expect((await repo.ledger.requestWithdrawal(request(user, { amountFen: 1000, account: 'other@example.com' }))).outcome).toBe('insufficient');

    // Only the 'created' and 'duplicate' outcomes carry a withdrawal, so the `in` check is what
    // lets the compiler read its id.
    const id = 'withdrawal' in first ? first.withdrawal.id : '';
    expect(await repo.ledger.decideWithdrawal(id, WithdrawalStatus.refused, '账号与姓名不符', t0 + 1)).toBe('ok');
    // A decision updates a row only while it is pending, so a refused request can't be paid
    // afterwards.
    expect(await repo.ledger.decideWithdrawal(id, WithdrawalStatus.paid, '', t0 + 2)).toBe('decided');
    expect(await repo.ledger.decideWithdrawal('987654321', WithdrawalStatus.paid, '', t0 + 2)).toBe('missing');
    expect(await repo.ledger.summary(user)).toMatchObject({ heldFen: 0, paidFen: 0 });

    // The whole balance fits again only because the refusal released the 2000. The later `now`
    // puts this request first in the list below.
    const again = await repo.ledger.requestWithdrawal(request(user, { amountFen: 2500, now: t0 + 3 }));
    expect(again.outcome).toBe('created');
    expect(await repo.ledger.decideWithdrawal('withdrawal' in again ? again.withdrawal.id : '', WithdrawalStatus.paid, '', t0 + 4)).toBe('ok');
    expect(await repo.ledger.summary(user)).toMatchObject({ heldFen: 0, paidFen: 2500 });
    const listed = await repo.ledger.withdrawals(user, 0, 20);
    expect(listed.map((w) => [w.amountFen, w.status, w.reason])).toEqual([
      [2500, WithdrawalStatus.paid, ''],
      [2000, WithdrawalStatus.refused, '账号与姓名不符'],
    ]);
  });

  it('answers the same request within the window with the first withdrawal, and counts the daily limit', async () => {
    const user = await userWithBalance(10_000);
    const first = await repo.ledger.requestWithdrawal(request(user));
    // `now` is not among the compared fields: the first request, made at t0, still lies after
    // `duplicateSince`, so the retry gets that withdrawal back.
    const retry = await repo.ledger.requestWithdrawal(request(user, { now: t0 + 2000 }));
    expect(retry.outcome).toBe('duplicate');
    expect('withdrawal' in retry && 'withdrawal' in first && retry.withdrawal.id === first.withdrawal.id).toBe(true);
    // Past the window the same details are a new request.
    const later = request(user, { now: t0 + 20_000, duplicateSince: t0 + 10_000, dailyLimit: 2 });
    expect((await repo.ledger.requestWithdrawal(later)).outcome).toBe('created');
    // The other account gets past the duplicate check, which runs before the limit; two requests
    // since `dayStart` then meet the limit of 2.
    expect((await repo.ledger.requestWithdrawal({ ...later, account: 'x@example.com' })).outcome).toBe('daily-limit');
    // Moving `dayStart` past t0 leaves only the request made at t0 + 20,000 in the count, so one
    // more is allowed.
    expect((await repo.ledger.requestWithdrawal({ ...later, account: 'x@example.com', dayStart: t0 + 15_000 })).outcome).toBe('created');
    expect((await repo.ledger.summary(user)).heldFen).toBe(3000);
  });

  it('counts decided requests against the daily limit too, not only pending ones', async () => {
    const user = await userWithBalance(10_000);
    // Accounts differ so that no request is a duplicate, and 10,000 covers all three, which leaves
    // the daily limit as the one possible refusal.
    const day = (account: string, now: number) => request(user, { account, now, dailyLimit: 2 });
    const ids: string[] = [];
    for (const [i, account] of ['a@example.com', 'b@example.com'].entries()) {
      const made = await repo.ledger.requestWithdrawal(day(account, t0 + i));
      ids.push('withdrawal' in made ? made.withdrawal.id : '');
    }
    expect(await repo.ledger.decideWithdrawal(ids[0]!, WithdrawalStatus.refused, '账号与姓名不符', t0 + 10)).toBe('ok');
    expect(await repo.ledger.decideWithdrawal(ids[1]!, WithdrawalStatus.paid, '', t0 + 11)).toBe('ok');
    expect((await repo.ledger.requestWithdrawal(day('c@example.com', t0 + 20))).outcome).toBe('daily-limit');
  });

  it('lets 50 concurrent requests against a balance for 3 hold exactly 3', async () => {
    const user = await userWithBalance(3000);
    // Fifty different accounts keep the duplicate check out of it. The checks and the hold must
    // run one request at a time per user: if two read the same balance before either wrote its
    // hold, more than three would be created.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => repo.ledger.requestWithdrawal(request(user, { account: `p${i}@example.com` }))));
    expect(results.filter((r) => r.outcome === 'created')).toHaveLength(3);
    expect(results.filter((r) => r.outcome === 'insufficient')).toHaveLength(47);
    expect(await repo.ledger.summary(user)).toMatchObject({ heldFen: 3000 });
  });

  it('turns 50 concurrent copies of one request into one withdrawal', async () => {
    // Enough for ten such requests, so a second hold would succeed and be noticed, not be hidden
    // by an 'insufficient' answer.
    const user = await userWithBalance(10_000);
    const results = await Promise.all(Array.from({ length: 50 }, () => repo.ledger.requestWithdrawal(request(user))));
    expect(results.filter((r) => r.outcome === 'created')).toHaveLength(1);
    // An outcome without a withdrawal would add the empty string to the set, so size 1 also shows
    // that every caller got the same record.
    expect(new Set(results.map((r) => ('withdrawal' in r ? r.withdrawal.id : '')))).toHaveProperty('size', 1);
    expect(await repo.ledger.withdrawals(user, 0, 100)).toHaveLength(1);
  });

  it("keeps a closed account's rewards and withdrawals for the operator", async () => {
    const user = await userWithBalance(1000);
    const w = await repo.ledger.requestWithdrawal(request(user));
    await repo.accounts.deleteUser(user);
    expect(await repo.accounts.findUser(user)).toBeUndefined();
    expect((await repo.ledger.summary(user)).totalFen).toBe(1000);
    // The queue is oldest first and also holds pending requests left by earlier tests, hence the
    // wide limit and a check for containment only.
    const pending = await repo.ledger.withdrawalsByStatus(WithdrawalStatus.pending, 10_000);
    expect(pending.map((p) => p.id)).toContain('withdrawal' in w ? w.withdrawal.id : 'none');
  });
}

describe('SQLite ledger', () => {
  ledgerSuite(async () => openSqliteRepository(':memory:'));

  it('holds exactly 3 of 50 requests sent by five processes on one database file', async () => {
    // An in-memory database belongs to its one connection, so sharing between processes needs a
    // file.
    const dir = mkdtempSync(join(tmpdir(), 'skyro-ledger-'));
    try {
      const path = join(dir, 'skyro.db');
      const repo = openSqliteRepository(path);
      const user = (await repo.accounts.userForMobile('13700000001', t0, () => 'BURST001')).id;
      const buyer = (await repo.accounts.userForMobile('13700000002', t0, () => 'BURST002')).id;
      await repo.accounts.bindInviter(buyer, user);
      await repo.ledger.recordOrder(buyer, 30_000, rates, t0);
      // The setup connection is closed before the other processes start on the file.
      await repo.close();

      const script = resolve(import.meta.dirname, '../../test/fixtures/withdraw_burst.ts');
      // The order matters: 'distinct' uses up the 3000 first, so the 'same' round on the same file
      // must create nothing.
      for (const mode of ['distinct', 'same'] as const) {
        // Five argument lists, whose third value runs 0, 10, 20, 30, 40; ten outcomes from each
        // make the 50 expected below.
        const outcomes = (await burst<string[]>(script, [0, 1, 2, 3, 4].map((p) => [path, user, String(p * 10), '10', mode]))).flat();
        const created = outcomes.filter((o) => o === 'created').length;
        if (mode === 'distinct') expect([created, outcomes.length]).toEqual([3, 50]);
        else expect(created).toBe(0);
      }
      // A new connection reads what the processes committed to the file.
      const check = openSqliteRepository(path);
      expect(await check.ledger.summary(user)).toMatchObject({ totalFen: 3000, heldFen: 3000 });
      await check.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

if (pgUrl) {
  describe('PostgreSQL ledger', () => {
    ledgerSuite(async () => openPgRepository(await freshPgSchema(pgUrl, 'ledger_suite')));
  });
} else {
  // Without a database address the run still lists a skipped suite, so the missing PostgreSQL
  // coverage stays visible.
  describe.skip('PostgreSQL ledger: not configured (set TEST_DATABASE_URL to run it)', () => {
    it.todo('runs the same suite against PostgreSQL');
  });
}
