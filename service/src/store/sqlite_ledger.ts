/*
 * Keeps orders, invitation rewards and withdrawals in SQLite through statements prepared once. An
 * order adds reward rows and a withdrawal adds a pending row; a balance is not stored here but
 * summed from those rows whenever it is needed. Checks that decide a write share one immediate
 * transaction with it, and better-sqlite3 runs transaction functions synchronously, so nothing
 * inside them may await. Raw rows leave through the converters at the end, which turn ids into
 * text and amounts and times into numbers.
 */
import type Database from 'better-sqlite3';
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

type Row = Record<string, unknown>;

/**
 * The ledger in the embedded database. Each money transaction is IMMEDIATE: it takes the write lock
 * before it reads a balance, so another process on the same file cannot check the same balance.
 */
export class SqliteLedger implements Ledger {
  /**
   * Preparing compiles each statement against the schema, so the tables must exist before a ledger
   * is constructed.
   */
  private readonly q: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.q = prepare(db);
  }

  /**
   * Writes the order and its credits together: if any insert throws, the order is rolled back too,
   * so no order stays behind with part of its rewards.
   */
  async recordOrder(buyerId: string, amountFen: number, rates: RewardRates, now: number, reference?: string): Promise<RecordOrderOutcome> {
    return this.db
      .transaction((): RecordOrderOutcome => {
        const buyer = this.q.inviterOf.get(buyerId) as Row | undefined;
        if (!buyer) return { outcome: 'no-user' };
        // The lookup comes before the insert, so a repeated reference returns the earlier order's
        // id and pays no second reward. An empty or absent reference skips this check and is
        // stored as NULL below.
        if (reference) {
          const seen = this.q.orderByReference.get(reference) as Row | undefined;
          if (seen) return { outcome: 'duplicate', orderId: String(seen.id) };
        }
        const orderId = String(this.q.insertOrder.run(buyerId, amountFen, reference || null, now).lastInsertRowid);
        const first = inviterOf(buyer);
        // Goes one step further up the chain: if A invited B and B invited C, an order by C gives
        // B as first and A as second. Without a first inviter there is no lookup and second is
        // empty.
        const second = first ? inviterOf(this.q.inviterOf.get(first) as Row | undefined) : '';
        const credits = rewardCredits(buyerId, amountFen, rates, first, second);
        for (const c of credits) this.q.insertReward.run(orderId, c.userId, buyerId, c.level, c.amountFen, now);
        return { outcome: 'recorded', orderId, credits };
      })
      .immediate();
  }

  /**
   * OR IGNORE keeps an existing binding when the new row would break a uniqueness rule. Only the
   * binding time is recorded here; counts and rewards follow users.inviter_id, which this does not
   * set.
   */
  async recordBinding(userId: string, inviterId: string, now: number): Promise<void> {
    this.q.insertBinding.run(userId, inviterId, now);
  }

  /**
   * The transaction makes the four reads see one state of the file, so an order or decision
   * committed between them cannot mix old and new sums.
   */
  async summary(userId: string): Promise<LedgerSummary> {
    return this.db.transaction(() => this.summaryNow(userId))();
  }

  /**
   * Opens no transaction itself; the caller must hold one. A user without rewards or withdrawals
   * gets zeros.
   */
  private summaryNow(userId: string): LedgerSummary {
    const rewards = this.q.rewardSums.get(userId) as Row;
    const held = this.q.withdrawalSums.get(userId) as Row;
    return {
      firstLevelCount: Number((this.q.firstLevelCount.get(userId) as Row).n),
      secondLevelCount: Number((this.q.secondLevelCount.get(userId) as Row).n),
      totalFen: Number(rewards.total),
      secondLevelFen: Number(rewards.second),
      paidFen: Number(held.paid),
      heldFen: Number(held.held),
    };
  }

  async invitedUsers(userId: string, offset: number, limit: number): Promise<InvitedUser[]> {
    // The SQL takes LIMIT before OFFSET, the reverse of this method's parameters.
    return (this.q.invited.all(userId, limit, offset) as Row[]).map(toInvited);
  }

  async requestWithdrawal(r: WithdrawalRequest): Promise<WithdrawalOutcome> {
    return this.db
      .transaction((): WithdrawalOutcome => {
        // A pending request with the same details created since duplicateSince is handed back.
        // Testing this before the daily limit lets a repeated request get its record even when the
        // limit is used up.
        const same = this.q.duplicate.get(r.userId, r.pointId, r.amountFen, r.account, r.realName, r.mobile, r.duplicateSince) as Row | undefined;
        if (same) return { outcome: 'duplicate', withdrawal: toWithdrawal(same) };
        // Counts requests in every status, decided ones included. With a limit of 3, the third
        // request sees 2 and goes on, the fourth sees 3 and stops.
        if (Number((this.q.requestsSince.get(r.userId, r.dayStart) as Row).n) >= r.dailyLimit) return { outcome: 'daily-limit' };
        const s = this.summaryNow(r.userId);
        // With 2,000 earned, 500 paid and 300 held, 1,200 is left: a request for 1,200 passes and
        // one for 1,201 does not.
        if (r.amountFen > s.totalFen - s.paidFen - s.heldFen) return { outcome: 'insufficient' };
        // The row starts as pending and so counts as held at once, which lowers the balance the
        // next request sees.
        const id = this.q.insertWithdrawal.run(r.userId, r.pointId, r.amountFen, r.account, r.realName, r.mobile, r.now).lastInsertRowid;
        return { outcome: 'created', withdrawal: toWithdrawal(this.q.withdrawalById.get(id)) };
      })
      .immediate();
  }

  async withdrawals(userId: string, offset: number, limit: number): Promise<WithdrawalRecord[]> {
    return (this.q.withdrawalsOfUser.all(userId, limit, offset) as Row[]).map(toWithdrawal);
  }

  async withdrawalsByStatus(status: WithdrawalStatusCode, limit: number): Promise<WithdrawalRecord[]> {
    return (this.q.withdrawalsByStatus.all(status, limit) as Row[]).map(toWithdrawal);
  }

  async findWithdrawal(id: string): Promise<WithdrawalRecord | undefined> {
    const row = this.q.withdrawalById.get(id);
    return row ? toWithdrawal(row) : undefined;
  }

  async decideWithdrawal(id: string, status: 1 | 2, reason: string, now: number): Promise<DecideOutcome> {
    return this.db
      .transaction((): DecideOutcome => {
        // The update matches only a pending row, so the first decision stands and a later one
        // changes neither status, reason nor time.
        if (this.q.decide.run(status, reason, now, id).changes === 1) return 'ok';
        return this.q.withdrawalById.get(id) ? 'decided' : 'missing';
      })
      .immediate();
  }
}

