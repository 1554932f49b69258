import { randomBytes } from 'node:crypto';
import type { Db } from '../store/database.ts';
import type { QueueLedger } from './fair_queue.ts';

/**
 * The queues' entries in the database, so a user's bound holds over every service process. An entry
 * left by a process that died is ignored (and dropped) once it is older than a wait and a run.
 */
export class QueueStore implements QueueLedger {
  constructor(private readonly db: Db) {}

  enter(queue: string, userId: string, max: number, now: number, staleBefore: number): Promise<string | undefined> {
    // Count and insert under the user's lock: two processes cannot both take the last place.
    return this.db.tx(async (q) => {
      await q.deleteFrom('queue_entries').where('queue', '=', queue).where('user_id', '=', userId).where('since', '<', staleBefore).execute();
      const held = await q
        .selectFrom('queue_entries')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('queue', '=', queue)
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(held.n) >= max) return undefined;
      const id = randomBytes(12).toString('hex');
      await q.insertInto('queue_entries').values({ id, queue, user_id: userId, since: now }).execute();
      return id;
    }, `queue:${queue}:${userId}`);
  }

  async leave(id: string): Promise<void> {
    await this.db.k.deleteFrom('queue_entries').where('id', '=', id).execute();
  }

  /** Entries held per queue over every process (waiting or running), for health and metrics readers. */
  async depths(): Promise<Record<string, number>> {
    const rows = await this.db.k
      .selectFrom('queue_entries')
      .select(['queue', (eb) => eb.fn.countAll().as('n')])
      .groupBy('queue')
      .execute();
    return Object.fromEntries(rows.map((r) => [String(r.queue), Number(r.n)]));
  }
}
