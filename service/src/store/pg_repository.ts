/*
 * Stores accounts, sign-in tokens, SMS codes, WeChat proofs, folders and scripts in PostgreSQL,
 * for several processes working on one database. PgRepository.open prepares the schema under an
 * advisory lock and only then hands out an instance, whose pool is shared with the ledger and the
 * remote store. Single statements go to the pool; steps that must hold together run in a
 * transaction on one client. Races between processes are settled in the database, by conditions
 * inside an UPDATE, row and advisory locks or unique constraints, not by state in memory.
 * Statements on scripts and folders carry the user's id, so another user's row looks like a
 * missing one.
 */
import { PgRemoteStore } from '../remote/remote_store.ts';
import pg from 'pg';
import type {
  FolderRecord,
  Repository,
  ScriptHead,
  ScriptQuery,
  ScriptRecord,
  SmsCheckOutcome,
  SmsLimits,
  ScriptUsage,
  SmsSendOutcome,
  TokenLifetimes,
  UserRecord,
  WechatIdentity,
} from './repository.ts';
import { dayMs, foldAscii, hourMs, minuteMs, tokenTouchMs } from './repository.ts';
import { addedColumns, backfillStatements, schemaStatements, schemaVersion } from './schema.ts';
import type { Ledger } from './ledger.ts';
import { ledgerSchemaStatements } from './ledger_schema.ts';
import { PgLedger } from './pg_ledger.ts';
import { inPgTransaction } from './pg_transaction.ts';
import { toFolder, toScript, toUser } from './sqlite_repository.ts';

type Row = Record<string, unknown>;
type Client = pg.PoolClient;

// BIGINT columns come back as text by default; every id and time here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Advisory lock key under which concurrent starts create or migrate the schema one at a time. */
const schemaLockKey = 0x736b7972;

const userColumns = 'id, mobile, unionid, openid, wx_name, nickname, avatar, platform_tag, invitation_code, inviter_id, if_bind, status, created_at';
const scriptColumns = 'id, directory_id, title, content, created_at, updated_at';
// lower() under the "C" collation folds ASCII letters only, the same folding SQLite applies.
const searchMatch = (n: number) => `(lower(title COLLATE "C") LIKE $${n} OR lower(content COLLATE "C") LIKE $${n})`;
/**
 * Needs the directories table aliased as d in the query that uses it; the subquery counts the
 * folder's scripts afresh for each row.
 */
const folderColumns = `d.id, d.name, d.created_at, d.updated_at, (SELECT count(*) FROM scripts s WHERE s.directory_id = d.id) AS lines_count`;

/**
 * Thrown inside a transaction to abandon its writes where the caller expects an answer and not an
 * error; moveScripts catches it.
 */
class Rollback extends Error {}

/**
 * Counts bytes in the database's encoding, not characters: in UTF-8 "é" adds 2.
 */
const bytes = (c: string) => `octet_length(${c})`;

/** The usage counters of the users row, kept by a trigger so every writer keeps them right. */
const pgOnlyStatements = [
  `CREATE OR REPLACE FUNCTION scripts_usage() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       UPDATE users SET script_count = script_count + 1, script_bytes = script_bytes + ${bytes('NEW.title')} + ${bytes('NEW.content')},
         scripts_version = scripts_version + 1 WHERE id = NEW.user_id;
     ELSIF TG_OP = 'DELETE' THEN
       UPDATE users SET script_count = script_count - 1, script_bytes = script_bytes - ${bytes('OLD.title')} - ${bytes('OLD.content')},
         scripts_version = scripts_version + 1 WHERE id = OLD.user_id;
     ELSE
       UPDATE users SET script_bytes = script_bytes - ${bytes('OLD.title')} - ${bytes('OLD.content')} + ${bytes('NEW.title')} + ${bytes('NEW.content')},
         scripts_version = scripts_version + 1 WHERE id = NEW.user_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER scripts_usage AFTER INSERT OR DELETE OR UPDATE OF title, content, directory_id ON scripts
   FOR EACH ROW EXECUTE FUNCTION scripts_usage()`,
];

