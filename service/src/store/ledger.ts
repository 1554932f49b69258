/**
 * The referral ledger: rewards credited from paid orders, and withdrawals held against them. Balances
 * are never stored; they are summed from the entries, so there is no counter to drift. Amounts are fen.
 *
 * Money rows name their user by id without a foreign key: closing an account removes the user and
 * every token, but the operator keeps the account's money records.
 */

import { sql } from 'kysely';
import { commissionFen } from '../referral/money.ts';
import type { Db } from './database.ts';
import type { Q } from './tables.ts';
import { text } from './rows.ts';

export interface RewardRates {
  firstLevelBasisPoints: number;
  secondLevelBasisPoints: number;
}

export interface RewardCredit {
  userId: string;
  level: 1 | 2;
  amountFen: number;
}

/** The inviter id a users row holds, '' for none. */
function inviterOf(row: { inviter_id: unknown } | undefined): string {
  return row?.inviter_id == null ? '' : String(row.inviter_id);
}

/**
 * What an order pays out: the buyer's inviter at the first level, that user's inviter at the second
 * ('' where there is none). Two users bound to each other's codes would otherwise pay the buyer.
 */
function rewardCredits(buyerId: string, amountFen: number, rates: RewardRates, first: string, second: string): RewardCredit[] {
  const credits: RewardCredit[] = [];
  if (!first) return credits;
  credits.push({ userId: first, level: 1, amountFen: commissionFen(amountFen, rates.firstLevelBasisPoints) });
  if (second && second !== buyerId) credits.push({ userId: second, level: 2, amountFen: commissionFen(amountFen, rates.secondLevelBasisPoints) });
  return credits;
}

export type RecordOrderOutcome =
  | { outcome: 'recorded'; orderId: string; credits: RewardCredit[] }
  /** The user does not exist (or closed the account). */
  | { outcome: 'no-user' }
  /** An order with the same reference was recorded before; nothing was credited again. */
  | { outcome: 'duplicate'; orderId: string };

export interface LedgerSummary {
  /** Invited users bound to this user's code, and the users they invited. */
  firstLevelCount: number;
  secondLevelCount: number;
  totalFen: number;
  secondLevelFen: number;
  /** Paid out, and requested but not decided yet. */
  paidFen: number;
  heldFen: number;
}

export const WithdrawalStatus = { pending: 0, paid: 1, refused: 2 } as const;
export type WithdrawalStatusCode = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];

export interface WithdrawalRecord {
  id: string;
  userId: string;
  pointId: number;
  amountFen: number;
  account: string;
  realName: string;
  mobile: string;
  status: WithdrawalStatusCode;
  reason: string;
  createdAt: number;
  decidedAt: number | undefined;
}

/** The fields a withdrawal is asked with, kept as they stand in its record. */
export interface WithdrawalRequest extends Pick<WithdrawalRecord, 'userId' | 'pointId' | 'amountFen' | 'account' | 'realName' | 'mobile'> {
  now: number;
  /** A pending request with the same fields since this time is answered instead of a new one. */
  duplicateSince: number;
  /** Requests made since this time count against `dailyLimit`. */
  dayStart: number;
  dailyLimit: number;
}

export type WithdrawalOutcome =
  | { outcome: 'created' | 'duplicate'; withdrawal: WithdrawalRecord }
  | { outcome: 'insufficient' | 'daily-limit' };

export interface InvitedUser {
  userId: string;
  nickname: string;
  mobile: string;
  avatar: string;
  /** When the code was bound (the account's creation when that was not recorded). */
  boundAt: number;
}

export type DecideOutcome = 'ok' | 'missing' | 'decided';

