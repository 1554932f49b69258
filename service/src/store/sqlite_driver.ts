import type Database from 'better-sqlite3';

/**
 * Kysely begins a transaction with a plain "begin", which on SQLite takes the write lock only at the
 * first write: two transactions could both read a count or a balance, and both then write on what
 * they read. Every check-then-write in the stores relies on this rewrite: "BEGIN IMMEDIATE" takes the
 * file's one write lock before the first read, so the second transaction waits for the first.
 */
export function beginImmediately(statement: string): string {
  return statement === 'begin' ? 'BEGIN IMMEDIATE' : statement;
}

/**
 * better-sqlite3 behind Kysely: statements prepared once and kept (Kysely would prepare each query
 * anew), and every transaction begun IMMEDIATE, so it holds the write lock before its first read and
 * another process cannot check the same count or balance in between.
 */
export function statementCache(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): Database.Statement {
      const source = beginImmediately(text);
      let statement = statements.get(source);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statements.set(source, (statement = db.prepare(source)));
      }
      return statement;
    },
  };
}

