import type { Db } from './database.ts';
import type { Q } from './tables.ts';
import { tokenTouchMs, type ScriptUsage, type TokenLifetimes, type UserRecord, type WechatIdentity } from './records.ts';
import { scriptUsageColumns, toScriptUsage } from './scripts.ts';
import { text } from './rows.ts';

export type BindOutcome = 'bound' | 'already-bound' | 'mutual';

/** A live session: its user, and the user's script counters read with it. */
export interface LiveSession {
  userId: string;
  scripts: ScriptUsage;
}

const userColumns = [
  'id',
  'mobile',
  'unionid',
  'openid',
  'wx_name',
  'nickname',
  'avatar',
  'platform_tag',
  'invitation_code',
  'inviter_id',
  'if_bind',
  'status',
  'created_at',
] as const;

type UserRow = { [K in (typeof userColumns)[number]]: unknown };

function toUser(r: UserRow | undefined): UserRecord | undefined {
  if (!r) return undefined;
  return {
    id: text(r.id),
    mobile: text(r.mobile),
    unionid: text(r.unionid),
    openid: text(r.openid),
    wxName: text(r.wx_name),
    nickname: text(r.nickname),
    avatar: text(r.avatar),
    platformTag: text(r.platform_tag),
    invitationCode: text(r.invitation_code),
    inviterId: text(r.inviter_id),
    ifBind: Number(r.if_bind) === 1,
    status: Number(r.status),
    createdAt: Number(r.created_at),
  };
}

/** Accounts and their sign-in tokens. */
export class AccountStore {
  /**
   * Read with every request that carries a token. The user's script counters come along: the list
   * reads them next, and on PostgreSQL a second round trip costs more than the list's cached page.
   */
  private readonly session;

  constructor(private readonly db: Db) {
    this.session = db.prepared(
      db.k
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.user_id', 't.created_at', 't.last_used_at', ...scriptUsageColumns.map((c) => `u.${c}` as const)])
        .where('t.token_hash', '=', ''),
    );
  }

  private byColumn(column: 'id' | 'invitation_code' | 'mobile' | 'unionid', value: string) {
    return this.db.k.selectFrom('users').select(userColumns).where(column, '=', value).executeTakeFirst().then(toUser);
  }

  findUser(id: string): Promise<UserRecord | undefined> {
    return this.byColumn('id', id);
  }

  findUserByInvitationCode(code: string): Promise<UserRecord | undefined> {
    return this.byColumn('invitation_code', code);
  }

  /** The account of a mobile number, created on first sign-in with the given invitation code. */
  userForMobile(mobile: string, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    return this.createOnce(`mobile:${mobile}`, 'mobile', mobile, newInvitationCode, async () => ({ mobile, created_at: now }));
  }

  /** The account of a WeChat unionid, created on first sign-in. */
  userForWechat(identity: WechatIdentity, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    return this.createOnce(`unionid:${identity.unionid}`, 'unionid', identity.unionid, newInvitationCode, async (q) => {
      // An openid that another account holds stays with that account.
      const taken = identity.openid ? await q.selectFrom('users').select('id').where('openid', '=', identity.openid).executeTakeFirst() : undefined;
      return {
        unionid: identity.unionid,
        openid: taken ? null : identity.openid || null,
        wx_name: identity.nickname,
        nickname: identity.nickname,
        avatar: identity.avatar,
        platform_tag: identity.platformTag,
        created_at: now,
      };
    });
  }

