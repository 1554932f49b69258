/*
 * Keeps the money side of invitations in PostgreSQL: orders that credit the buyer's inviters, and
 * withdrawals drawn on those credits. An order is written together with its reward rows in one
 * transaction, and a balance is not stored but summed afresh from rewards and withdrawals by
 * summaryWith. A withdrawal request locks the user, reads that sum on the same connection and then
 * inserts a pending row, which holds the amount until decideWithdrawal settles it. Plain reads go
 * straight to the pool, and rows become records through the mappers shared with the SQLite ledger.
 */
import type pg from 'pg';
import type {
  DecideOutcome,
  InvitedUser,
  Ledger,
  LedgerSummary,
  RecordOrderOutcome,
  RewardRates,
  WithdrawalOutcome,
  WithdrawalRecord,
  WithdrawalRequest,
  WithdrawalStatusCode,
} from './ledger.ts';
import { inviterOf, rewardCredits, WithdrawalStatus } from './ledger.ts';
import { inPgTransaction } from './pg_transaction.ts';
import { toInvited, toWithdrawal } from './sqlite_ledger.ts';

type Row = Record<string, unknown>;
type Query = (sql: string, params: unknown[]) => Promise<Row[]>;

/**
 * One column list for the SELECT and RETURNING clauses whose rows go to toWithdrawal, so a new row
 * and a stored one have the same shape.
 */
const withdrawalColumns = 'id, user_id, point_id, amount_fen, account, real_name, mobile, status, reason, created_at, decided_at';
/**
 * Spliced into the SQL text below as constants; values that come from callers go in as parameters
 * instead.
 */
const { pending, paid } = WithdrawalStatus;

/**
 * The ledger in PostgreSQL. Money transactions of one user first take a transaction-scoped advisory
 * lock on that user, so requests from several service processes check and hold the balance one at
 * a time; under READ COMMITTED each one then sees what the one before it committed.
 */
export class PgLedger implements Ledger {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The work must send its statements through the query it is handed. A call to this.rows inside
   * it would run on another pooled connection, outside the transaction, and would not see its
   * uncommitted rows.
   */
  private tx<T>(work: (query: Query) => Promise<T>): Promise<T> {
    return inPgTransaction(this.pool, (client) => work(async (sql, params) => (await client.query(sql, params)).rows as Row[]));
  }

  private async rows(sql: string, params: unknown[]): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  /**
   * Held until the transaction commits or rolls back, so there is no unlock call. Two users whose
   * ids hash alike merely wait for each other.
   */
  private lockUser(query: Query, userId: string) {
    return query(`SELECT pg_advisory_xact_lock(hashtext('ledger-user:' || $1))`, [userId]);
  }