// Trigram indexes over exactly the folded text the search reads; LIKE uses them and rechecks
// every candidate, so the answer stays the literal substring one.
const trigramStatements = (schema: string) => [
  `CREATE INDEX IF NOT EXISTS scripts_title_trgm ON scripts USING gin (lower(title COLLATE "C") "${schema}".gin_trgm_ops)`,
  `CREATE INDEX IF NOT EXISTS scripts_content_trgm ON scripts USING gin (lower(content COLLATE "C") "${schema}".gin_trgm_ops)`,
];

/**
 * The schema holding pg_trgm, created in "public" when missing (the service's own tables may live
 * in another schema; the operator class is named with its schema). undefined when the role may not
 * create it: the search then works unindexed rather than the service not starting.
 */
async function trigramSchema(client: Client): Promise<string | undefined> {
  const find = async () =>
    (await client.query(`SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`)).rows[0]
      ?.nspname as string | undefined;
  const found = await find();
  if (found) return found;
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } catch (e) {
    console.error(`pg_trgm unavailable, keyword search stays unindexed: ${(e as Error).message}`);
  }
  // Asked again instead of assuming success: after a failed CREATE this gives undefined, and the
  // caller then leaves out the trigram indexes.
  return find();
}

/** The store for deployments with several service processes; all of them share one database. */
export class PgRepository implements Repository {
  readonly kind = 'postgres' as const;

  readonly ledger: Ledger;

  /**
   * Private, so an instance comes from open, after the schema is in place. The ledger draws its
   * own clients from the pool, so its transactions are separate from the ones started here.
   */
  private constructor(private readonly pool: pg.Pool) {
    this.ledger = new PgLedger(pool);
  }

  private _remote: PgRemoteStore | undefined;
  /**
   * Built on first use and then kept, so repeated calls share one store.
   */
  remoteStore(): PgRemoteStore {
    return (this._remote ??= new PgRemoteStore(this.pool));
  }

