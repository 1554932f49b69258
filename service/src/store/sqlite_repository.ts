/*
 * Keeps users, login tokens, SMS codes, WeChat proofs, scripts and folders in one SQLite file.
 * open() brings the tables up to date before the constructor compiles the statements in prepare(),
 * and the methods run those statements and turn the rows into records with toUser, toScript and
 * toFolder. Methods that check something and then write do both in one transaction. The ledger and
 * the remote store share the same connection. Script queries carry the user id in their WHERE
 * clause, so another user's row looks the same as a missing one.
 */
import { SqliteRemoteStore } from '../remote/remote_store.ts';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
import { dayMs, hourMs, minuteMs, tokenTouchMs } from './repository.ts';
import { addedColumns, backfillStatements, schemaStatements, schemaVersion } from './schema.ts';
import type { Ledger } from './ledger.ts';
import { ledgerSchemaStatements } from './ledger_schema.ts';
import { SqliteLedger } from './sqlite_ledger.ts';

/**
 * Size in stored bytes, not characters: in UTF-8 "ab" counts 2 and one Chinese character 3. The
 * insert, delete and update triggers must all measure this way, or the totals they add and
 * subtract would drift apart.
 */
const bytes = (c: string) => `octet_length(${c})`;

/**
 * The usage counters and the search index, kept by triggers so every writer (another process, a
 * bulk import) keeps them right. The index is a trigram one: it narrows a keyword search to the
 * scripts holding all the keyword's three-character pieces, and the literal LIKE then decides.
 */
