import Database from 'better-sqlite3';
import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, type ColumnType, type Expression, type Generated, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import pg from 'pg';
import { migratePg, migrateSqlite, ownerToken } from './migrations.ts';
import { foldAscii } from './records.ts';

/**
 * One query layer over both databases. Every store writes its queries once, against `Db.k`; what the
 * two dialects do differently is named here, in `DialectPieces`, and in the migrations' DDL.
 */

// Ids, times and counts are read through Number()/String(): the drivers differ in what they return,
// and the callers hold ids as decimal text.
type Id = number | string;
type Big = number | string;
type NullableBig = ColumnType<number | string | null, number | string | null | undefined, number | string | null>;

export interface Tables {
  users: {
    id: Generated<Id>;
    mobile: string | null;
    unionid: string | null;
    openid: string | null;
    wx_name: Generated<string>;
    nickname: Generated<string>;
    avatar: Generated<string>;
    platform_tag: Generated<string>;
    invitation_code: string;
    inviter_id: NullableBig;
    if_bind: Generated<number>;
    status: Generated<number>;
    created_at: Big;
    script_count: Generated<Big>;
    script_bytes: Generated<Big>;
    scripts_version: Generated<Big>;
    write_window: Generated<Big>;
    write_count: Generated<Big>;
  };
  tokens: { token_hash: string; user_id: Big; created_at: Big; last_used_at: Big };
  directories: { id: Generated<Id>; user_id: Big; name: string; created_at: Big; updated_at: Big };
  scripts: {
    id: Generated<Id>;
    user_id: Big;
    directory_id: NullableBig;
    title: string;
    content: string;
    created_at: Big;
    updated_at: Big;
  };
  sms_codes: { mobile: string; code_hash: string; expires_at: Big; tries: Generated<number> };
  sms_sends: { mobile: string; address: string; sent_at: Big };
  wechat_proofs: { unionid: string; openid: string; expires_at: Big; binding: Generated<string> };
  reward_orders: { id: Generated<Id>; user_id: Big; amount_fen: Big; reference: string | null; created_at: Big };
  rewards: { id: Generated<Id>; order_id: Big; user_id: Big; source_user_id: Big; level: number; amount_fen: Big; created_at: Big };
  withdrawals: {
    id: Generated<Id>;
    user_id: Big;
    point_id: number;
    amount_fen: Big;
    account: string;
    real_name: string;
    mobile: string;
    status: Generated<number>;
    reason: Generated<string>;
    created_at: Big;
    decided_at: NullableBig;
  };
  invite_bindings: { user_id: Big; inviter_id: Big; bound_at: Big };
  recognition_tasks: {
    id: Generated<Id>;
    user_id: Big;
    content: string;
    kind: string;
    engine_model_type: Generated<string>;
    res_text_format: Generated<number>;
    status: string;
    result: Generated<string>;
    error: Generated<string>;
    attempts: Generated<number>;
    worker: Generated<string>;
    lease_until: Generated<Big>;
    created_at: Big;
    updated_at: Big;
  };
  remote_pairings: {
    id: string;
    user_id: string;
    code_hash: string;
    prompter_key_hash: string;
    remote_key_hash: string | null;
    created_at: Big;
    expires_at: Big;
    claimed_at: NullableBig;
    closed_at: NullableBig;
    prompter_seen_at: Big;
  };
  remote_commands: { seq: Generated<Id>; pairing_id: string; command: string; at: Big };
  remote_claim_failures: { address: string; at: Big };
  script_follows: { id: string; user_id: string; key_hash: string; token_hash: string; opened_at: Big; seen_at: Big; closed_at: NullableBig };
}

export type Q = Kysely<Tables>;
export type Kind = 'sqlite' | 'postgres';

/** The pieces of SQL and behaviour that differ between the two databases, each named once. */
export interface DialectPieces {
  readonly kind: Kind;
  /**
   * Serialises transactions that name the same key. PostgreSQL: a transaction-scoped advisory lock.
   * SQLite: nothing to do, every transaction began IMMEDIATE and holds the file's one write lock.
   */
  lock(q: Q, key: string): Promise<void>;
  /** A row claim that concurrent claimers skip past (PostgreSQL's FOR UPDATE SKIP LOCKED). */
  skipLocked<DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O>;
  isUniqueViolation(e: unknown): boolean;
  /**
   * The scripts of `userId` (the table `scripts`, unaliased) whose title or content holds `keyword`
   * as a literal substring, Latin letters matched without regard to case.
   */
  keywordMatch(userId: string, keyword: string): Expression<SqlBool>;
  /** A text column as its stored UTF-8 bytes (a Buffer), read without decoding it. */
  utf8Bytes(column: 'content'): RawBuilder<Buffer>;
}

