import type { Db } from '../store/database.ts';
import { SCRIPT_SAVES_CHANNEL } from '../store/scripts.ts';

/** An open follower of a user's saves: one reading screen on some device. */
export interface FollowRecord {
  id: string;
  userId: string;
  keyHash: string;
  tokenHash: string;
  openedAt: number;
  seenAt: number;
  closedAt: number | null;
}

/** A script as it was saved last. */
export interface SavedScript {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
  /** The script's revision on the service, counted up by each save. */
  revision: number;
}

/** Where a stream has read up to: saves are ordered by time, then id. */
export interface SaveCursor {
  at: number;
  id: number;
}

/**
 * Open followers and the saves they are told about. Followers are rows, so the per-user bound holds
 * over every service process; saves are read from the scripts themselves.
 */
export class SaveStore {
  private readonly watchers = new Map<string, Set<() => void>>();
  private listening: { ready: Promise<void> } | undefined;

  constructor(private readonly db: Db) {}

  /**
   * Opens a follower when the user has fewer than `limit` live ones (seen after `staleBefore`);
   * 'full' otherwise. Under the user's lock, so two processes cannot both take the last place.
   */
  open(f: { id: string; userId: string; keyHash: string; tokenHash: string; now: number }, limit: number, staleBefore: number): Promise<'ok' | 'full'> {
    return this.db.tx(async (q): Promise<'ok' | 'full'> => {
      await q.deleteFrom('script_follows').where('user_id', '=', f.userId).where((eb) => eb.or([eb('seen_at', '<', staleBefore), eb('closed_at', 'is not', null)])).execute();
      const row = await q
        .selectFrom('script_follows')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', f.userId)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit) return 'full';
      await q
        .insertInto('script_follows')
        .values({ id: f.id, user_id: f.userId, key_hash: f.keyHash, token_hash: f.tokenHash, opened_at: f.now, seen_at: f.now })
        .execute();
      return 'ok';
    }, `script-follows:${f.userId}`);
  }

  async byKey(keyHash: string): Promise<FollowRecord | undefined> {
    const r = await this.db.k.selectFrom('script_follows').selectAll().where('key_hash', '=', keyHash).executeTakeFirst();
    if (!r) return undefined;
    return {
      id: r.id,
      userId: r.user_id,
      keyHash: r.key_hash,
      tokenHash: r.token_hash,
      openedAt: Number(r.opened_at),
      seenAt: Number(r.seen_at),
      closedAt: r.closed_at === null ? null : Number(r.closed_at),
    };
  }

  async touch(id: string, now: number): Promise<void> {
    await this.db.k.updateTable('script_follows').set({ seen_at: now }).where('id', '=', id).execute();
  }

  async close(id: string, now: number): Promise<void> {
    await this.db.k.updateTable('script_follows').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute();
  }

  /** The user's scripts saved after `cursor`, oldest first. */
  async savedAfter(userId: string, cursor: SaveCursor, limit = 20): Promise<SavedScript[]> {
    const rows = await this.db.k
      .selectFrom('scripts')
      .select(['id', 'title', 'content', 'updated_at', 'revision'])
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('updated_at', '>', cursor.at), eb.and([eb('updated_at', '=', cursor.at), eb('id', '>', cursor.id)])]))
      .orderBy('updated_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: String(r.id), title: r.title, content: r.content, updatedAt: Number(r.updated_at), revision: Number(r.revision) }));
  }

  /**
   * Calls `wake` soon after a save of the user's, in whichever process it happened. `ready` settles
   * once saves from then on will wake it.
   */
  watch(userId: string, wake: () => void): { ready: Promise<void>; stop(): void } {
    this.listening ??= this.db.signals.listen(SCRIPT_SAVES_CHANNEL, (id) => this.watchers.get(id)?.forEach((w) => w()));
    let set = this.watchers.get(userId);
    if (!set) this.watchers.set(userId, (set = new Set()));
    set.add(wake);
    return {
      ready: this.listening.ready,
      stop: () => {
        set.delete(wake);
        if (set.size === 0 && this.watchers.get(userId) === set) this.watchers.delete(userId);
      },
    };
  }
}
