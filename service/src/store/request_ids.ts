import type { Db } from './database.ts';

/** How long a write's reply is kept for a replay of it, and how long a claim holds before another may take it over. */
export const requestKeptMs = 24 * 60 * 60 * 1000;
export const claimHoldMs = 30_000;

export type Claim = { kind: 'claimed' } | { kind: 'done'; reply: string } | { kind: 'busy' };

/**
 * Writes sent with a request id are applied once per account: the first to claim the id runs the
 * write and records its reply; a replay (the reply was lost on the way) gets that reply back. The
 * claims live in the database, so a replay that lands on another process is answered alike.
 */
export class RequestIdStore {
  constructor(private readonly db: Db) {}

  claim(userId: string, requestId: string, now: number): Promise<Claim> {
    return this.db.tx(async (q): Promise<Claim> => {
      const row = await q.selectFrom('request_ids').select(['reply', 'created_at']).where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
      if (row?.reply !== undefined && row.reply !== null) return { kind: 'done', reply: row.reply };
      if (row) {
        // A claim whose process never answered (it died) is taken over.
        if (Number(row.created_at) > now - claimHoldMs) return { kind: 'busy' };
        await q.updateTable('request_ids').set({ created_at: now }).where('user_id', '=', userId).where('request_id', '=', requestId).execute();
        return { kind: 'claimed' };
      }
      // Each new claim drops the account's records past their time, so they stay bounded by the writes of a day.
      await q.deleteFrom('request_ids').where('user_id', '=', userId).where('created_at', '<', now - requestKeptMs).execute();
      await q.insertInto('request_ids').values({ user_id: userId, request_id: requestId, reply: null, created_at: now }).execute();
      return { kind: 'claimed' };
    }, `request-id:${userId}:${requestId}`);
  }

  async finish(userId: string, requestId: string, reply: string): Promise<void> {
    await this.db.k.updateTable('request_ids').set({ reply }).where('user_id', '=', userId).where('request_id', '=', requestId).execute();
  }

  /** Gives a claim up (the write failed before it changed anything), so a replay runs it again. */
  async release(userId: string, requestId: string): Promise<void> {
    await this.db.k.deleteFrom('request_ids').where('user_id', '=', userId).where('request_id', '=', requestId).where('reply', 'is', null).execute();
  }

  async count(userId: string): Promise<number> {
    const row = await this.db.k
      .selectFrom('request_ids')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