const sqliteOnlyStatements = [
  `CREATE TRIGGER IF NOT EXISTS scripts_usage_insert AFTER INSERT ON scripts BEGIN
     UPDATE users SET script_count = script_count + 1, script_bytes = script_bytes + ${bytes('new.title')} + ${bytes('new.content')},
       scripts_version = scripts_version + 1 WHERE id = new.user_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS scripts_usage_delete AFTER DELETE ON scripts BEGIN
     UPDATE users SET script_count = script_count - 1, script_bytes = script_bytes - ${bytes('old.title')} - ${bytes('old.content')},
       scripts_version = scripts_version + 1 WHERE id = old.user_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS scripts_usage_update AFTER UPDATE OF title, content, directory_id ON scripts BEGIN
     UPDATE users SET script_bytes = script_bytes - ${bytes('old.title')} - ${bytes('old.content')} + ${bytes('new.title')} + ${bytes('new.content')},
       scripts_version = scripts_version + 1 WHERE id = new.user_id;
   END`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS scripts_search USING fts5(title, content, content='scripts', content_rowid='id', tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS scripts_search_insert AFTER INSERT ON scripts BEGIN
     INSERT INTO scripts_search (rowid, title, content) VALUES (new.id, new.title, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS scripts_search_delete AFTER DELETE ON scripts BEGIN
     INSERT INTO scripts_search (scripts_search, rowid, title, content) VALUES ('delete', old.id, old.title, old.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS scripts_search_update AFTER UPDATE OF title, content ON scripts BEGIN
     INSERT INTO scripts_search (scripts_search, rowid, title, content) VALUES ('delete', old.id, old.title, old.content);
     INSERT INTO scripts_search (rowid, title, content) VALUES (new.id, new.title, new.content);
   END`,
  `INSERT INTO scripts_search (scripts_search) VALUES ('rebuild')`,
];

type Row = Record<string, unknown>;

/**
 * The embedded store. better-sqlite3 is synchronous, so each method runs to its end without another
 * request in between; the promises only match the interface.
 */
export class SqliteRepository implements Repository {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  /**
   * Statements compiled once for the life of the connection; arguments are positional, so each
   * call must follow the order of the question marks in prepare().
   */
  private readonly q: ReturnType<typeof prepare>;
  readonly ledger: Ledger;

  /**
   * Private because prepare() compiles SQL against tables that must already exist; open() creates
   * them first.
   */
  private constructor(db: Database.Database) {
    this.db = db;
    this.q = prepare(db);
    this.ledger = new SqliteLedger(db);
  }

  /** Opens (creating on first start) the database file; ":memory:" for a private one. */
  static open(path: string): SqliteRepository {
    // SQLite creates a missing file but not the folder it sits in.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a power cut, not just a crash of the process.
    db.pragma('synchronous = FULL');
    // SQLite holds this setting per connection, not in the file, and ignores it inside a
    // transaction, so it is set on each open and before the transactions below.
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before a statement fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    const version = () => db.pragma('user_version', { simple: true }) as number;
    // The first read of the version takes no write lock, so a start on an up-to-date file skips
    // the whole upgrade.
    if (version() < schemaVersion) {
      // IMMEDIATE, and the version read again inside: several processes may start on one file.
      db.transaction(() => {
        if (version() >= schemaVersion) return;
        for (const sql of schemaStatements('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')) db.prepare(sql).run();
        // ALTER TABLE in SQLite has no "if not exists" for columns, so the table's column list is
        // asked first; a second ADD COLUMN of the same name would throw and undo the upgrade.
        for (const [table, column, definition] of addedColumns('INTEGER')) {
          if (!db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column)) {
            db.prepare(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`).run();
          }
        }
        // Comes after the added columns, so that its statements can refer to them, and receives
        // the same size expression the triggers use.
        for (const sql of backfillStatements(bytes, Date.now())) db.prepare(sql).run();
        // The last of these rebuilds the search index from the scripts table, which brings in rows
        // written before the index triggers existed.
        for (const sql of sqliteOnlyStatements) db.exec(sql);
        db.pragma(`user_version = ${schemaVersion}`);
      }).immediate();
    }
    // IMMEDIATE: two processes starting on one file would otherwise both try to upgrade a read lock.
    db.transaction(() => {
      // Not guarded by the version number: these run on each open, so they have to be statements
      // that can be repeated on existing tables.
      for (const sql of ledgerSchemaStatements('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')) db.prepare(sql).run();
    }).immediate();
    return new SqliteRepository(db);
  }

  /**
   * Built on the first call of remoteStore() and handed out again on later calls.
   */
  private _remote: SqliteRemoteStore | undefined;
  remoteStore(): SqliteRemoteStore {
    return (this._remote ??= new SqliteRemoteStore(this.db));
  }

  /** The connection, for stores of other features that keep their tables in the same file. */
  get handle(): Database.Database {
    return this.db;
  }

  /**
   * Gives "ok" for a sound file, otherwise the first problem found, since simple mode returns just
   * one value. It reads through the whole database and blocks the process meanwhile.
   */
  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }));
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async findUser(id: string): Promise<UserRecord | undefined> {
    return toUser(this.q.userById.get(id));
  }

  async findUserByInvitationCode(code: string): Promise<UserRecord | undefined> {
    return toUser(this.q.userByCode.get(code));
  }

  /**
   * Finds the user or creates one, in one transaction, and reads a new row back so that the
   * defaults set by the table are in the record.
   */
  async userForMobile(mobile: string, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    return this.db.transaction(() => {
      const existing = this.q.userByMobile.get(mobile);
      if (existing) return toUser(existing)!;
      const id = this.insertUser((code) => this.q.insertMobileUser.run(mobile, code, now), newInvitationCode);
      return toUser(this.q.userById.get(id))!;
    })();
  }

  /**
   * Looks up by unionid alone. A known user is returned as stored: the nickname, avatar and openid
   * passed in are not written to the row. For a new user the nickname fills both wx_name and
   * nickname.
   */
  async userForWechat(identity: WechatIdentity, now: number, newInvitationCode: () => string): Promise<UserRecord> {
    return this.db.transaction(() => {
      const existing = this.q.userByUnionid.get(identity.unionid);
      if (existing) return toUser(existing)!;
      // An openid that already belongs to another user is left off the new row and stored as NULL,
      // so the account is still created and the openid keeps a single owner.
      const openidOwner = identity.openid ? this.q.userByOpenid.get(identity.openid) : undefined;
      const openid = openidOwner ? null : identity.openid || null;
      const id = this.insertUser(
        (code) =>
          this.q.insertWechatUser.run(identity.unionid, openid, identity.nickname, identity.nickname, identity.avatar, identity.platformTag, code, now),
        newInvitationCode,
      );
      return toUser(this.q.userById.get(id))!;
    })();
  }

  /**
   * Draws codes until one is free, then inserts with it and returns the new row id. Callers run it
   * within their transaction, so the lookup and the insert belong together.
   */
  private insertUser(insert: (code: string) => Database.RunResult, newInvitationCode: () => string): number | bigint {
    for (let attempt = 0; ; attempt++) {
      const code = newInvitationCode();
      // Up to 20 taken codes are skipped; the 21st goes to the insert whatever the lookup said,
      // which keeps the loop finite.
      if (this.q.userByCode.get(code) && attempt < 20) continue;
      return insert(code).lastInsertRowid;
    }
  }

  /**
   * Refuses if a different user holds either the openid or the unionid. An empty unionid becomes
   * NULL, which equals nothing in SQL, so then only the openid is compared, and COALESCE in the
   * update keeps the unionid already stored.
   */
  async bindWechat(userId: string, openid: string, unionid: string, wxName: string): Promise<'ok' | 'taken'> {
    return this.db.transaction(() => {
      const other = this.q.otherWechatOwner.get(userId, openid, unionid || null);
      if (other) return 'taken' as const;
      this.q.bindWechat.run(openid, unionid || null, wxName, userId);
      return 'ok' as const;
    })();
  }

  /**
   * Works once per user: the update requires if_bind = 0 and sets it to 1, so a second call
   * changes no row and returns false, as does an unknown user.
   */
  async bindInviter(userId: string, inviterId: string): Promise<boolean> {
    return this.q.bindInviter.run(inviterId, userId).changes === 1;
  }

  async deleteUser(userId: string): Promise<void> {
    this.q.deleteUser.run(userId);
  }

  /**
   * Creation and last use start at the same moment, so both limits in userIdForLiveToken count
   * from now.
   */
  async addToken(userId: string, tokenHash: string, now: number): Promise<void> {
    this.q.insertToken.run(tokenHash, userId, now, now);
  }

  /**
   * Resolves a token subject to two limits, total age and time since last use. A token that has
   * reached either one is deleted on the spot and reported like an unknown one.
   */
  async userIdForLiveToken(tokenHash: string, now: number, lifetimes: TokenLifetimes): Promise<string | undefined> {
    const row = this.q.tokenSession.get(tokenHash) as Row | undefined;
    if (!row) return undefined;
    const lastUsed = Number(row.last_used_at);
    // Reaching a limit exactly already ends the token: with maxMs 1000 and created_at 5000, it is
    // alive at 5999 and gone at 6000.
    if (Number(row.created_at) <= now - lifetimes.maxMs || lastUsed <= now - lifetimes.idleMs) {
      this.q.deleteToken.run(tokenHash);
      return undefined;
    }
    // Saves a write on most lookups by letting last_used_at lag a little. The lag allowed is at
    // most a hundredth of the idle time: with idleMs 3,600,000 the row is refreshed once it is
    // 36,000 ms old, or sooner if tokenTouchMs is smaller. The idle limit may therefore strike up
    // to 1% early.
    if (lastUsed <= now - Math.min(tokenTouchMs, lifetimes.idleMs / 100)) this.q.touchToken.run(now, tokenHash);
    return String(row.user_id);
  }

  async endToken(tokenHash: string): Promise<boolean> {
    return this.q.deleteToken.run(tokenHash).changes === 1;
  }

  /**
   * Reads the totals kept by the triggers instead of adding up the scripts; an unknown user gets
   * zeros.
   */
  async scriptUsage(userId: string): Promise<ScriptUsage> {
    const row = this.q.usage.get(userId) as Row | undefined;
    return { count: Number(row?.script_count ?? 0), bytes: Number(row?.script_bytes ?? 0), version: Number(row?.scripts_version ?? 0) };
  }

  /**
   * Counts one write in the current fixed minute and tells whether it was allowed, all in a single
   * UPDATE, so no other writer can get between check and count. With perMinute 3, three calls
   * raise write_count to 1, 2 and 3; the fourth fails write_count < 3, changes no row and returns
   * false. A new window restarts at 1.
   */
  async countWrite(userId: string, now: number, perMinute: number): Promise<boolean> {
    // With minuteMs at 60,000, times 120,000 to 179,999 all give window 2. The number is bound
    // three times: to compare in the CASE, to store, and to compare in the WHERE.
    const window = Math.floor(now / minuteMs);
    return this.q.countWrite.run(window, window, userId, window, perMinute).changes === 1;
  }

  /**
   * Unlike userIdForLiveToken, this looks at no lifetime and leaves last_used_at as it is.
   */
  async userIdForToken(tokenHash: string): Promise<string | undefined> {
    const row = this.q.tokenUser.get(tokenHash) as Row | undefined;
    return row ? String(row.user_id) : undefined;
  }

  /**
   * Checks three limits in order and records the send and its code only if all pass. The immediate
   * transaction takes the write lock before counting, so two processes cannot both count below a
   * limit and then both insert. A refused request is not recorded and so does not lengthen the
   * wait.
   */
  async recordSmsSend(mobile: string, address: string, codeHash: string, now: number, expiresAt: number, limits: SmsLimits): Promise<SmsSendOutcome> {
    return this.db
      .transaction((): SmsSendOutcome => {
        // Rows older than a day can go because the daily count looks back no further; a longer
        // window below would need a longer cutoff here.
        this.q.pruneSends.run(now - dayMs);
        // With an interval of 60,000 and a send at 100,000, a request at 159,999 is refused and
        // one at 160,000 passes, because the query asks for sent_at strictly after the cutoff.
        if (count(this.q.sendsByMobile.get(mobile, now - limits.minIntervalMs)) > 0) return 'interval';
        if (count(this.q.sendsByMobile.get(mobile, now - dayMs)) >= limits.dailyLimitPerMobile) return 'daily';
        if (count(this.q.sendsByAddress.get(address, now - hourMs)) >= limits.hourlyLimitPerAddress) return 'address';
        this.q.insertSend.run(mobile, address, now);
        // Replaces an earlier code for the same number and sets its tries back to 0, so only the
        // newest code can match.
        this.q.upsertCode.run(mobile, codeHash, expiresAt);
        return 'ok';
      })
      .immediate();
  }

  /**
   * Compares a code hash and uses up the stored code on success, expiry or the last allowed miss.
   * These outcomes are returned, not thrown, because a throw would roll back the delete or the
   * count of tries.
   */
  async checkSmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheckOutcome> {
    return this.db
      .transaction((): SmsCheckOutcome => {
        const row = this.q.codeByMobile.get(mobile) as Row | undefined;
        if (!row) return 'missing';
        if (Number(row.expires_at) <= now) {
          this.q.deleteCode.run(mobile);
          return 'expired';
        }
        if (row.code_hash === codeHash) {
          this.q.deleteCode.run(mobile);
          return 'ok';
        }
        // The current miss is counted before comparing: with maxTries 5, the misses at tries 0 to
        // 3 give "wrong", and the one at tries 4 deletes the code and gives "exhausted".
        if (Number(row.tries) + 1 >= maxTries) {
          this.q.deleteCode.run(mobile);
          return 'exhausted';
        }
        this.q.countTry.run(mobile);
        return 'wrong';
      })
      .immediate();
  }

  /**
   * Clears expired proofs of all users first, so the table does not grow with ones that were not
   * taken.
   */
  async saveWechatProof(identity: { unionid: string; openid: string }, now: number, expiresAt: number, binding = ''): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneProofs.run(now);
      this.q.insertProof.run(identity.unionid, identity.openid, expiresAt, binding);
    })();
  }

  /**
   * Finds one unexpired proof, by unionid if given and otherwise by openid, and deletes it in the
   * same transaction, so each proof can be taken once. If several match, one is used up per call.
   */
  async takeWechatProof(by: { unionid?: string; openid?: string }, now: number, binding?: string) {
    return this.db.transaction(() => {
      // NULL switches the binding condition off, so a call without a binding accepts a proof with
      // whatever binding it was saved with. The value is passed twice because the SQL tests it
      // once for NULL and once for equality.
      const b = binding ?? null;
      const row = (by.unionid ? this.q.proofByUnionid.get(by.unionid, now, b, b) : this.q.proofByOpenid.get(by.openid ?? '', now, b, b)) as
        | Row
        | undefined;
      if (!row) return undefined;
      this.q.deleteProof.run(row.rowid);
      return { unionid: String(row.unionid), openid: String(row.openid) };
    })();
  }

  async listScripts(userId: string, query: ScriptQuery): Promise<ScriptRecord[]> {
    if (!usesIndex(query)) return this.page(userId, query, scriptColumnsOf('s')).map(toScript);
    // Two steps: the ids of the page first, so the sort carries no text, then those rows.
    return this.getScripts(userId, this.page(userId, query, 's.id').map((r) => String(r.id)));
  }

  /**
   * Sizes let a caller plan how much text to load before fetching it with getScripts; the order
   * and paging match listScripts.
   */
  async listScriptHeads(userId: string, query: ScriptQuery): Promise<ScriptHead[]> {
    return this.page(userId, query, `s.id, ${headBytes}`).map((r) => ({ id: String(r.id), bytes: Number(r.bytes) }));
  }

  /**
   * Returns the scripts in the order of the ids given: ["7", "3"] is bound as the JSON array
   * [7,3], and sorting by its index puts script 7 first. Ids that are missing or belong to someone
   * else are left out, so the result can be shorter than the request.
   */
  async getScripts(userId: string, ids: readonly string[]): Promise<ScriptRecord[]> {
    if (ids.length === 0) return [];
    return (this.q.scriptsInOrder.all(JSON.stringify(ids.map(Number)), userId) as Row[]).map(toScript);
  }

  /**
   * Returns the script with empty content, and the text separately as a lazy generator. The bytes
   * are all read up front, so the slices stay consistent and need no database access even if the
   * script changes while they are consumed.
   */
  async scriptInSlices(userId: string, id: string, sliceChars: number) {
    const row = this.q.scriptBytesById.get(id, userId) as Row | undefined;
    if (!row) return undefined;
    // Read as the stored UTF-8 (a copy, no decoding), then decoded a slice at a time.
    const bytes = row.bytes as Buffer;
    // Three bytes per character is a size for the slice, not an exact character count: sliceChars
    // 1000 gives 3000 bytes, which hold 1000 Chinese characters or 3000 ASCII letters.
    const sliceBytes = sliceChars * 3;
    async function* slices(): AsyncGenerator<string> {
      for (let from = 0; from < bytes.length; ) {
        let to = Math.min(bytes.length, from + sliceBytes);
        // UTF-8 continuation bytes have the top bits 10. Stepping back until the next slice would
        // start on another kind of byte keeps a character whole; cutting inside one would decode
        // to replacement characters on both sides.
        while (to < bytes.length && (bytes[to]! & 0xc0) === 0x80) to--;
        yield bytes.toString('utf8', from, to);
        from = to;
      }
    }
    return { script: toScript({ ...row, content: '' }), slices: slices() };
  }

  /**
   * Keyed by the SQL text. Values are bound, not written into the text, so the map holds one entry
   * per combination of columns and filters, not one per search.
   */
  private readonly pageStatements = new Map<string, Database.Statement>();

  /** One page of the list or of a search, newest first, with the columns asked for. */
  private page(userId: string, query: ScriptQuery, columns: string): Row[] {
    const where = ['s.user_id = ?'];
    const params: unknown[] = [userId];
    const keyword = query.keyword ? likePattern(query.keyword) : '';
    // A folder id limits the page to that folder. An empty id means scripts in no folder, even in
    // a search. With no id given, a search covers all folders, while a plain list shows only
    // scripts in no folder.
    if (query.directoryId) {
      where.push('s.directory_id = ?');
      params.push(query.directoryId);
    } else if (query.directoryId === '' || !keyword) {
      where.push('s.directory_id IS NULL');
    }
    // Through the index, a keyword without letters that have a case needs no second look: the index's
    // phrase match is then the literal substring match (it differs only in how it folds case).
    if (keyword && !(usesIndex(query) && !hasCase(query.keyword!))) {
      where.push(`(s.title LIKE ? ESCAPE '\\' OR s.content LIKE ? ESCAPE '\\')`);
      params.push(keyword, keyword);
    }
    let from = 'scripts s';
    if (usesIndex(query)) {
      // Candidates from the trigram index (it folds case more widely than LIKE, so it finds a
      // superset); the LIKE beside it keeps the answer exactly the literal one. CROSS JOIN keeps the
      // index first: otherwise the planner walks all the user's scripts and probes it for each.
      from = 'scripts_search f CROSS JOIN scripts s ON s.id = f.rowid';
      // Both go to the front because the order of the parameters must follow the order of the
      // conditions. The keyword is quoted as one phrase with inner quotes doubled, so FTS5 reads
      // it as text and not as query operators: say "hi" becomes "say ""hi""".
      where.unshift('scripts_search MATCH ?');
      params.unshift(`"${query.keyword!.replace(/"/g, '""')}"`);
    }
    params.push(query.limit, query.offset);
    // The id breaks ties between scripts with the same created_at; without it, such rows could
    // repeat or go missing between pages.
    const sql = `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`;
    let statement = this.pageStatements.get(sql);
    if (!statement) this.pageStatements.set(sql, (statement = this.db.prepare(sql)));
    return statement.all(...params) as Row[];
  }

  async getScript(userId: string, id: string): Promise<ScriptRecord | undefined> {
    const row = this.q.scriptById.get(id, userId) as Row | undefined;
    return row ? toScript(row) : undefined;
  }

  async addScript(userId: string, directoryId: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined> {
    return this.db.transaction(() => {
      // The folder must belong to the same user, otherwise nothing is inserted and the result is
      // undefined. An empty directoryId skips the check and is stored as NULL.
      if (directoryId && !this.q.folderOwned.get(directoryId, userId)) return undefined;
      const id = this.q.insertScript.run(userId, directoryId || null, title, content, now, now).lastInsertRowid;
      return toScript(this.q.scriptById.get(id, userId) as Row);
    })();
  }

  /**
   * Adds all the scripts or, if one insert throws, none. They land in no folder and take createdAt
   * as their update time too.
   */
  async addScripts(userId: string, scripts: readonly { title: string; content: string; createdAt: number }[]): Promise<number> {
    return this.db.transaction(() => {
      for (const s of scripts) this.q.insertScript.run(userId, null, s.title, s.content, s.createdAt, s.createdAt);
      return scripts.length;
    })();
  }

  async updateScript(userId: string, id: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined> {
    return this.db.transaction(() => {
      if (this.q.updateScript.run(title, content, now, id, userId).changes !== 1) return undefined;
      return toScript(this.q.scriptById.get(id, userId) as Row);
    })();
  }

  async deleteScript(userId: string, id: string): Promise<boolean> {
    return this.q.deleteScript.run(id, userId).changes === 1;
  }

  /**
   * Moves all the scripts or none; an empty directoryId takes them out of their folders. Setting
   * directory_id also fires the usage trigger, which raises scripts_version while the byte total
   * stays the same.
   */
  async moveScripts(userId: string, ids: readonly string[], directoryId: string, now: number): Promise<boolean> {
    const unique = [...new Set(ids)];
    return this.db.transaction(() => {
      if (directoryId && !this.q.folderOwned.get(directoryId, userId)) return false;
      // Ownership of every id is settled before the first move, because returning false commits
      // the transaction: a check mixed in with the moves would leave the earlier ones done.
      for (const id of unique) {
        if (!this.q.scriptOwned.get(id, userId)) return false;
      }
      for (const id of unique) this.q.moveScript.run(directoryId || null, now, id, userId);
      return true;
    })();
  }

  async listFolders(userId: string, offset: number, limit: number): Promise<FolderRecord[]> {
    // The SQL has LIMIT before OFFSET, the reverse of this method's parameters.
    return this.q.listFolders.all(userId, limit, offset).map((r) => toFolder(r as Row));
  }

  async countFolders(userId: string): Promise<number> {
    return count(this.q.countFolders.get(userId));
  }

  async getFolder(userId: string, id: string): Promise<FolderRecord | undefined> {
    const row = this.q.folderById.get(id, userId) as Row | undefined;
    return row ? toFolder(row) : undefined;
  }

  async addFolder(userId: string, name: string, now: number): Promise<FolderRecord> {
    const id = this.q.insertFolder.run(userId, name, now, now).lastInsertRowid;
    return toFolder(this.q.folderById.get(id, userId) as Row);
  }

  async renameFolder(userId: string, id: string, name: string, now: number): Promise<FolderRecord | undefined> {
    return this.db.transaction(() => {
      if (this.q.renameFolder.run(name, now, id, userId).changes !== 1) return undefined;
      return toFolder(this.q.folderById.get(id, userId) as Row);
    })();
  }

  /**
   * Deletes the folder but keeps its scripts, which move out to no folder.
   */
  async deleteFolder(userId: string, id: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.q.folderOwned.get(id, userId)) return false;
      // Has to run before the delete, while the scripts still point at the folder; it also gives
      // them a new updated_at.
      this.q.moveFolderHome.run(now, id, userId);
      this.q.deleteFolder.run(id, userId);
      return true;
    })();
  }
}

