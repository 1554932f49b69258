import { sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { ownerToken } from './migrations.ts';
import { foldAscii } from './records.ts';
import type { Kind, Q } from './tables.ts';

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
export function sqliteKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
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
export function pgKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
  const like = likePattern(foldAscii(keyword));
  return sql<SqlBool>`(user_id = ${userId} AND (lower(title COLLATE "C") LIKE ${like} OR lower(content COLLATE "C") LIKE ${like}))`;
}