// "%", "_" and the escape character itself are escaped, so the keyword matches literally.
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
const hasCase = (text: string) => [...text].some((ch) => ch.toLowerCase() !== ch || ch.toUpperCase() !== ch);

/**
 * SQLite's LIKE ignores case for ASCII letters only, the folding asked for. From three characters on,
 * the user's candidates come from the trigram index first (it folds case more widely than LIKE, so
 * it finds a superset; without letters that have a case its phrase match is the literal match).
 */
function sqliteKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
  const like = likePattern(keyword);
  const literal = sql<SqlBool>`(title LIKE ${like} ESCAPE '\\' OR content LIKE ${like} ESCAPE '\\')`;
  if ([...keyword].length < 3) return sql<SqlBool>`(user_id = ${userId} AND ${literal})`;
  const match = `owner : "${ownerToken(userId)}" AND {title content} : "${keyword.replace(/"/g, '""')}"`;
  // The index answers with the user's matches only, so the plan starts there and sorts those few;
  // "+" keeps the planner from walking all the user's scripts in order instead (a number, because
  // "+" also drops the column's affinity).
  const indexed = sql<SqlBool>`(+user_id = ${Number(userId)} AND id IN (SELECT rowid FROM scripts_search WHERE scripts_search MATCH ${match}))`;
  return hasCase(keyword) ? sql<SqlBool>`(${indexed} AND ${literal})` : indexed;
}

/** lower() under the "C" collation folds ASCII letters only; the trigram indexes cover exactly that text. */
function pgKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
  const like = likePattern(foldAscii(keyword));
  return sql<SqlBool>`(user_id = ${userId} AND (lower(title COLLATE "C") LIKE ${like} OR lower(content COLLATE "C") LIKE ${like}))`;
}

/**
 * Wakes listeners when a row of a channel changes, in every process on the database: PostgreSQL
 * LISTEN / NOTIFY, an in-process signal on SQLite (other processes on the file are caught by the
 * listener's own slow poll).
 */
export interface Signals {
  /** Sends within the transaction `q` when one is given, so listeners wake only after the commit. */
  notify(q: Q, channel: string, payload: string): Promise<void>;
  /**
   * Calls `listener` with each payload of `channel`. `ready` settles once notifications sent from now
   * on will arrive (it never fails: without a listening connection the listener only misses them).
   */
  listen(channel: string, listener: (payload: string) => void): { ready: Promise<void>; stop(): void };
  /** True when a notification from another process reaches this one (PostgreSQL), false on SQLite. */
  readonly crossProcess: boolean;
}

export class Db {
  private closers: (() => Promise<void>)[] = [];
  /** Work to do once a transaction has committed, by transaction. */
  private readonly committed = new WeakMap<object, (() => void)[]>();

  private constructor(
    readonly k: Q,
    readonly pieces: DialectPieces,
    readonly signals: Signals,
  ) {}

  get kind(): Kind {
    return this.pieces.kind;
  }

  /**
   * Runs `work` in one transaction; with `lockKey` no other transaction naming the same key, in any
   * process, runs at the same time. A throw rolls back and is passed on.
   */
  async tx<T>(work: (q: Q) => Promise<T>, lockKey?: string): Promise<T> {
    const after: (() => void)[] = [];
    const result = await this.k.transaction().execute(async (trx) => {
      this.committed.set(trx, after);
      if (lockKey !== undefined) await this.pieces.lock(trx, lockKey);
      return work(trx);
    });
    for (const fn of after) fn();
    return result;
  }

  /**
   * A query compiled once, for the few reads every request makes: building and compiling a query
   * costs more than running it. It is built with stand-in values; the run gives the real ones, in the
   * order of the placeholders, and the executor (`k`, or a transaction's `q`).
   */
  prepared<R>(query: { compile(): CompiledQuery<R> }): (q: Q, ...parameters: unknown[]) => Promise<R[]> {
    const compiled = query.compile();
    return async (q, ...parameters) => (await q.executeQuery<R>({ ...compiled, parameters })).rows;
  }

  /** Runs `fn` when the transaction `q` has committed (not at all if it rolls back), or now outside one. */
  afterCommit(q: Q, fn: () => void): void {
    const after = this.committed.get(q);
    if (after) after.push(fn);
    else fn();
  }

  async close(): Promise<void> {
    for (const close of this.closers.splice(0)) await close();
    await this.k.destroy();
  }

