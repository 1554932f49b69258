import { sql } from 'kysely';
import type { Db } from './database.ts';
import { minuteMs, type ScriptUsage } from './records.ts';
import { usageReader } from './scripts.ts';

/** What each account holds and how often it writes. */
export class UsageStore {
  private readonly usageOf: ReturnType<typeof usageReader>;

  constructor(private readonly db: Db) {
    this.usageOf = usageReader(db);
  }

  /** Scripts, their size in UTF-8 bytes (titles and contents) and the change counter of an account. */
  scriptUsage(userId: string): Promise<ScriptUsage> {
    return this.usageOf(this.db.k, userId);
  }

  /** Counts one write in the account's current minute; false (and nothing counted) past `perMinute`. */
  async countWrite(userId: string, now: number, perMinute: number): Promise<boolean> {
    const window = Math.floor(now / minuteMs);
    const r = await this.db.k
      .updateTable('users')
      .set({ write_count: sql`CASE WHEN write_window = ${window} THEN write_count + 1 ELSE 1 END`, write_window: window })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('write_window', '<>', window), eb('write_count', '<', perMinute)]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }
}
