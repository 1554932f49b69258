import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { observeTransactionWait, reportPool } from '../metrics.ts';
import { pgKeywordMatch, sqliteKeywordMatch, sqliteKeywordPageInIdOrder, type DialectPieces } from './dialect.ts';
import { migratePg, migrateSqlite } from './migrations.ts';
import { searchTerms, searchTermsFunction } from './search_terms.ts';
import { PgListener, sqliteSignals, type Signals } from './signals.ts';
import { statementCache } from './sqlite_driver.ts';
import type { Kind, Q, Tables } from './tables.ts';

/**
 * One query layer over both databases. Every store writes its queries once, against `Db.k`; what the
 * two dialects do differently is named in `DialectPieces` (dialect.ts) and in the migrations' DDL;
 * the tables are in tables.ts, the signals in signals.ts, the SQLite driver in sqlite_driver.ts.
 */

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
    const asked = performance.now();
    const result = await this.k.transaction().execute(async (trx) => {
      this.committed.set(trx, after);
      if (lockKey !== undefined) await this.pieces.lock(trx, lockKey);
      observeTransactionWait((performance.now() - asked) / 1000);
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

  /** The last schema step the database ran (a query: it fails when the database cannot be reached). */
  async schemaStep(): Promise<number> {
    const row =
      this.kind === 'sqlite'
        ? (await sql<{ v: number }>`SELECT user_version AS v FROM pragma_user_version`.execute(this.k)).rows[0]
        : (await sql<{ v: number }>`SELECT max(version) AS v FROM schema_version`.execute(this.k)).rows[0];
    return Number(row?.v ?? 0);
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
    // The search index's triggers call it, so it is there before the schema steps run.
    raw.function(searchTermsFunction, { deterministic: true }, (userId, text) => searchTerms(userId as number, String(text)));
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
        keywordPageInIdOrder: sqliteKeywordPageInIdOrder,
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
    reportPool(() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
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

