/**
 * The referral ledger: rewards credited from paid orders, and withdrawals held against them. Balances
 * are never stored; they are summed from the entries, so there is no counter to drift. Amounts are fen.
 *
 * Money rows name their user by id without a foreign key: closing an account removes the user and
 * every token, but the operator keeps the account's money records.
 */

import { commissionFen } from '../referral/money.ts';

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
export function inviterOf(row: Record<string, unknown> | undefined): string {
  return row?.inviter_id == null ? '' : String(row.inviter_id);
}

/**
 * What an order pays out: the buyer's inviter at the first level, that user's inviter at the second
 * ('' where there is none). Two users bound to each other's codes would otherwise pay the buyer.
 */
export function rewardCredits(buyerId: string, amountFen: number, rates: RewardRates, first: string, second: string): RewardCredit[] {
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