/**
 * Must name each column toUser reads; one left out would turn into an empty string or NaN there
 * without an error.
 */
const userColumns = 'id, mobile, unionid, openid, wx_name, nickname, avatar, platform_tag, invitation_code, inviter_id, if_bind, status, created_at';
const scriptColumns = 'id, directory_id, title, content, created_at, updated_at';
// SQLite's LIKE ignores case for ASCII letters only, the folding both stores apply; "%", "_" and the
// escape character itself are escaped, so the keyword matches literally.
function likePattern(keyword: string): string {
  // For example, 50% becomes %50\%%, where only the outer signs are wildcards. The queries name
  // the backslash in their ESCAPE clause.
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The trigram index answers only for three characters or more; below that the scan stays. */
const usesIndex = (query: ScriptQuery) => query.keyword !== undefined && query.keyword !== '' && [...query.keyword].length >= 3;
/**
 * True if some character changes when its case is changed: "abc" has case, digits and Chinese
 * characters do not.
 */
const hasCase = (text: string) => [...text].some((ch) => ch.toLowerCase() !== ch || ch.toUpperCase() !== ch);
/**
 * Splits on a comma and one space, so scriptColumns must keep exactly that separator; for "s" the
 * result starts "s.id, s.directory_id".
 */
const scriptColumnsOf = (t: string) => scriptColumns.split(', ').map((c) => `${t}.${c}`).join(', ');
// octet_length reads the stored size without reading the text.
const headBytes = 'octet_length(s.title) + octet_length(s.content) AS bytes';

/**
 * Compiles the fixed statements up front, so a missing table or column shows when the store opens
 * and not at the first request. Changing the order of placeholders here means changing the
 * arguments at the calls.
 */
function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    userById: p(`SELECT ${userColumns} FROM users WHERE id = ?`),
    userByMobile: p(`SELECT ${userColumns} FROM users WHERE mobile = ?`),
    userByUnionid: p(`SELECT ${userColumns} FROM users WHERE unionid = ?`),
    userByOpenid: p(`SELECT id FROM users WHERE openid = ?`),
    userByCode: p(`SELECT ${userColumns} FROM users WHERE invitation_code = ?`),
    insertMobileUser: p(`INSERT INTO users (mobile, invitation_code, created_at) VALUES (?, ?, ?)`),
    insertWechatUser: p(
      `INSERT INTO users (unionid, openid, wx_name, nickname, avatar, platform_tag, invitation_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    otherWechatOwner: p(`SELECT id FROM users WHERE id <> ? AND (openid = ? OR unionid = ?)`),
    bindWechat: p(`UPDATE users SET openid = ?, unionid = COALESCE(?, unionid), wx_name = ? WHERE id = ?`),
    bindInviter: p(`UPDATE users SET inviter_id = ?, if_bind = 1 WHERE id = ? AND if_bind = 0`),
    deleteUser: p(`DELETE FROM users WHERE id = ?`),
    insertToken: p(`INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`),
    tokenUser: p(`SELECT user_id FROM tokens WHERE token_hash = ?`),
    tokenSession: p(`SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = ?`),
    touchToken: p(`UPDATE tokens SET last_used_at = ? WHERE token_hash = ?`),
    deleteToken: p(`DELETE FROM tokens WHERE token_hash = ?`),
    usage: p(`SELECT script_count, script_bytes, scripts_version FROM users WHERE id = ?`),
    countWrite: p(
      `UPDATE users SET write_count = CASE WHEN write_window = ? THEN write_count + 1 ELSE 1 END, write_window = ?
       WHERE id = ? AND (write_window <> ? OR write_count < ?)`,
    ),
    pruneSends: p(`DELETE FROM sms_sends WHERE sent_at < ?`),
    sendsByMobile: p(`SELECT count(*) AS n FROM sms_sends WHERE mobile = ? AND sent_at > ?`),
    sendsByAddress: p(`SELECT count(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?`),
    insertSend: p(`INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)`),
    upsertCode: p(
      `INSERT INTO sms_codes (mobile, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    ),
    codeByMobile: p(`SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = ?`),
    deleteCode: p(`DELETE FROM sms_codes WHERE mobile = ?`),
    countTry: p(`UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?`),
    pruneProofs: p(`DELETE FROM wechat_proofs WHERE expires_at <= ?`),
    insertProof: p(`INSERT INTO wechat_proofs (unionid, openid, expires_at, binding) VALUES (?, ?, ?, ?)`),
    proofByUnionid: p(
      `SELECT rowid, unionid, openid FROM wechat_proofs WHERE unionid = ? AND expires_at > ? AND (? IS NULL OR binding = ?) LIMIT 1`,
    ),
    proofByOpenid: p(`SELECT rowid, unionid, openid FROM wechat_proofs WHERE openid = ? AND expires_at > ? AND (? IS NULL OR binding = ?) LIMIT 1`),
    deleteProof: p(`DELETE FROM wechat_proofs WHERE rowid = ?`),
    scriptById: p(`SELECT ${scriptColumns} FROM scripts WHERE id = ? AND user_id = ?`),
    scriptBytesById: p(
      `SELECT id, directory_id, title, created_at, updated_at, CAST(content AS BLOB) AS bytes FROM scripts WHERE id = ? AND user_id = ?`,
    ),
    scriptsInOrder: p(
      `SELECT ${scriptColumnsOf('s')} FROM json_each(?) j CROSS JOIN scripts s ON s.id = j.value WHERE s.user_id = ? ORDER BY j.key`,
    ),
    scriptOwned: p(`SELECT 1 FROM scripts WHERE id = ? AND user_id = ?`),
    insertScript: p(`INSERT INTO scripts (user_id, directory_id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`),
    updateScript: p(`UPDATE scripts SET title = ?, content = ?, updated_at = ? WHERE id = ? AND user_id = ?`),
    deleteScript: p(`DELETE FROM scripts WHERE id = ? AND user_id = ?`),
    moveScript: p(`UPDATE scripts SET directory_id = ?, updated_at = ? WHERE id = ? AND user_id = ?`),
    listFolders: p(
      `SELECT d.id, d.name, d.created_at, d.updated_at, (SELECT count(*) FROM scripts s WHERE s.directory_id = d.id) AS lines_count
       FROM directories d WHERE d.user_id = ? ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
    ),
    countFolders: p(`SELECT count(*) AS n FROM directories WHERE user_id = ?`),
    folderById: p(
      `SELECT d.id, d.name, d.created_at, d.updated_at, (SELECT count(*) FROM scripts s WHERE s.directory_id = d.id) AS lines_count
       FROM directories d WHERE d.id = ? AND d.user_id = ?`,
    ),
    folderOwned: p(`SELECT 1 FROM directories WHERE id = ? AND user_id = ?`),
    insertFolder: p(`INSERT INTO directories (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)`),
    renameFolder: p(`UPDATE directories SET name = ?, updated_at = ? WHERE id = ? AND user_id = ?`),
    moveFolderHome: p(`UPDATE scripts SET directory_id = NULL, updated_at = ? WHERE directory_id = ? AND user_id = ?`),
    deleteFolder: p(`DELETE FROM directories WHERE id = ? AND user_id = ?`),
  };
}

/**
 * Reads the column named n, so each counting query has to use that alias; a missing row counts as
 * 0.
 */
function count(row: unknown): number {
  return Number((row as Row | undefined)?.n ?? 0);
}

/**
 * Turns NULL into an empty string. For a script's folder this is the reverse of the "directoryId
 * || null" used on writing, so "no folder" is NULL in the table and empty in the records.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Passes a missing row through as undefined, so lookups can hand over the result of get()
 * directly; toScript and toFolder expect a row.
 */
export function toUser(row: unknown): UserRecord | undefined {
  if (!row) return undefined;
  const r = row as Row;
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

/**
 * Ignores extra columns, which lets scriptInSlices pass a row that also holds the raw bytes.
 */
export function toScript(r: Row): ScriptRecord {
  return {
    id: text(r.id),
    directoryId: text(r.directory_id),
    title: text(r.title),
    content: text(r.content),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

/**
 * Needs the lines_count alias from the folder queries, which count the folder's scripts at the
 * time of reading.
 */
export function toFolder(r: Row): FolderRecord {
  return {
    id: text(r.id),
    name: text(r.name),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    linesCount: Number(r.lines_count),
  };
}