  async recordOrder(buyerId: string, amountFen: number, rates: RewardRates, now: number, reference?: string): Promise<RecordOrderOutcome> {
    return this.tx(async (query): Promise<RecordOrderOutcome> => {
      // Taken before the lookup by reference, so two processes reporting the same order cannot
      // both find nothing and both credit it. An empty reference counts as none: it is stored as
      // NULL and such orders are not checked for repeats.
      if (reference) await query(`SELECT pg_advisory_xact_lock(hashtext('ledger-order:' || $1))`, [reference]);
      const [buyer] = await query('SELECT id, inviter_id FROM users WHERE id = $1', [buyerId]);
      if (!buyer) return { outcome: 'no-user' };
      if (reference) {
        const [seen] = await query('SELECT id FROM reward_orders WHERE reference = $1', [reference]);
        if (seen) return { outcome: 'duplicate', orderId: String(seen.id) };
      }
      const [order] = await query('INSERT INTO reward_orders (user_id, amount_fen, reference, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [
        buyerId,
        amountFen,
        reference || null,
        now,
      ]);
      const orderId = String(order!.id);
      const first = inviterOf(buyer);
      // The inviter's own inviter is the second level; with no first inviter the query is skipped
      // and the second stays empty.
      const second = first ? inviterOf((await query('SELECT inviter_id FROM users WHERE id = $1', [first]))[0]) : '';
      const credits = rewardCredits(buyerId, amountFen, rates, first, second);
      for (const c of credits) {
        await query('INSERT INTO rewards (order_id, user_id, source_user_id, level, amount_fen, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          orderId,
          c.userId,
          buyerId,
          c.level,
          c.amountFen,
          now,
        ]);
      }
      return { outcome: 'recorded', orderId, credits };
    });
  }

  /**
   * A binding that conflicts with a stored one is dropped silently, so a repeated call does not
   * move the recorded time.
   */
  async recordBinding(userId: string, inviterId: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO invite_bindings (user_id, inviter_id, bound_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [userId, inviterId, now]);
  }

  async summary(userId: string): Promise<LedgerSummary> {
    return summaryWith((sql, params) => this.rows(sql, params), userId);
  }

  /**
   * Users without a binding row are dated by their account's creation. ORDER BY takes the output
   * column bound_at, so the sort uses that filled-in time too.
   */
  async invitedUsers(userId: string, offset: number, limit: number): Promise<InvitedUser[]> {
    const rows = await this.rows(
      `SELECT u.id, u.nickname, u.mobile, u.avatar, COALESCE(b.bound_at, u.created_at) AS bound_at
       FROM users u LEFT JOIN invite_bindings b ON b.user_id = u.id
       WHERE u.inviter_id = $1 ORDER BY bound_at DESC, u.id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    );
    return rows.map(toInvited);
  }

  /**
   * The checks run in a fixed order: a repeat of a pending request gets the earlier record back
   * before the daily limit or the balance is looked at, so a retry is not refused because of its
   * own first attempt.
   */
  async requestWithdrawal(r: WithdrawalRequest): Promise<WithdrawalOutcome> {
    return this.tx(async (query): Promise<WithdrawalOutcome> => {
      await this.lockUser(query, r.userId);
      const [same] = await query(
        `SELECT ${withdrawalColumns} FROM withdrawals
         WHERE user_id = $1 AND status = ${pending} AND point_id = $2 AND amount_fen = $3 AND account = $4 AND real_name = $5 AND mobile = $6
           AND created_at >= $7 ORDER BY id DESC LIMIT 1`,
        [r.userId, r.pointId, r.amountFen, r.account, r.realName, r.mobile, r.duplicateSince],
      );
      if (same) return { outcome: 'duplicate', withdrawal: toWithdrawal(same) };
      // Counts requests of any status, so a decided one still uses up a place in the day's limit.
      const [today] = await query('SELECT count(*) AS n FROM withdrawals WHERE user_id = $1 AND created_at >= $2', [r.userId, r.dayStart]);
      if (Number(today?.n ?? 0) >= r.dailyLimit) return { outcome: 'daily-limit' };
      const s = await summaryWith(query, r.userId);
      // Pending amounts count as spent. With 10000 earned, 3000 paid and 2000 held, 5000 is free:
      // a request for 5000 passes and one for 5001 is insufficient.
      if (r.amountFen > s.totalFen - s.paidFen - s.heldFen) return { outcome: 'insufficient' };
      const [row] = await query(
        `INSERT INTO withdrawals (user_id, point_id, amount_fen, account, real_name, mobile, status, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, ${pending}, $7) RETURNING ${withdrawalColumns}`,
        [r.userId, r.pointId, r.amountFen, r.account, r.realName, r.mobile, r.now],
      );
      return { outcome: 'created', withdrawal: toWithdrawal(row) };
    });
  }

  async withdrawals(userId: string, offset: number, limit: number): Promise<WithdrawalRecord[]> {
    const rows = await this.rows(`SELECT ${withdrawalColumns} FROM withdrawals WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`, [
      userId,
      limit,
      offset,
    ]);
    return rows.map(toWithdrawal);
  }

  /**
   * Oldest first, unlike the user's own list, so the longest waiting come up first when the limit
   * cuts the result.
   */
  async withdrawalsByStatus(status: WithdrawalStatusCode, limit: number): Promise<WithdrawalRecord[]> {
    const rows = await this.rows(`SELECT ${withdrawalColumns} FROM withdrawals WHERE status = $1 ORDER BY created_at, id LIMIT $2`, [status, limit]);
    return rows.map(toWithdrawal);
  }

  async findWithdrawal(id: string): Promise<WithdrawalRecord | undefined> {
    const [row] = await this.rows(`SELECT ${withdrawalColumns} FROM withdrawals WHERE id = $1`, [id]);
    return row ? toWithdrawal(row) : undefined;
  }

  /**
   * The status condition in the UPDATE lets a withdrawal be decided once: of two concurrent
   * decisions the second waits for the row, finds it no longer pending and changes nothing.
   * Leaving pending ends the hold, and only the paid status keeps the amount off the balance.
   */
  async decideWithdrawal(id: string, status: 1 | 2, reason: string, now: number): Promise<DecideOutcome> {
    const r = await this.pool.query(`UPDATE withdrawals SET status = $1, reason = $2, decided_at = $3 WHERE id = $4 AND status = ${pending}`, [
      status,
      reason,
      now,
      id,
    ]);
    if (r.rowCount === 1) return 'ok';
    return (await this.findWithdrawal(id)) ? 'decided' : 'missing';
  }
}

/**
 * Takes the query function so the same sums serve a plain read and the locked check in
 * requestWithdrawal. The total covers both levels: 800 of level 1 and 200 of level 2 give a total
 * of 1000 and a second-level part of 200.
 */
async function summaryWith(query: Query, userId: string): Promise<LedgerSummary> {
  // sum() of BIGINT is NUMERIC, which arrives as text; the casts bring it back as a number.
  const [row] = await query(
    `SELECT
       (SELECT count(*) FROM users WHERE inviter_id = $1) AS first_count,
       (SELECT count(*) FROM users u JOIN users i ON u.inviter_id = i.id WHERE i.inviter_id = $1) AS second_count,
       (SELECT COALESCE(sum(amount_fen), 0)::bigint FROM rewards WHERE user_id = $1) AS total,
       (SELECT COALESCE(sum(amount_fen), 0)::bigint FROM rewards WHERE user_id = $1 AND level = 2) AS second,
       (SELECT COALESCE(sum(amount_fen), 0)::bigint FROM withdrawals WHERE user_id = $1 AND status = ${paid}) AS paid,
       (SELECT COALESCE(sum(amount_fen), 0)::bigint FROM withdrawals WHERE user_id = $1 AND status = ${pending}) AS held`,
    [userId],
  );
  // A SELECT without FROM yields one row even for an unknown user, whose counts and sums are then
  // zero.
  return {
    firstLevelCount: Number(row!.first_count),
    secondLevelCount: Number(row!.second_count),
    totalFen: Number(row!.total),
    secondLevelFen: Number(row!.second),
    paidFen: Number(row!.paid),
    heldFen: Number(row!.held),
  };
}