export interface Ledger {
  /** Credits the buyer's inviter and that inviter's inviter, all in one transaction. */
  recordOrder(buyerId: string, amountFen: number, rates: RewardRates, now: number, reference?: string): Promise<RecordOrderOutcome>;
  /** Remembers when a user bound an inviter's code, for the inviter's list. */
  recordBinding(userId: string, inviterId: string, now: number): Promise<void>;
  summary(userId: string): Promise<LedgerSummary>;
  /** The users bound to this user's code, latest binding first. */
  invitedUsers(userId: string, offset: number, limit: number): Promise<InvitedUser[]>;
  /**
   * In one transaction that no other request for the same user can interleave with: the daily
   * limit, the duplicate check, the balance check and the hold.
   */
  requestWithdrawal(request: WithdrawalRequest): Promise<WithdrawalOutcome>;
  /** The user's requests, newest first. */
  withdrawals(userId: string, offset: number, limit: number): Promise<WithdrawalRecord[]>;
  /** Every request with one status, oldest first (the operator's queue). */
  withdrawalsByStatus(status: WithdrawalStatusCode, limit: number): Promise<WithdrawalRecord[]>;
  findWithdrawal(id: string): Promise<WithdrawalRecord | undefined>;
  /** Pays or refuses a pending request; a refused one stops holding its amount. */
  decideWithdrawal(id: string, status: typeof WithdrawalStatus.paid | typeof WithdrawalStatus.refused, reason: string, now: number): Promise<DecideOutcome>;
}

const withdrawalColumns = ['id', 'user_id', 'point_id', 'amount_fen', 'account', 'real_name', 'mobile', 'status', 'reason', 'created_at', 'decided_at'] as const;
type WithdrawalRow = { [K in (typeof withdrawalColumns)[number]]: unknown };
const { pending, paid } = WithdrawalStatus;

function toWithdrawal(r: WithdrawalRow): WithdrawalRecord {
  return {
    id: text(r.id),
    userId: text(r.user_id),
    pointId: Number(r.point_id),
    amountFen: Number(r.amount_fen),
    account: text(r.account),
    realName: text(r.real_name),
    mobile: text(r.mobile),
    status: Number(r.status) as WithdrawalStatusCode,
    reason: text(r.reason),
    createdAt: Number(r.created_at),
    decidedAt: r.decided_at == null ? undefined : Number(r.decided_at),
  };
}

/**
 * The ledger on the service's database. Money transactions of one user hold that user's lock, so
 * requests from several service processes check and hold the balance one at a time, each seeing
 * what the one before it committed.
 */
export class LedgerStore implements Ledger {
  constructor(private readonly db: Db) {}

