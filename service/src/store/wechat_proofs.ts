import type { Db } from './database.ts';

/** Identities that WeChat itself returned through the relay, each good for one sign-in. */
export class WechatProofStore {
  constructor(private readonly db: Db) {}

  async saveWechatProof(identity: { unionid: string; openid: string }, now: number, expiresAt: number, binding = ''): Promise<void> {
    await this.db.tx(async (q) => {
      await q.deleteFrom('wechat_proofs').where('expires_at', '<=', now).execute();
      await q.insertInto('wechat_proofs').values({ unionid: identity.unionid, openid: identity.openid, expires_at: expiresAt, binding }).execute();
    });
  }

  /**
   * Takes (and forgets) a proof by unionid or openid; undefined when none is valid at `now`. With a
   * `binding`, only a proof saved with that same binding counts. Of two processes racing for one
   * proof, the one whose delete finds it gone gets nothing.
   */
  takeWechatProof(by: { unionid?: string; openid?: string }, now: number, binding?: string): Promise<{ unionid: string; openid: string } | undefined> {
    const [column, value] = by.unionid ? (['unionid', by.unionid] as const) : (['openid', by.openid ?? ''] as const);
    return this.db.tx(async (q) => {
      const row = await q
        .selectFrom('wechat_proofs')
        .select(['unionid', 'openid', 'expires_at', 'binding'])
        .where(column, '=', value)
        .where('expires_at', '>', now)
        .$if(binding !== undefined, (qb) => qb.where('binding', '=', binding!))
        .limit(1)
        .executeTakeFirst();
      if (!row) return undefined;
      // Rows equal in every column are one proof saved twice.
      const taken = await q
        .deleteFrom('wechat_proofs')
        .where('unionid', '=', row.unionid)
        .where('openid', '=', row.openid)
        .where('expires_at', '=', row.expires_at)
        .where('binding', '=', row.binding)
        .executeTakeFirst();
      return taken.numDeletedRows > 0n ? { unionid: row.unionid, openid: row.openid } : undefined;
    });
  }
}