  static async open(connectionString: string): Promise<PgRepository> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', (e) => console.error(`PostgreSQL pool error: ${e.message}`));
    const client = await pool.connect();
    try {
      // A session lock, not a transaction one, because it has to span the extension step and two
      // transactions. It belongs to this connection, so all the schema work and the unlock must
      // use the same client.
      await client.query('SELECT pg_advisory_lock($1)', [schemaLockKey]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const current = await client.query('SELECT max(version) AS v FROM schema_version');
      // On an empty table max() gives NULL, which becomes 0, so a new database goes through the
      // same steps as an outdated one.
      const version = Number(current.rows[0]?.v ?? 0);
      if (version < schemaVersion) {
        // Outside the transaction: a role that may not create the extension still gets a working
        // (unindexed) search rather than a service that cannot start.
        const trigram = await trigramSchema(client);
        await client.query('BEGIN');
        for (const sql of schemaStatements('BIGSERIAL PRIMARY KEY', 'BIGINT')) await client.query(sql);
        for (const [table, column, definition] of addedColumns('BIGINT')) {
          await client.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
        }
        for (const sql of backfillStatements((c) => `octet_length(${c})`, Date.now())) await client.query(sql);
        for (const sql of pgOnlyStatements) await client.query(sql);
        if (trigram) for (const sql of trigramStatements(trigram)) await client.query(sql);
        // Written in the same transaction as the changes: a start that fails halfway leaves the
        // old version number, and the next start runs all the steps again.
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [schemaVersion]);
        await client.query('COMMIT');
      }
      await client.query('BEGIN');
      // Runs at each start whatever the version says, so these statements have to tolerate tables
      // that already exist.
      for (const sql of ledgerSchemaStatements('BIGSERIAL PRIMARY KEY', 'BIGINT')) await client.query(sql);
      await client.query('COMMIT');
    } catch (e) {
      // The rollback may itself fail on a broken connection; that error is swallowed so the
      // original one reaches the caller. Ending the pool closes the session, which also frees the
      // advisory lock.
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await pool.end();
      throw e;
    }
    await client.query('SELECT pg_advisory_unlock($1)', [schemaLockKey]);
    client.release();
    return new PgRepository(pool);
  }

  /** The pool, for stores of other features that keep their tables in the same database. */
  get handle(): pg.Pool {
    return this.pool;
  }

  /**
   * Also ends database access for the ledger and the remote store, which use the same pool.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  private async rows(sql: string, params: unknown[]): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  private async one(sql: string, params: unknown[]): Promise<Row | undefined> {
    return (await this.rows(sql, params))[0];
  }

  private tx<T>(work: (c: Client) => Promise<T>): Promise<T> {
    return inPgTransaction(this.pool, work);
  }

  async findUser(id: string): Promise<UserRecord | undefined> {
    return toUser(await this.one(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]));
  }

  async findUserByInvitationCode(code: string): Promise<UserRecord | undefined> {
    return toUser(await this.one(`SELECT ${userColumns} FROM users WHERE invitation_code = $1`, [code]));
  }

  async userForMobile(mobile: string, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    // ON CONFLICT names no column, so a clash on any unique one, the number or the invitation
    // code, returns no row and sends createOnce round again.
    return this.createOnce(
      () => this.one(`SELECT ${userColumns} FROM users WHERE mobile = $1`, [mobile]),
      (code) =>
        this.one(
          `INSERT INTO users (mobile, invitation_code, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING ${userColumns}`,
          [mobile, code, now],
        ),
      newInvitationCode,
    );
  }

  async userForWechat(identity: WechatIdentity, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    return this.createOnce(
      () => this.one(`SELECT ${userColumns} FROM users WHERE unionid = $1`, [identity.unionid]),
      async (code) => {
        // An openid already held by another account is left out, so the new account is stored
        // under its unionid alone. Inserting it would conflict in each round until createOnce gave
        // up.
        const taken = identity.openid ? await this.one('SELECT id FROM users WHERE openid = $1', [identity.openid]) : undefined;
        return this.one(
          `INSERT INTO users (unionid, openid, wx_name, nickname, avatar, platform_tag, invitation_code, created_at)
           VALUES ($1, $2, $3, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING RETURNING ${userColumns}`,
          [identity.unionid, taken ? null : identity.openid || null, identity.nickname, identity.avatar, identity.platformTag, code, now],
        );
      },
      newInvitationCode,
    );
  }

  /**
   * Find-or-create that holds under concurrent sign-ins from several processes: an insert that loses
   * a race (same number, or an invitation code drawn twice) inserts nothing and the lookup runs again.
   */
  private async createOnce(
    find: () => Promise<Row | undefined>,
    insert: (code: string) => Promise<Row | undefined>,
    newInvitationCode: () => string,
  ): Promise<UserRecord> {
    // Each round draws a fresh code. After a lost race for the same identity the next lookup finds
    // the winner's row; after a clash of codes the next insert tries another. The bound turns an
    // endless conflict into an error.
    for (let attempt = 0; attempt < 20; attempt++) {
      const existing = await find();
      if (existing) return toUser(existing)!;
      const created = await insert(newInvitationCode());
      if (created) return toUser(created)!;
    }
    throw new Error('could not create the account');
  }

  async bindWechat(userId: string, openid: string, unionid: string, wxName: string): Promise<'ok' | 'taken'> {
    try {
      return await this.tx(async (c) => {
        // An empty unionid becomes NULL, which equals nothing in SQL, so it matches no other
        // account; COALESCE in the update then keeps the unionid already stored.
        const other = await c.query('SELECT id FROM users WHERE id <> $1 AND (openid = $2 OR unionid = $3)', [userId, openid, unionid || null]);
        if (other.rowCount) return 'taken' as const;
        await c.query('UPDATE users SET openid = $1, unionid = COALESCE($2, unionid), wx_name = $3 WHERE id = $4', [openid, unionid || null, wxName, userId]);
        return 'ok' as const;
      });
    } catch (e) {
      // 23505 is PostgreSQL's unique violation: another transaction took the identity after the
      // check above had found it free.
      if ((e as { code?: string }).code === '23505') return 'taken';
      throw e;
    }
  }

  async bindInviter(userId: string, inviterId: string): Promise<boolean> {
    // The if_bind condition makes this a one-time step. A second call, or one for an unknown user,
    // changes no row and returns false.
    const r = await this.pool.query('UPDATE users SET inviter_id = $1, if_bind = 1 WHERE id = $2 AND if_bind = 0', [inviterId, userId]);
    return r.rowCount === 1;
  }

  async deleteUser(userId: string): Promise<void> {
    await this.pool.query('DELETE FROM users WHERE id = $1', [userId]);
  }

  async addToken(userId: string, tokenHash: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, now]);
  }

  async userIdForLiveToken(tokenHash: string, now: number, lifetimes: TokenLifetimes): Promise<string | undefined> {
    const row = await this.one('SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = $1', [tokenHash]);
    if (!row) return undefined;
    const lastUsed = Number(row.last_used_at);
    // Both limits are inclusive: a token exactly maxMs old, or idle for exactly idleMs, is already
    // over. Its row is deleted on the spot.
    if (Number(row.created_at) <= now - lifetimes.maxMs || lastUsed <= now - lifetimes.idleMs) {
      await this.endToken(tokenHash);
      return undefined;
    }
    // Saves a write on most requests: the time moves only once it lags by the smaller of
    // tokenTouchMs and a hundredth of the idle limit. With an idle limit of 1000000 ms that is at
    // most 10000 ms, so a token may lapse up to that much early. The last_used_at condition keeps
    // a slower process from setting it back.
    if (lastUsed <= now - Math.min(tokenTouchMs, lifetimes.idleMs / 100)) {
      await this.pool.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [now, tokenHash]);
    }
    return String(row.user_id);
  }

  async endToken(tokenHash: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])).rowCount === 1;
  }

  /**
   * Reads the counters the scripts_usage trigger keeps, so no scripts are scanned; an unknown user
   * gives zeros.
   */
  async scriptUsage(userId: string): Promise<ScriptUsage> {
    const row = await this.one('SELECT script_count, script_bytes, scripts_version FROM users WHERE id = $1', [userId]);
    return { count: Number(row?.script_count ?? 0), bytes: Number(row?.script_bytes ?? 0), version: Number(row?.scripts_version ?? 0) };
  }

  async countWrite(userId: string, now: number, perMinute: number): Promise<boolean> {
    const window = Math.floor(now / minuteMs);
    // Test and count are one statement, so two processes cannot both take the last place. With
    // perMinute 3 the writes of one window set the count to 1, 2 and 3; a fourth matches no row
    // and gives false, and the first write of the next window starts again at 1.
    const r = await this.pool.query(
      `UPDATE users SET write_count = CASE WHEN write_window = $1 THEN write_count + 1 ELSE 1 END, write_window = $1
       WHERE id = $2 AND (write_window <> $1 OR write_count < $3)`,
      [window, userId, perMinute],
    );
    return r.rowCount === 1;
  }

  /**
   * Finds the owner without checking lifetimes or moving last_used_at, unlike userIdForLiveToken.
   */
  async userIdForToken(tokenHash: string): Promise<string | undefined> {
    const row = await this.one('SELECT user_id FROM tokens WHERE token_hash = $1', [tokenHash]);
    return row ? String(row.user_id) : undefined;
  }

  async recordSmsSend(mobile: string, address: string, codeHash: string, now: number, expiresAt: number, limits: SmsLimits): Promise<SmsSendOutcome> {
    return this.tx(async (c): Promise<SmsSendOutcome> => {
      // Always the number first, then the address: one order, so two sends cannot wait on each other.
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('sms-mobile:' || $1))`, [mobile]);
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('sms-address:' || $1))`, [address]);
      const n = async (sql: string, p: unknown[]) => Number((await c.query(sql, p)).rows[0]?.n ?? 0);
      // The daily count below looks back exactly this far, so the rows removed could not count
      // towards it.
      await c.query('DELETE FROM sms_sends WHERE sent_at < $1', [now - dayMs]);
      // Each count is made under both locks, so a concurrent send to the same number or from the
      // same address is either fully counted or still waiting. A refusal returns before the
      // inserts and so does not count as a send itself.
      if ((await n('SELECT count(*) AS n FROM sms_sends WHERE mobile = $1 AND sent_at > $2', [mobile, now - limits.minIntervalMs])) > 0) return 'interval';
      if ((await n('SELECT count(*) AS n FROM sms_sends WHERE mobile = $1 AND sent_at > $2', [mobile, now - dayMs])) >= limits.dailyLimitPerMobile) return 'daily';
      if ((await n('SELECT count(*) AS n FROM sms_sends WHERE address = $1 AND sent_at > $2', [address, now - hourMs])) >= limits.hourlyLimitPerAddress)
        return 'address';
      await c.query('INSERT INTO sms_sends (mobile, address, sent_at) VALUES ($1, $2, $3)', [mobile, address, now]);
      // A number has one code at a time: a new send replaces the previous code, which stops
      // working, and starts the tries at zero.
      await c.query(
        `INSERT INTO sms_codes (mobile, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
        [mobile, codeHash, expiresAt],
      );
      return 'ok';
    });
  }

  async checkSmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheckOutcome> {
    return this.tx(async (c): Promise<SmsCheckOutcome> => {
      // The row lock makes concurrent guesses for one number queue up, so each sees the tries of
      // the one before. Outcomes are returned, not thrown, because an exception would undo the
      // deletion or the counted try.
      const row = (await c.query('SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = $1 FOR UPDATE', [mobile])).rows[0] as Row | undefined;
      if (!row) return 'missing';
      const drop = () => c.query('DELETE FROM sms_codes WHERE mobile = $1', [mobile]);
      if (Number(row.expires_at) <= now) {
        await drop();
        return 'expired';
      }
      if (row.code_hash === codeHash) {
        await drop();
        return 'ok';
      }
      // With maxTries 5, four wrong guesses store tries 1 to 4; the fifth finds 4, reaches the
      // limit and deletes the code, so even the right code is "missing" afterwards.
      if (Number(row.tries) + 1 >= maxTries) {
        await drop();
        return 'exhausted';
      }
      await c.query('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = $1', [mobile]);
      return 'wrong';
    });
  }

  async saveWechatProof(identity: { unionid: string; openid: string }, now: number, expiresAt: number, binding = ''): Promise<void> {
    // Saving is when expired proofs are cleared out; takeWechatProof does not depend on it, as it
    // checks the expiry itself.
    await this.pool.query('DELETE FROM wechat_proofs WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO wechat_proofs (unionid, openid, expires_at, binding) VALUES ($1, $2, $3, $4)', [
      identity.unionid,
      identity.openid,
      expiresAt,
      binding,
    ]);
  }

  async takeWechatProof(by: { unionid?: string; openid?: string }, now: number, binding?: string) {
    // The column name is one of two literals, so it can be put into the SQL text; unionid wins
    // when both are given. Without a binding any proof matches, while an empty one matches just
    // those saved with the empty default. SKIP LOCKED makes a racing call pass over a proof being
    // taken instead of waiting for it.
    const [column, value] = by.unionid ? ['unionid', by.unionid] : ['openid', by.openid ?? ''];
    // DELETE ... RETURNING takes a proof exactly once even when two processes race for it.
    const row = await this.one(
      `DELETE FROM wechat_proofs WHERE ctid = (SELECT ctid FROM wechat_proofs
         WHERE ${column} = $1 AND expires_at > $2 AND ($3::text IS NULL OR binding = $3) LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING unionid, openid`,
      [value, now, binding ?? null],
    );
    return row ? { unionid: String(row.unionid), openid: String(row.openid) } : undefined;
  }

  async listScripts(userId: string, query: ScriptQuery): Promise<ScriptRecord[]> {
    return (await this.page(userId, query, scriptColumns)).map(toScript);
  }

  /**
   * Goes through the same page query as listScripts, so equal arguments select the same scripts in
   * the same order, here with sizes in place of texts.
   */
  async listScriptHeads(userId: string, query: ScriptQuery): Promise<ScriptHead[]> {
    // octet_length reads a stored text's size from its header, not the text.
    const rows = await this.page(userId, query, 'id, octet_length(title) + octet_length(content) AS bytes');
    return rows.map((r) => ({ id: String(r.id), bytes: Number(r.bytes) }));
  }

  async getScripts(userId: string, ids: readonly string[]): Promise<ScriptRecord[]> {
    if (ids.length === 0) return [];
    // Rows come back in the order of the ids, not of the table. Ids that are missing or belong to
    // someone else drop out, and a repeated id is returned twice: 7, 3, 7 with 3 not the user's
    // gives 7, 7. The columns get the prefix s because u has an id as well.
    const rows = await this.rows(
      `SELECT ${scriptColumns.split(', ').map((c) => `s.${c}`).join(', ')}
       FROM unnest($1::bigint[]) WITH ORDINALITY AS u(id, n) JOIN scripts s ON s.id = u.id WHERE s.user_id = $2 ORDER BY u.n`,
      [ids, userId],
    );
    return rows.map(toScript);
  }

  async scriptInSlices(userId: string, id: string, sliceChars: number) {
    const row = await this.one(
      `SELECT s.id, s.directory_id, s.title, s.created_at, s.updated_at, length(s.content) AS chars, u.scripts_version
       FROM scripts s JOIN users u ON u.id = s.user_id WHERE s.id = $1 AND s.user_id = $2`,
      [id, userId],
    );
    if (!row) return undefined;
    // Counted by the database in its own characters, as substr counts them. A JavaScript string
    // length could differ, since it counts some characters as two.
    const chars = Number(row.chars);
    // Cut by the database, so this process only ever decodes one slice; each slice is read only
    // while the user's scripts are as they were at the first.
    const slice = (from: number) =>
      this.one(
        `SELECT substr(s.content, $1, $2) AS part FROM scripts s JOIN users u ON u.id = s.user_id
         WHERE s.id = $3 AND s.user_id = $4 AND u.scripts_version = $5`,
        [from + 1, sliceChars, id, userId, row.scripts_version],
      );
    // Nothing is read until the caller iterates. For 2500 characters in slices of 1000 the offsets
    // are 0, 1000 and 2000, the last giving 500; substr counts from 1, hence from + 1 above. Empty
    // content yields no slice.
    async function* slices(): AsyncGenerator<string> {
      for (let from = 0; from < chars; from += sliceChars) {
        const part = await slice(from);
        // No row means scripts_version has moved on or the script is gone. The version covers all
        // the user's scripts, so a change to another one stops the transfer too, and slices
        // already yielded must be discarded.
        if (!part) throw new Error('the script changed while it was being sent');
        yield String(part.part);
      }
    }
    return { script: toScript({ ...row, content: '' }), slices: slices() };
  }

  /** One page of the list or of a search, newest first, with the columns asked for. */
  private async page(userId: string, query: ScriptQuery, columns: string): Promise<Row[]> {
    const params: unknown[] = [userId];
    const where = ['user_id = $1'];
    // push returns the new length, which is the number of the placeholder just added: the first
    // value after the user id becomes $2.
    const param = (v: unknown) => `$${params.push(v)}`;
    // A folder id selects that folder. An empty string selects scripts in no folder, even in a
    // search. With no directoryId given, a search covers all folders and a plain list shows
    // scripts in no folder.
    if (query.directoryId) where.push(`directory_id = ${param(query.directoryId)}`);
    else if (query.directoryId === '' || !query.keyword) where.push('directory_id IS NULL');
    // The keyword is folded like the columns, then escaped and wrapped: "50%_Off" becomes
    // "%50\%\_off%". Title and content share the one placeholder.
    if (query.keyword) {
      // "\\" is LIKE's default escape in PostgreSQL; "%" and "_" in the keyword match themselves.
      where.push(searchMatch(params.push(`%${foldAscii(query.keyword).replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`)));
    }
    // The id settles ties between equal creation times; without it such rows could repeat or go
    // missing from one page to the next.
    const order = `ORDER BY created_at DESC, id DESC LIMIT ${param(query.limit)} OFFSET ${param(query.offset)}`;
    return this.rows(`SELECT ${columns} FROM scripts WHERE ${where.join(' AND ')} ${order}`, params);
  }

  async getScript(userId: string, id: string): Promise<ScriptRecord | undefined> {
    const row = await this.one(`SELECT ${scriptColumns} FROM scripts WHERE id = $1 AND user_id = $2`, [id, userId]);
    return row ? toScript(row) : undefined;
  }

  /**
   * Gives undefined when the folder is missing or not the user's, since the SELECT then has no row
   * to insert. An empty directoryId stores NULL, meaning no folder.
   */
  async addScript(userId: string, directoryId: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined> {
    // The folder check and the insert are one statement, so a folder deleted meanwhile cannot be hit.
    const row = directoryId
      ? await this.one(
          `INSERT INTO scripts (user_id, directory_id, title, content, created_at, updated_at)
           SELECT $1, d.id, $3, $4, $5, $5 FROM directories d WHERE d.id = $2 AND d.user_id = $1 RETURNING ${scriptColumns}`,
          [userId, directoryId, title, content, now],
        )
      : await this.one(
          `INSERT INTO scripts (user_id, directory_id, title, content, created_at, updated_at) VALUES ($1, NULL, $2, $3, $4, $4) RETURNING ${scriptColumns}`,
          [userId, title, content, now],
        );
    return row ? toScript(row) : undefined;
  }

  async addScripts(userId: string, scripts: readonly { title: string; content: string; createdAt: number }[]): Promise<number> {
    return this.tx(async (c) => {
      // Chunks of 500 bound the size of a statement: 1200 scripts go in as 500, 500 and 200. The
      // parallel arrays keep it at four parameters, and the shared transaction means a failing
      // chunk undoes the earlier ones.
      for (let i = 0; i < scripts.length; i += 500) {
        const chunk = scripts.slice(i, i + 500);
        await c.query(
          `INSERT INTO scripts (user_id, directory_id, title, content, created_at, updated_at)
           SELECT $1, NULL, t, b, a, a FROM unnest($2::text[], $3::text[], $4::bigint[]) AS x(t, b, a)`,
          [userId, chunk.map((s) => s.title), chunk.map((s) => s.content), chunk.map((s) => s.createdAt)],
        );
      }
      return scripts.length;
    });
  }

  async updateScript(userId: string, id: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined> {
    const row = await this.one(
      `UPDATE scripts SET title = $1, content = $2, updated_at = $3 WHERE id = $4 AND user_id = $5 RETURNING ${scriptColumns}`,
      [title, content, now, id, userId],
    );
    return row ? toScript(row) : undefined;
  }

  async deleteScript(userId: string, id: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM scripts WHERE id = $1 AND user_id = $2', [id, userId])).rowCount === 1;
  }

  async moveScripts(userId: string, ids: readonly string[], directoryId: string, now: number): Promise<boolean> {
    // Duplicates have to go because the count of moved rows is compared with this length: 4, 4, 9
    // updates two rows, which would never equal three.
    const unique = [...new Set(ids)];
    return this.tx(async (c) => {
      if (directoryId) {
        // FOR SHARE keeps the folder from being deleted until the move commits.
        const folder = await c.query('SELECT 1 FROM directories WHERE id = $1 AND user_id = $2 FOR SHARE', [directoryId, userId]);
        if (!folder.rowCount) return false;
      }
      // An empty directoryId takes the scripts out of their folder. The trigger fires on this
      // column as well, so a move raises scripts_version and leaves the byte count as it was.
      const moved = await c.query('UPDATE scripts SET directory_id = $1, updated_at = $2 WHERE user_id = $3 AND id = ANY($4::bigint[])', [
        directoryId || null,
        now,
        userId,
        unique,
      ]);
      // A script that is not the user's undoes the whole move.
      if (moved.rowCount !== unique.length) throw new Rollback();
      return true;
    }).catch((e: unknown) => {
      // Turns the deliberate abort back into a plain false; other errors still reach the caller.
      if (e instanceof Rollback) return false;
      throw e;
    });
  }

  async listFolders(userId: string, offset: number, limit: number): Promise<FolderRecord[]> {
    const rows = await this.rows(`SELECT ${folderColumns} FROM directories d WHERE d.user_id = $1 ORDER BY d.created_at DESC, d.id DESC LIMIT $2 OFFSET $3`, [
      userId,
      limit,
      offset,
    ]);
    return rows.map(toFolder);
  }

  async countFolders(userId: string): Promise<number> {
    return Number((await this.one('SELECT count(*) AS n FROM directories WHERE user_id = $1', [userId]))?.n ?? 0);
  }

  async getFolder(userId: string, id: string): Promise<FolderRecord | undefined> {
    const row = await this.one(`SELECT ${folderColumns} FROM directories d WHERE d.id = $1 AND d.user_id = $2`, [id, userId]);
    return row ? toFolder(row) : undefined;
  }

  async addFolder(userId: string, name: string, now: number): Promise<FolderRecord> {
    // A new folder holds no scripts, so the count is a constant, there to give toFolder the same
    // columns as the other folder queries.
    const row = await this.one(
      'INSERT INTO directories (user_id, name, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id, name, created_at, updated_at, 0 AS lines_count',
      [userId, name, now],
    );
    return toFolder(row!);
  }

  async renameFolder(userId: string, id: string, name: string, now: number): Promise<FolderRecord | undefined> {
    const r = await this.pool.query('UPDATE directories SET name = $1, updated_at = $2 WHERE id = $3 AND user_id = $4', [name, now, id, userId]);
    // Read again because the UPDATE does not return the script count; a folder deleted between the
    // two statements gives undefined.
    return r.rowCount === 1 ? this.getFolder(userId, id) : undefined;
  }

  async deleteFolder(userId: string, id: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      // FOR UPDATE conflicts with the FOR SHARE in moveScripts: a move already under way commits
      // first and its scripts are then released by the update below, while a later move waits and
      // finds no folder.
      const folder = await c.query('SELECT 1 FROM directories WHERE id = $1 AND user_id = $2 FOR UPDATE', [id, userId]);
      if (!folder.rowCount) return false;
      // Scripts outlive their folder: they are set to no folder, with a new updated_at, before the
      // folder's row is deleted.
      await c.query('UPDATE scripts SET directory_id = NULL, updated_at = $1 WHERE directory_id = $2 AND user_id = $3', [now, id, userId]);
      await c.query('DELETE FROM directories WHERE id = $1 AND user_id = $2', [id, userId]);
      return true;
    });
  }
}