const withdrawalColumns = 'id, user_id, point_id, amount_fen, account, real_name, mobile, status, reason, created_at, decided_at';

/**
 * Status codes are written into the SQL from constants; callers' values are bound. A withdrawal
 * neither paid nor pending enters neither sum, which frees its amount again. Invited users without
 * a binding row sort by their account's creation time.
 */
function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    inviterOf: p(`SELECT id, inviter_id FROM users WHERE id = ?`),
    orderByReference: p(`SELECT id FROM reward_orders WHERE reference = ?`),
    insertOrder: p(`INSERT INTO reward_orders (user_id, amount_fen, reference, created_at) VALUES (?, ?, ?, ?)`),
    insertReward: p(`INSERT INTO rewards (order_id, user_id, source_user_id, level, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
    insertBinding: p(`INSERT OR IGNORE INTO invite_bindings (user_id, inviter_id, bound_at) VALUES (?, ?, ?)`),
    firstLevelCount: p(`SELECT count(*) AS n FROM users WHERE inviter_id = ?`),
    secondLevelCount: p(`SELECT count(*) AS n FROM users u JOIN users i ON u.inviter_id = i.id WHERE i.inviter_id = ?`),
    rewardSums: p(
      `SELECT COALESCE(sum(amount_fen), 0) AS total, COALESCE(sum(CASE WHEN level = 2 THEN amount_fen ELSE 0 END), 0) AS second
       FROM rewards WHERE user_id = ?`,
    ),
    withdrawalSums: p(
      `SELECT COALESCE(sum(CASE WHEN status = ${WithdrawalStatus.paid} THEN amount_fen ELSE 0 END), 0) AS paid,
              COALESCE(sum(CASE WHEN status = ${WithdrawalStatus.pending} THEN amount_fen ELSE 0 END), 0) AS held
       FROM withdrawals WHERE user_id = ?`,
    ),
    invited: p(
      `SELECT u.id, u.nickname, u.mobile, u.avatar, COALESCE(b.bound_at, u.created_at) AS bound_at
       FROM users u LEFT JOIN invite_bindings b ON b.user_id = u.id
       WHERE u.inviter_id = ? ORDER BY bound_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    ),
    duplicate: p(
      `SELECT ${withdrawalColumns} FROM withdrawals
       WHERE user_id = ? AND status = ${WithdrawalStatus.pending} AND point_id = ? AND amount_fen = ? AND account = ? AND real_name = ? AND mobile = ?
         AND created_at >= ? ORDER BY id DESC LIMIT 1`,
    ),
    requestsSince: p(`SELECT count(*) AS n FROM withdrawals WHERE user_id = ? AND created_at >= ?`),
    insertWithdrawal: p(
      `INSERT INTO withdrawals (user_id, point_id, amount_fen, account, real_name, mobile, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ${WithdrawalStatus.pending}, ?)`,
    ),
    withdrawalById: p(`SELECT ${withdrawalColumns} FROM withdrawals WHERE id = ?`),
    withdrawalsOfUser: p(`SELECT ${withdrawalColumns} FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
    withdrawalsByStatus: p(`SELECT ${withdrawalColumns} FROM withdrawals WHERE status = ? ORDER BY created_at, id LIMIT ?`),
    decide: p(`UPDATE withdrawals SET status = ?, reason = ?, decided_at = ? WHERE id = ? AND status = ${WithdrawalStatus.pending}`),
  };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * An undecided row keeps decidedAt undefined, because Number(null) would give 0, a real time.
 */
export function toWithdrawal(row: unknown): WithdrawalRecord {
  const r = row as Row;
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

export function toInvited(r: Row): InvitedUser {
  return { userId: text(r.id), nickname: text(r.nickname), mobile: text(r.mobile), avatar: text(r.avatar), boundAt: Number(r.bound_at) };
}