  /** Opens (creating on first start) an SQLite file and brings its schema up to date; ":memory:" for a private one. */
  static openSqlite(path: string): Db {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const raw = new Database(path);
    raw.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a power cut, not just a crash of the process.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrateSqlite(raw, Date.now());
    const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statementCache(raw) }) });
    const db: Db = new Db(
      k,
      {
        kind: 'sqlite',
        lock: async () => undefined,
        skipLocked: (qb) => qb,
        isUniqueViolation: (e) => /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((e as { code?: string }).code)),
        keywordMatch: sqliteKeywordMatch,
        utf8Bytes: (column) => sql<Buffer>`CAST(${sql.ref(column)} AS BLOB)`,
      },
      sqliteSignals((q, fn) => db.afterCommit(q, fn)),
    );
    return db;
  }

  static async openPg(connectionString: string): Promise<Db> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', (e) => console.error(`PostgreSQL pool error: ${e.message}`));
    try {
      await migratePg(pool, Date.now());
    } catch (e) {
      await pool.end();
      throw e;
    }
    const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    const listener = new PgListener(connectionString);
    const db = new Db(
      k,
      {
        kind: 'postgres',
        lock: async (q, key) => void (await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(q)),
        skipLocked: (qb) => qb.forUpdate().skipLocked(),
        isUniqueViolation: (e) => (e as { code?: string }).code === '23505',
        keywordMatch: pgKeywordMatch,
        utf8Bytes: (column) => sql<Buffer>`convert_to(${sql.ref(column)}, 'UTF8')`,
      },
      {
        crossProcess: true,
        notify: async (q, channel, payload) => void (await sql`SELECT pg_notify(${channel}, ${payload})`.execute(q)),
        listen: (channel, fn) => listener.listen(channel, fn),
      },
    );
    db.closers.push(() => listener.close());
    return db;
  }
}

// BIGINT columns come back as text by default; every id, time and count here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * SQLite has no notifications: a signal reaches this process's listeners, and the other workers of
 * its cluster through the primary (`relayClusterSignals`). Processes outside the cluster on the same
 * file see the change on their listeners' own slow poll.
 */
function sqliteSignals(afterCommit: (q: Q, fn: () => void) => void): Signals {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  if (cluster.isWorker) {
    process.on('message', (m: { skyroSignal?: [string, string] }) => {
      if (m?.skyroSignal) emitter.emit(m.skyroSignal[0], m.skyroSignal[1]);
    });
  }
  return {
    crossProcess: false,
    // After the commit: a listener in another process reads through a connection of its own.
    notify: async (q, channel, payload) =>
      afterCommit(q, () => {
        emitter.emit(channel, payload);
        if (cluster.isWorker) process.send?.({ skyroSignal: [channel, payload] });
      }),
    listen: (channel, listener) => {
      emitter.on(channel, listener);
      return { ready: Promise.resolve(), stop: () => emitter.off(channel, listener) };
    },
  };
}

/** In the cluster's primary: passes each worker's signals on to the other workers. */
export function relayClusterSignals(): void {
  cluster.on('message', (from, m: { skyroSignal?: unknown }) => {
    if (!m?.skyroSignal) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(m);
    }
  });
}

/**
 * better-sqlite3 behind Kysely: statements prepared once and kept (Kysely would prepare each query
 * anew), and every transaction begun IMMEDIATE, so it holds the write lock before its first read and
 * another process cannot check the same count or balance in between.
 */
function statementCache(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): Database.Statement {
      const source = text === 'begin' ? 'BEGIN IMMEDIATE' : text;
      let statement = statements.get(source);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statements.set(source, (statement = db.prepare(source)));
      }
      return statement;
    },
  };
}

/**
 * One connection that stays in LISTEN for the process. A lost connection is opened again after a
 * second; listeners poll slowly on their own, so a press sent meanwhile is late, not lost.
 */
class PgListener {
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private readonly emitter = new EventEmitter();
  private readonly channels = new Set<string>();
  private readonly listening = new Map<string, Promise<void>>();
  private closed = false;

  constructor(private readonly connectionString: string) {
    this.emitter.setMaxListeners(0);
  }

  listen(channel: string, fn: (payload: string) => void): { ready: Promise<void>; stop(): void } {
    this.emitter.on(channel, fn);
    let ready = this.listening.get(channel);
    if (!ready) {
      this.channels.add(channel);
      ready = this.ensure()
        .then(() => this.client?.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
        .then(
          () => undefined,
          () => undefined,
        );
      this.listening.set(channel, ready);
    }
    return { ready, stop: () => this.emitter.off(channel, fn) };
  }

  private ensure(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString });
      client.on('notification', (n) => this.emitter.emit(n.channel, n.payload ?? ''));
      client.on('error', () => this.drop(client));
      client.on('end', () => this.drop(client));
      try {
        await client.connect();
        for (const channel of this.channels) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        this.client = client;
      } catch {
        await client.end().catch(() => undefined);
        this.retryLater();
      } finally {
        this.connecting = undefined;
      }
    })();
    return this.connecting;
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    this.retryLater();
  }

  private retryLater(): void {
    if (!this.closed) setTimeout(() => void this.ensure(), 1000).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.connecting;
    await this.client?.end().catch(() => undefined);
    this.client = undefined;
  }
}