  recordOrder(buyerId: string, amountFen: number, rates: RewardRates, now: number, reference?: string): Promise<RecordOrderOutcome> {
    return this.db.tx(async (q): Promise<RecordOrderOutcome> => {
      const inviter = (id: string) => q.selectFrom('users').select('inviter_id').where('id', '=', id).executeTakeFirst();
      const buyer = await inviter(buyerId);
      if (!buyer) return { outcome: 'no-user' };
      if (reference) {
        const seen = await q.selectFrom('reward_orders').select('id').where('reference', '=', reference).executeTakeFirst();
        if (seen) return { outcome: 'duplicate', orderId: String(seen.id) };
      }
      const order = await q
        .insertInto('reward_orders')
        .values({ user_id: buyerId, amount_fen: amountFen, reference: reference || null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const orderId = String(order.id);
      const first = inviterOf(buyer);
      const second = first ? inviterOf(await inviter(first)) : '';
      const credits = rewardCredits(buyerId, amountFen, rates, first, second);
      if (credits.length) {
        await q
          .insertInto('rewards')
          .values(credits.map((c) => ({ order_id: orderId, user_id: c.userId, source_user_id: buyerId, level: c.level, amount_fen: c.amountFen, created_at: now })))
          .execute();
      }
      return { outcome: 'recorded', orderId, credits };
    }, `ledger-order:${reference ?? ''}`);
  }

  async recordBinding(userId: string, inviterId: string, now: number): Promise<void> {
    await this.db.k.insertInto('invite_bindings').values({ user_id: userId, inviter_id: inviterId, bound_at: now }).onConflict((oc) => oc.doNothing()).execute();
  }

  summary(userId: string): Promise<LedgerSummary> {
    return summaryOf(this.db.k, userId);
  }

  async invitedUsers(userId: string, offset: number, limit: number): Promise<InvitedUser[]> {
    const rows = await this.db.k
      .selectFrom('users as u')
      .leftJoin('invite_bindings as b', 'b.user_id', 'u.id')
      .select(['u.id', 'u.nickname', 'u.mobile', 'u.avatar', sql<number>`COALESCE(b.bound_at, u.created_at)`.as('bound_at')])
      .where('u.inviter_id', '=', userId)
      .orderBy('bound_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({ userId: text(r.id), nickname: text(r.nickname), mobile: text(r.mobile), avatar: text(r.avatar), boundAt: Number(r.bound_at) }));
  }

  requestWithdrawal(r: WithdrawalRequest): Promise<WithdrawalOutcome> {
    return this.db.tx(async (q): Promise<WithdrawalOutcome> => {
      const same = await q
        .selectFrom('withdrawals')
        .select(withdrawalColumns)
        .where('user_id', '=', r.userId)
        .where('status', '=', pending)
        .where('point_id', '=', r.pointId)
        .where('amount_fen', '=', r.amountFen)
        .where('account', '=', r.account)
        .where('real_name', '=', r.realName)
        .where('mobile', '=', r.mobile)
        .where('created_at', '>=', r.duplicateSince)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (same) return { outcome: 'duplicate', withdrawal: toWithdrawal(same) };
      const today = await q
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', r.userId)
        .where('created_at', '>=', r.dayStart)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= r.dailyLimit) return { outcome: 'daily-limit' };
      const s = await summaryOf(q, r.userId);
      if (r.amountFen > s.totalFen - s.paidFen - s.heldFen) return { outcome: 'insufficient' };
      const row = await q
        .insertInto('withdrawals')
        .values({ user_id: r.userId, point_id: r.pointId, amount_fen: r.amountFen, account: r.account, real_name: r.realName, mobile: r.mobile, status: pending, created_at: r.now })
        .returning(withdrawalColumns)
        .executeTakeFirstOrThrow();
      return { outcome: 'created', withdrawal: toWithdrawal(row) };
    }, `ledger-user:${r.userId}`);
  }

  async withdrawals(userId: string, offset: number, limit: number): Promise<WithdrawalRecord[]> {
    const rows = await this.db.k
      .selectFrom('withdrawals')
      .select(withdrawalColumns)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(toWithdrawal);
  }

  async withdrawalsByStatus(status: WithdrawalStatusCode, limit: number): Promise<WithdrawalRecord[]> {
    const rows = await this.db.k.selectFrom('withdrawals').select(withdrawalColumns).where('status', '=', status).orderBy('created_at').orderBy('id').limit(limit).execute();
    return rows.map(toWithdrawal);
  }

  async findWithdrawal(id: string): Promise<WithdrawalRecord | undefined> {
    const row = await this.db.k.selectFrom('withdrawals').select(withdrawalColumns).where('id', '=', id).executeTakeFirst();
    return row ? toWithdrawal(row) : undefined;
  }

  async decideWithdrawal(id: string, status: 1 | 2, reason: string, now: number): Promise<DecideOutcome> {
    const r = await this.db.k.updateTable('withdrawals').set({ status, reason, decided_at: now }).where('id', '=', id).where('status', '=', pending).executeTakeFirst();
    if (r.numUpdatedRows === 1n) return 'ok';
    return (await this.findWithdrawal(id)) ? 'decided' : 'missing';
  }
}

async function summaryOf(q: Q, userId: string): Promise<LedgerSummary> {
  const sumOf = (table: 'rewards' | 'withdrawals', extra: ReturnType<typeof sql>) =>
    sql<number>`(SELECT COALESCE(sum(amount_fen), 0) FROM ${sql.table(table)} WHERE user_id = ${userId} ${extra})`;
  // One statement, so the six figures are of one moment. sum() of BIGINT is NUMERIC on PostgreSQL,
  // which arrives as text: Number() reads either.
  const { rows } = await sql<Record<'first_count' | 'second_count' | 'total' | 'second' | 'paid' | 'held', unknown>>`SELECT
      (SELECT count(*) FROM users WHERE inviter_id = ${userId}) AS first_count,
      (SELECT count(*) FROM users u JOIN users i ON u.inviter_id = i.id WHERE i.inviter_id = ${userId}) AS second_count,
      ${sumOf('rewards', sql``)} AS total,
      ${sumOf('rewards', sql`AND level = 2`)} AS second,
      ${sumOf('withdrawals', sql`AND status = ${paid}`)} AS paid,
      ${sumOf('withdrawals', sql`AND status = ${pending}`)} AS held`.execute(q);
  const row = rows[0]!;
  return {
    firstLevelCount: Number(row.first_count),
    secondLevelCount: Number(row.second_count),
    totalFen: Number(row.total),
    secondLevelFen: Number(row.second),
    paidFen: Number(row.paid),
    heldFen: Number(row.held),
  };
}
