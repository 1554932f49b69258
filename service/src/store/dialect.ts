import { sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { foldAscii } from './records.ts';
import { keywordPhrase } from './search_terms.ts';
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
  /**
   * A page of the same search read from an index in id order, newest first, stopping at the page's
   * end; only for an account whose scripts were all created in id order, where that is the list's
   * order: for any other account it answers no rows. `where` holds further conditions on columns
   * only `scripts` has. undefined where no index can answer alone.
   */
  keywordPageInIdOrder?(userId: string, keyword: string, page: IdOrderPage): RawBuilder<Record<string, unknown>> | undefined;
  /** A text column as its stored UTF-8 bytes (a Buffer), read without decoding it. */
  utf8Bytes(column: 'content'): RawBuilder<Buffer>;
}

// "%", "_" and the escape character itself are escaped, so the keyword matches literally.
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * SQLite's LIKE ignores case for ASCII letters only, the folding asked for. From three characters on,
 * the index answers alone: the keyword's terms as a phrase match exactly the user's texts that hold
 * it, folded alike (search_terms.ts).
 */
export function sqliteKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
  const phrase = keywordPhrase(userId, keyword);
  if (phrase === undefined) {
    const like = likePattern(keyword);
    return sql<SqlBool>`(user_id = ${userId} AND (title LIKE ${like} ESCAPE '\\' OR content LIKE ${like} ESCAPE '\\'))`;
  }
  // The index answers with the user's matches only, so the plan starts there and sorts those few;
  // "+" keeps the planner from walking all the user's scripts in order instead (a number, because
  // "+" also drops the column's affinity). The terms name their owner already; the user check stays
  // as a second line.
  return sql<SqlBool>`(+user_id = ${Number(userId)} AND id IN (SELECT rowid FROM scripts_search WHERE scripts_search MATCH ${phrase}))`;
}

/** What a page read in id order selects and how far it reads; columns are those of `scripts`. */
export interface IdOrderPage {
  columns: readonly string[];
  withBytes: boolean;
  where?: Expression<SqlBool>;
  limit: number;
  offset: number;
}

/**
 * The index drives the page: its matches in descending id order, each script looked up by id and
 * checked, until the page is full ("CROSS JOIN" keeps that order of the loops). The account's row is
 * the outer loop, one row, so an account out of order ends the query before the index is read.
 */
export function sqliteKeywordPageInIdOrder(userId: string, keyword: string, page: IdOrderPage): RawBuilder<Record<string, unknown>> | undefined {
  const phrase = keywordPhrase(userId, keyword);
  if (phrase === undefined) return undefined;
  const columns = sql.join([
    ...page.columns.map((c) => sql.ref(`s.${c}`)),
    ...(page.withBytes ? [sql`octet_length(s.title) + octet_length(s.content) AS bytes`] : []),
  ]);
  return sql<Record<string, unknown>>`SELECT ${columns} FROM users u CROSS JOIN scripts_search f CROSS JOIN scripts s
    WHERE u.id = ${Number(userId)} AND u.scripts_in_order = 1
      AND scripts_search MATCH ${phrase} AND s.id = f.rowid AND +s.user_id = ${Number(userId)}${page.where ? sql` AND ${page.where}` : sql``}
    ORDER BY f.rowid DESC LIMIT ${page.limit} OFFSET ${page.offset}`;
}

/** lower() under the "C" collation folds ASCII letters only; the trigram indexes cover exactly that text. */
export function pgKeywordMatch(userId: string, keyword: string): Expression<SqlBool> {
  const like = likePattern(foldAscii(keyword));
  return sql<SqlBool>`(user_id = ${userId} AND (lower(title COLLATE "C") LIKE ${like} OR lower(content COLLATE "C") LIKE ${like}))`;
}