  /**
   * Find-or-create that holds under concurrent sign-ins from several processes: the lock on the
   * number (or unionid) lets one in at a time, and an insert that meets an invitation code drawn
   * twice inserts nothing and draws again.
   */
  private async createOnce(
    lockKey: string,
    column: 'mobile' | 'unionid',
    value: string,
    newInvitationCode: () => string,
    fields: (q: Q) => Promise<{ mobile?: string; unionid?: string; openid?: string | null; wx_name?: string; nickname?: string; avatar?: string; platform_tag?: string; created_at: number }>,
  ): Promise<UserRecord> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const user = await this.db.tx(async (q) => {
        const existing = await q.selectFrom('users').select(userColumns).where(column, '=', value).executeTakeFirst();
        if (existing) return toUser(existing);
        const row = await q
          .insertInto('users')
          .values({ ...(await fields(q)), invitation_code: newInvitationCode() })
          .onConflict((oc) => oc.doNothing())
          .returning(userColumns)
          .executeTakeFirst();
        return toUser(row);
      }, lockKey);
      if (user) return user;
    }
    throw new Error('could not create the account');
  }

  /** 'taken' when the unionid or openid belongs to another account. */
  async bindWechat(userId: string, openid: string, unionid: string, wxName: string): Promise<'ok' | 'taken'> {
    try {
      return await this.db.tx(async (q) => {
        const other = await q
          .selectFrom('users')
          .select('id')
          .where('id', '<>', userId)
          .where((eb) => eb.or([eb('openid', '=', openid), ...(unionid ? [eb('unionid', '=', unionid)] : [])]))
          .executeTakeFirst();
        if (other) return 'taken' as const;
        await q
          .updateTable('users')
          .set((eb) => ({ openid, unionid: unionid ? unionid : eb.ref('unionid'), wx_name: wxName }))
          .where('id', '=', userId)
          .execute();
        return 'ok' as const;
      });
    } catch (e) {
      // An account made for the same identity meanwhile, in another process.
      if (this.db.pieces.isUniqueViolation(e)) return 'taken';
      throw e;
    }
  }

  /**
   * Sets the inviter once. Refused when the account already has one, or when the inviter was invited
   * by this user: checked in the write's transaction, under a lock the two users share, so two users
   * binding each other's codes at the same moment cannot both succeed.
   */
  bindInviter(userId: string, inviterId: string): Promise<BindOutcome> {
    const pair = [userId, inviterId].sort().join('-');
    return this.db.tx(async (q): Promise<BindOutcome> => {
      const inviter = await q.selectFrom('users').select('inviter_id').where('id', '=', inviterId).executeTakeFirst();
      if (inviter?.inviter_id != null && String(inviter.inviter_id) === userId) return 'mutual';
      const r = await q.updateTable('users').set({ inviter_id: inviterId, if_bind: 1 }).where('id', '=', userId).where('if_bind', '=', 0).executeTakeFirst();
      return r.numUpdatedRows === 1n ? 'bound' : 'already-bound';
    }, `invite-pair:${pair}`);
  }

  /** Deletes the account with its scripts, folders and tokens. */
  async deleteUser(userId: string): Promise<void> {
    await this.db.k.deleteFrom('users').where('id', '=', userId).execute();
  }

  async addToken(userId: string, tokenHash: string, now: number): Promise<void> {
    await this.db.k.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
  }

  /** The token's user whatever its age; `userIdForLiveToken` is the one requests go through. */
  async userIdForToken(tokenHash: string): Promise<string | undefined> {
    const row = await this.db.k.selectFrom('tokens').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
    return row ? String(row.user_id) : undefined;
  }

  /** The token's user while the token lives at `now`. */
  async userIdForLiveToken(tokenHash: string, now: number, lifetimes: TokenLifetimes): Promise<string | undefined> {
    return (await this.liveSession(tokenHash, now, lifetimes))?.userId;
  }

  /**
   * The token's user while the token lives at `now`, with the user's script counters as they stand.
   * A use refreshes the idle time (written at most every few minutes, not at every request); a dead
   * token is forgotten.
   */
  async liveSession(tokenHash: string, now: number, lifetimes: TokenLifetimes): Promise<LiveSession | undefined> {
    const [row] = await this.session(this.db.k, tokenHash);
    if (!row) return undefined;
    const lastUsed = Number(row.last_used_at);
    if (Number(row.created_at) <= now - lifetimes.maxMs || lastUsed <= now - lifetimes.idleMs) {
      await this.endToken(tokenHash);
      return undefined;
    }
    if (lastUsed <= now - Math.min(tokenTouchMs, lifetimes.idleMs / 100)) {
      await this.db.k.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).where('last_used_at', '<', now).execute();
    }
    return { userId: String(row.user_id), scripts: toScriptUsage(row) };
  }

  /** Ends one token (sign-out); false when it was not there. */
  async endToken(tokenHash: string): Promise<boolean> {
    const r = await this.db.k.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
    return r.numDeletedRows === 1n;
  }
}
