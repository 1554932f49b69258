import type { ServiceConfig } from '../config.ts';
import type { WithdrawalRecord } from '../store/ledger.ts';
import { WithdrawalStatus } from '../store/ledger.ts';
import type { Repository } from '../store/repository.ts';
import { parseId } from '../store/records.ts';
import { maskAccount, maskMobile, maskName } from './mask.ts';
import { parseYuan, yuanText } from './money.ts';

/**
 * The operator's ledger commands. `npm run admin` calls them from the command line; tests call them
 * directly. Each answers a line to print, or throws an AdminError with the reason it refused.
 */
export class AdminError extends Error {}

export interface AdminDeps {
  repo: Repository;
  config: ServiceConfig;
  now: () => number;
}

function userIdOf(text: string): string {
  const id = parseId(text.trim());
  if (!id) throw new AdminError(`not a user id: ${text}`);
  return id;
}

/** Credits the inviters of the user who paid an order of `amount` yuan ("68.00"). */
export async function recordOrder(deps: AdminDeps, user: string, amount: string, reference?: string): Promise<string> {
  const userId = userIdOf(user);
  const fen = parseYuan(amount);
  if (!fen) throw new AdminError(`not an amount in yuan with at most two decimals: ${amount}`);
  const r = deps.config.referral;
  const result = await deps.repo.ledger.recordOrder(
    userId,
    fen,
    { firstLevelBasisPoints: r.firstLevelBasisPoints, secondLevelBasisPoints: r.secondLevelBasisPoints },
    deps.now(),
    reference?.trim() || undefined,
  );
  if (result.outcome === 'no-user') throw new AdminError(`no user ${userId}`);
  if (result.outcome === 'duplicate') return `order ${reference} was recorded before (order ${result.orderId}); nothing credited`;
  const credits = result.credits.map((c) => `level ${c.level} user ${c.userId} +${yuanText(c.amountFen)}`);
  return `order ${result.orderId}: user ${userId} paid ${yuanText(fen)}; ${credits.length ? credits.join(', ') : 'no inviter to credit'}`;
}

/** One line per withdrawal, payee details masked. */
export function withdrawalLine(w: WithdrawalRecord): string {
  const status = ['under review', 'paid', 'refused'][w.status] ?? String(w.status);
  const when = new Date(w.createdAt).toISOString().replace('T', ' ').slice(0, 19);
  const reason = w.reason ? ` reason: ${w.reason}` : '';
  return `#${w.id} user ${w.userId} ${yuanText(w.amountFen)} to ${maskAccount(w.account)} ${maskName(w.realName)} ${maskMobile(w.mobile)} at ${when} UTC: ${status}${reason}`;
}

export async function listWithdrawals(deps: AdminDeps, status: 'pending' | 'paid' | 'refused' = 'pending', limit = 200): Promise<string[]> {
  const rows = await deps.repo.ledger.withdrawalsByStatus(WithdrawalStatus[status], limit);
  return rows.map(withdrawalLine);
}

/** The full payee details of one request, for the person who pays it. */
export async function showWithdrawal(deps: AdminDeps, id: string): Promise<string> {
  const w = await deps.repo.ledger.findWithdrawal(userIdOf(id));
  if (!w) throw new AdminError(`no withdrawal ${id}`);
  return `${withdrawalLine(w)}\nAlipay account: ${w.account}\nName: ${w.realName}\nMobile: ${w.mobile}`;
}

async function decide(deps: AdminDeps, id: string, status: 1 | 2, reason: string): Promise<string> {
  const wid = userIdOf(id);
  const outcome = await deps.repo.ledger.decideWithdrawal(wid, status, reason, deps.now());
  if (outcome === 'missing') throw new AdminError(`no withdrawal ${id}`);
  if (outcome === 'decided') throw new AdminError(`withdrawal ${id} was decided before`);
  return withdrawalLine((await deps.repo.ledger.findWithdrawal(wid))!);
}

export function payWithdrawal(deps: AdminDeps, id: string): Promise<string> {
  return decide(deps, id, WithdrawalStatus.paid, '');
}

/** Refuses a request; its held amount returns to the user's balance. */
export function refuseWithdrawal(deps: AdminDeps, id: string, reason: string): Promise<string> {
  const text = reason.trim();
  if (!text) throw new AdminError('a refusal needs --reason');
  if (text.length > 200) throw new AdminError('the reason is longer than 200 characters');
  return decide(deps, id, WithdrawalStatus.refused, text);
}
