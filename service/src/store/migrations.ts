import type Database from 'better-sqlite3';
import type pg from 'pg';
import { searchTermsFunction } from './search_terms.ts';

/**
 * The schema as one ordered list of steps. A database records the last step it ran (SQLite's
 * `user_version`, PostgreSQL's `schema_version` table); at start the steps after it run in order,
 * each in a transaction of its own that also records its number, so a failed step leaves the
 * database at the one before it. Several processes starting on one database run each step once.
 *
 * Databases made before the list existed are at 2 (the first schema was 1): their later steps are
 * written to find what those releases created at every start already (IF NOT EXISTS).
 */

/** What a step's text may differ in between the two databases. */
interface Ddl {
  kind: 'sqlite' | 'postgres';
  /** The auto-numbered primary key. */
  id: string;
  big: string;
  /** PostgreSQL: the schema holding pg_trgm and btree_gin, undefined when they could not be had. */
  trigram?: string;
}

type Action =
  | string
  /** A column that older databases may already have (SQLite has no ADD COLUMN IF NOT EXISTS). */
  | { addColumn: [table: string, column: string, definition: string] }
  /** Statements that may fail for want of a right (an extension): the step goes on without them. */
  | { optional: string[]; because: string };

interface Step {
  version: number;
  name: string;
  actions(d: Ddl, now: number): Action[];
}

const bytes = (c: string) => `octet_length(${c})`;

/**
 * The search index's key for a user: three characters of the Supplementary Private Use Area that
 * spell the id in base 65534. The trigram index holds them as one token of the script's `owner`
 * column, so a search asks the index for this user's scripts only.
 */
export const ownerBase = 65534;
export const ownerFirst = 0xf0000;
export function ownerToken(userId: string | number): string {
  const n = Number(userId);
  const digit = (k: number) => String.fromCodePoint(ownerFirst + (Math.floor(n / ownerBase ** k) % ownerBase));
  return digit(2) + digit(1) + digit(0);
}
const ownerSql = (c: string) =>
  `char(${ownerFirst} + (${c} / ${ownerBase ** 2}) % ${ownerBase}, ${ownerFirst} + (${c} / ${ownerBase}) % ${ownerBase}, ${ownerFirst} + ${c} % ${ownerBase})`;

export const steps: Step[] = [
  {
    version: 1,
    name: 'accounts, tokens, folders, scripts, sign-in codes, WeChat proofs',
    actions: ({ id, big }) => [
      `CREATE TABLE IF NOT EXISTS users (
        id ${id},
        mobile TEXT UNIQUE,
        unionid TEXT UNIQUE,
        openid TEXT UNIQUE,
        wx_name TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        platform_tag TEXT NOT NULL DEFAULT '',
        invitation_code TEXT NOT NULL UNIQUE,
        inviter_id ${big} REFERENCES users(id) ON DELETE SET NULL,
        if_bind INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,
        created_at ${big} NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY,
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at ${big} NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id)`,
      `CREATE TABLE IF NOT EXISTS directories (
        id ${id},
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at ${big} NOT NULL,
        updated_at ${big} NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS directories_user ON directories (user_id, created_at DESC, id DESC)`,
      `CREATE TABLE IF NOT EXISTS scripts (
        id ${id},
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        directory_id ${big} REFERENCES directories(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at ${big} NOT NULL,
        updated_at ${big} NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS scripts_list ON scripts (user_id, directory_id, created_at DESC, id DESC)`,
      `CREATE INDEX IF NOT EXISTS scripts_user ON scripts (user_id, created_at DESC, id DESC)`,
      `CREATE INDEX IF NOT EXISTS scripts_directory ON scripts (directory_id)`,
      `CREATE TABLE IF NOT EXISTS sms_codes (
        mobile TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at ${big} NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE IF NOT EXISTS sms_sends (mobile TEXT NOT NULL, address TEXT NOT NULL, sent_at ${big} NOT NULL)`,
      `CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends (mobile, sent_at)`,
      `CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends (address, sent_at)`,
      `CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends (sent_at)`,
      `CREATE TABLE IF NOT EXISTS wechat_proofs (unionid TEXT NOT NULL, openid TEXT NOT NULL, expires_at ${big} NOT NULL)`,
      `CREATE INDEX IF NOT EXISTS wechat_proofs_unionid ON wechat_proofs (unionid)`,
      `CREATE INDEX IF NOT EXISTS wechat_proofs_openid ON wechat_proofs (openid)`,
    ],
  },
  {
    version: 2,
    name: 'token idle time, usage counters kept by triggers, write limit, proof binding',
    actions: ({ kind, big }, now) => [
      // Sliding idle lifetime; tokens issued before the column existed count as used at the upgrade.
      { addColumn: ['tokens', 'last_used_at', `${big} NOT NULL DEFAULT 0`] },
      // Kept by triggers on scripts, so the per-user limits need no scan and a list reply can be
      // cached until the next change (coherent across processes: the counter lives in the database).
      { addColumn: ['users', 'script_count', `${big} NOT NULL DEFAULT 0`] },
      { addColumn: ['users', 'script_bytes', `${big} NOT NULL DEFAULT 0`] },
      { addColumn: ['users', 'scripts_version', `${big} NOT NULL DEFAULT 0`] },
      // Writes in the current minute of the per-user write limit.
      { addColumn: ['users', 'write_window', `${big} NOT NULL DEFAULT 0`] },
      { addColumn: ['users', 'write_count', `${big} NOT NULL DEFAULT 0`] },
      // Hash of the relay's cookie that fetched the proof; only that browser may use it.
      { addColumn: ['wechat_proofs', 'binding', `TEXT NOT NULL DEFAULT ''`] },
      `UPDATE tokens SET last_used_at = ${Math.floor(now)} WHERE last_used_at = 0`,
      `UPDATE users SET
         script_count = (SELECT count(*) FROM scripts s WHERE s.user_id = users.id),
         script_bytes = COALESCE((SELECT sum(${bytes('s.title')} + ${bytes('s.content')}) FROM scripts s WHERE s.user_id = users.id), 0)`,
      ...(kind === 'sqlite' ? sqliteUsageTriggers : pgUsageTrigger),
    ],
  },
  {
    version: 3,
    name: 'referral ledger',
    actions: ({ id, big }) => [
      `CREATE TABLE IF NOT EXISTS reward_orders (
        id ${id},
        user_id ${big} NOT NULL,
        amount_fen ${big} NOT NULL CHECK (amount_fen > 0),
        reference TEXT UNIQUE,
        created_at ${big} NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS rewards (
        id ${id},
        order_id ${big} NOT NULL REFERENCES reward_orders(id),
        user_id ${big} NOT NULL,
        source_user_id ${big} NOT NULL,
        level INTEGER NOT NULL CHECK (level IN (1, 2)),
        amount_fen ${big} NOT NULL CHECK (amount_fen >= 0),
        created_at ${big} NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS rewards_user ON rewards (user_id, level)`,
      `CREATE TABLE IF NOT EXISTS withdrawals (
        id ${id},
        user_id ${big} NOT NULL,
        point_id INTEGER NOT NULL,
        amount_fen ${big} NOT NULL CHECK (amount_fen > 0),
        account TEXT NOT NULL,
        real_name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        reason TEXT NOT NULL DEFAULT '',
        created_at ${big} NOT NULL,
        decided_at ${big}
      )`,
      `CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals (user_id, created_at DESC, id DESC)`,
      `CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals (status, created_at, id)`,
      `CREATE TABLE IF NOT EXISTS invite_bindings (user_id ${big} PRIMARY KEY, inviter_id ${big} NOT NULL, bound_at ${big} NOT NULL)`,
    ],
  },
  {
    version: 4,
    name: 'speech-recognition tasks',
    actions: ({ id, big }) => [
      `CREATE TABLE IF NOT EXISTS recognition_tasks (
        id ${id},
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        kind TEXT NOT NULL,
        engine_model_type TEXT NOT NULL DEFAULT '',
        res_text_format INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL,
        result TEXT NOT NULL DEFAULT '',
        error TEXT NOT NULL DEFAULT '',
        attempts INTEGER NOT NULL DEFAULT 0,
        worker TEXT NOT NULL DEFAULT '',
        lease_until ${big} NOT NULL DEFAULT 0,
        created_at ${big} NOT NULL,
        updated_at ${big} NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS recognition_tasks_status ON recognition_tasks (status, id)`,
      `CREATE INDEX IF NOT EXISTS recognition_tasks_user ON recognition_tasks (user_id, status)`,
    ],
  },
  {
    version: 5,
    name: 'phone-remote pairings and presses',
    actions: ({ id, big }) => [
      `CREATE TABLE IF NOT EXISTS remote_pairings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        prompter_key_hash TEXT NOT NULL UNIQUE,
        remote_key_hash TEXT UNIQUE,
        created_at ${big} NOT NULL,
        expires_at ${big} NOT NULL,
        claimed_at ${big},
        closed_at ${big},
        prompter_seen_at ${big} NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS remote_pairings_code ON remote_pairings (code_hash, created_at)',
      'CREATE INDEX IF NOT EXISTS remote_pairings_user ON remote_pairings (user_id)',
      `CREATE TABLE IF NOT EXISTS remote_commands (seq ${id}, pairing_id TEXT NOT NULL, command TEXT NOT NULL, at ${big} NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS remote_commands_pairing ON remote_commands (pairing_id, seq)',
      `CREATE TABLE IF NOT EXISTS remote_claim_failures (address TEXT NOT NULL, at ${big} NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS remote_claim_failures_address ON remote_claim_failures (address, at)',
    ],
  },
  {
    version: 6,
    name: 'keyword search index keyed by user',
    actions: ({ kind, trigram }) => (kind === 'sqlite' ? sqliteSearchByUser : pgSearchByUser(trigram)),
  },
  {
    version: 7,
    name: 'failed phone-remote claims by time, for the limit over all addresses',
    actions: () => ['CREATE INDEX IF NOT EXISTS remote_claim_failures_at ON remote_claim_failures (at)'],
  },
  {
    version: 8,
    name: 'entries of the tool queues, per user over every process',
    actions: ({ big }) => [
      `CREATE TABLE IF NOT EXISTS queue_entries (id TEXT PRIMARY KEY, queue TEXT NOT NULL, user_id TEXT NOT NULL, since ${big} NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS queue_entries_user ON queue_entries (queue, user_id, since)',
    ],
  },
  {
    version: 9,
    name: 'the pace of pairing-code guesses shared by every open prompter',
    actions: ({ kind }) => [
      `CREATE TABLE IF NOT EXISTS remote_guess_budget (id INTEGER PRIMARY KEY, tokens ${kind === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION'} NOT NULL, at BIGINT NOT NULL)`,
      'INSERT INTO remote_guess_budget (id, tokens, at) SELECT 1, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM remote_guess_budget)',
    ],
  },
  {
    version: 10,
    name: 'script revisions, earlier versions of each script, writes applied once by request id',
    actions: ({ kind, id, big }) => [
      { addColumn: ['scripts', 'revision', `${big} NOT NULL DEFAULT 1`] },
      // Titles and texts of earlier versions, in UTF-8 bytes, counted within the storage limit.
      { addColumn: ['users', 'history_bytes', `${big} NOT NULL DEFAULT 0`] },
      `CREATE TABLE IF NOT EXISTS script_versions (
        id ${id},
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        script_id ${big} NOT NULL REFERENCES scripts(id) ON DELETE CASCADE,
        revision ${big} NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        chars ${big} NOT NULL,
        saved_at ${big} NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS script_versions_script ON script_versions (script_id, revision DESC)',
      // The trim after each save looks only at the script's versions older than a day.
      'CREATE INDEX IF NOT EXISTS script_versions_age ON script_versions (script_id, saved_at)',
      `CREATE TABLE IF NOT EXISTS request_ids (
        user_id ${big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        reply TEXT,
        created_at ${big} NOT NULL,
        PRIMARY KEY (user_id, request_id)
      )`,
      'CREATE INDEX IF NOT EXISTS request_ids_age ON request_ids (user_id, created_at)',
      ...(kind === 'sqlite' ? sqliteHistoryTriggers : pgHistoryTrigger),
    ],
  },
  {
    version: 11,
    name: 'open followers of script saves, bounded per user',
    actions: ({ big }) => [
      `CREATE TABLE IF NOT EXISTS script_follows (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        key_hash TEXT NOT NULL UNIQUE,
        token_hash TEXT NOT NULL,
        opened_at ${big} NOT NULL,
        seen_at ${big} NOT NULL,
        closed_at ${big}
      )`,
      'CREATE INDEX IF NOT EXISTS script_follows_user ON script_follows (user_id)',
      // A follower's stream looks for saves after a time.
      'CREATE INDEX IF NOT EXISTS scripts_saved ON scripts (user_id, updated_at, id)',
    ],
  },
  {
    version: 12,
    name: "the script a phone-remote pairing's prompter shows, and the text of a remote's edit",
    actions: () => [
      { addColumn: ['remote_pairings', 'script_id', "TEXT NOT NULL DEFAULT ''"] },
      { addColumn: ['remote_commands', 'text', "TEXT NOT NULL DEFAULT ''"] },
    ],
  },
  {
    version: 13,
    name: "keyword search index of terms that name their owner, so a search reads only the user's postings",
    // PostgreSQL's trigram indexes lead with the user id already, and give no order to read in.
    actions: ({ kind }) => (kind === 'sqlite' ? [...sqliteSearchTerms, ...sqliteScriptsInOrder] : []),
  },
];

export const schemaVersion = steps.at(-1)!.version;

// The usage counters: every writer (another process, a bulk import) keeps them right.
const sqliteUsageTriggers = [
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
];

const pgUsageTrigger = [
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

// The history's size on the users row, kept like the scripts' (a cascade from a deleted script too).
const sqliteHistoryTriggers = [
  `CREATE TRIGGER IF NOT EXISTS script_versions_usage_insert AFTER INSERT ON script_versions BEGIN
     UPDATE users SET history_bytes = history_bytes + ${bytes('new.title')} + ${bytes('new.content')} WHERE id = new.user_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS script_versions_usage_delete AFTER DELETE ON script_versions BEGIN
     UPDATE users SET history_bytes = history_bytes - ${bytes('old.title')} - ${bytes('old.content')} WHERE id = old.user_id;
   END`,
];

const pgHistoryTrigger = [
  `CREATE OR REPLACE FUNCTION script_versions_usage() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       UPDATE users SET history_bytes = history_bytes + ${bytes('NEW.title')} + ${bytes('NEW.content')} WHERE id = NEW.user_id;
     ELSE
       UPDATE users SET history_bytes = history_bytes - ${bytes('OLD.title')} - ${bytes('OLD.content')} WHERE id = OLD.user_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER script_versions_usage AFTER INSERT OR DELETE ON script_versions
   FOR EACH ROW EXECUTE FUNCTION script_versions_usage()`,
];

/**
 * SQLite: an FTS5 trigram index of title and content beside the owner's token. It narrows a keyword
 * search to the user's scripts holding all the keyword's three-character pieces, and the literal LIKE
 * then decides. Contentless: the text is in `scripts` already; a delete needs the rowid only.
 */
const sqliteSearchByUser = [
  'DROP TRIGGER IF EXISTS scripts_search_insert',
  'DROP TRIGGER IF EXISTS scripts_search_delete',
  'DROP TRIGGER IF EXISTS scripts_search_update',
  'DROP TABLE IF EXISTS scripts_search',
  `CREATE VIRTUAL TABLE scripts_search USING fts5(owner, title, content, content='', contentless_delete=1, tokenize='trigram')`,
  `CREATE TRIGGER scripts_search_insert AFTER INSERT ON scripts BEGIN
     INSERT INTO scripts_search (rowid, owner, title, content) VALUES (new.id, ${ownerSql('new.user_id')}, new.title, new.content);
   END`,
  `CREATE TRIGGER scripts_search_delete AFTER DELETE ON scripts BEGIN
     DELETE FROM scripts_search WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER scripts_search_update AFTER UPDATE OF title, content ON scripts BEGIN
     DELETE FROM scripts_search WHERE rowid = old.id;
     INSERT INTO scripts_search (rowid, owner, title, content) VALUES (new.id, ${ownerSql('new.user_id')}, new.title, new.content);
   END`,
  `INSERT INTO scripts_search (rowid, owner, title, content) SELECT id, ${ownerSql('user_id')}, title, content FROM scripts`,
];

/**
 * SQLite: an FTS5 index of the owner's terms of every three characters (search_terms.ts), computed
 * by a function each connection registers (`Db.openSqlite`): a connection without it can read and
 * delete but not add or edit a script, rather than leave the index behind. Contentless: the text is
 * in `scripts` already.
 */
const terms = (user: string, column: string) => `${searchTermsFunction}(${user}, ${column})`;
const sqliteSearchTerms = [
  'DROP TRIGGER IF EXISTS scripts_search_insert',
  'DROP TRIGGER IF EXISTS scripts_search_delete',
  'DROP TRIGGER IF EXISTS scripts_search_update',
  'DROP TABLE IF EXISTS scripts_search',
  `CREATE VIRTUAL TABLE scripts_search USING fts5(title, content, content='', contentless_delete=1, tokenize='ascii')`,
  `CREATE TRIGGER scripts_search_insert AFTER INSERT ON scripts BEGIN
     INSERT INTO scripts_search (rowid, title, content) VALUES (new.id, ${terms('new.user_id', 'new.title')}, ${terms('new.user_id', 'new.content')});
   END`,
  `CREATE TRIGGER scripts_search_delete AFTER DELETE ON scripts BEGIN
     DELETE FROM scripts_search WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER scripts_search_update AFTER UPDATE OF title, content ON scripts BEGIN
     DELETE FROM scripts_search WHERE rowid = old.id;
     INSERT INTO scripts_search (rowid, title, content) VALUES (new.id, ${terms('new.user_id', 'new.title')}, ${terms('new.user_id', 'new.content')});
   END`,
  `INSERT INTO scripts_search (rowid, title, content) SELECT id, ${terms('user_id', 'title')}, ${terms('user_id', 'content')} FROM scripts`,
  // One segment to start from, instead of one for each megabyte of terms written.
  `INSERT INTO scripts_search (scripts_search) VALUES ('optimize')`,
];

/**
 * SQLite: whether every script of the account was created no earlier than those with lower ids.
 * While it holds, the list's order (newest first, then the higher id) is the id order, which the
 * search index can be read in: a page of a search then reads that page's matches only. A script
 * created out of order (an import of older texts, two clocks) clears it for good.
 */
// Two lookups that each read a range that is empty while the order holds: the account's scripts
// created later (by the index of the account's list), and scripts with higher ids (by id: "+" keeps
// the planner off the account's index, which would walk all its scripts).
const outOfOrder = `(EXISTS (SELECT 1 FROM scripts o WHERE o.user_id = new.user_id AND o.created_at > new.created_at AND o.id < new.id)
       OR EXISTS (SELECT 1 FROM scripts o WHERE o.id > new.id AND +o.user_id = new.user_id AND +o.created_at < new.created_at))`;
const sqliteScriptsInOrder: Action[] = [
  { addColumn: ['users', 'scripts_in_order', 'INTEGER NOT NULL DEFAULT 1'] },
  `UPDATE users SET scripts_in_order = 0 WHERE id IN (
     SELECT user_id FROM (
       SELECT user_id, created_at, max(created_at) OVER (PARTITION BY user_id ORDER BY id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS before
       FROM scripts)
     WHERE created_at < before)`,
  `CREATE TRIGGER IF NOT EXISTS scripts_order_insert AFTER INSERT ON scripts WHEN ${outOfOrder} BEGIN
     UPDATE users SET scripts_in_order = 0 WHERE id = new.user_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS scripts_order_update AFTER UPDATE OF created_at ON scripts WHEN ${outOfOrder} BEGIN
     UPDATE users SET scripts_in_order = 0 WHERE id = new.user_id;
   END`,
];

/**
 * PostgreSQL: trigram indexes over exactly the folded text the search reads, led by the user id
 * (btree_gin), so the index answers for one user's scripts; LIKE rechecks every candidate. Without
 * the extensions the search works unindexed rather than the service not starting.
 */
const pgSearchByUser = (schema: string | undefined): Action[] => [
  'DROP INDEX IF EXISTS scripts_title_trgm',
  'DROP INDEX IF EXISTS scripts_content_trgm',
  ...(schema
    ? [
        {
          optional: [
            `CREATE INDEX IF NOT EXISTS scripts_title_search ON scripts USING gin (user_id "${schema}".int8_ops, lower(title COLLATE "C") "${schema}".gin_trgm_ops)`,
            `CREATE INDEX IF NOT EXISTS scripts_content_search ON scripts USING gin (user_id "${schema}".int8_ops, lower(content COLLATE "C") "${schema}".gin_trgm_ops)`,
          ],
          because: 'keyword search stays unindexed',
        },
      ]
    : []),
];

function sqliteDdl(): Ddl {
  return { kind: 'sqlite', id: 'INTEGER PRIMARY KEY AUTOINCREMENT', big: 'INTEGER' };
}

/** Runs the steps the SQLite file has not had, each IMMEDIATE with the version read again inside. */
export function migrateSqlite(db: Database.Database, now: number): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  for (const step of steps) {
    if (version() >= step.version) continue;
    db.transaction(() => {
      if (version() >= step.version) return;
      for (const action of step.actions(sqliteDdl(), now)) {
        if (typeof action === 'string') db.exec(action);
        else if ('addColumn' in action) {
          const [table, column, definition] = action.addColumn;
          if (!db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column)) {
            db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
          }
        } else for (const sql of action.optional) db.exec(sql);
      }
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

/** Advisory lock key under which concurrent starts migrate the schema one at a time. */
const schemaLockKey = 0x736b7972;

/** Runs the steps the PostgreSQL schema has not had, one transaction each, under a session lock. */
export async function migratePg(pool: pg.Pool, now: number): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [schemaLockKey]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const version = Number((await client.query('SELECT max(version) AS v FROM schema_version')).rows[0]?.v ?? 0);
    const pending = steps.filter((s) => s.version > version);
    if (pending.length === 0) return;
    const ddl: Ddl = { kind: 'postgres', id: 'BIGSERIAL PRIMARY KEY', big: 'BIGINT', trigram: await searchExtensions(client) };
    for (const step of pending) {
      await client.query('BEGIN');
      try {
        for (const action of step.actions(ddl, now)) {
          if (typeof action === 'string') await client.query(action);
          else if ('addColumn' in action) {
            const [table, column, definition] = action.addColumn;
            await client.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
          } else {
            await client.query('SAVEPOINT optional');
            try {
              for (const sql of action.optional) await client.query(sql);
            } catch (e) {
              await client.query('ROLLBACK TO SAVEPOINT optional');
              console.error(`schema step ${step.version}: ${(e as Error).message}; ${action.because}`);
            }
          }
        }
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`schema step ${step.version} (${step.name}) failed: ${(e as Error).message}`, { cause: e });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [schemaLockKey]).catch(() => undefined);
    client.release();
  }
}

/**
 * The schema holding pg_trgm and btree_gin, created in "public" when missing (the service's own
 * tables may live in another schema, so operator classes are named with theirs). Outside any
 * transaction: a role that may not create them still gets a service that starts.
 */
async function searchExtensions(client: pg.PoolClient): Promise<string | undefined> {
  const schemaOf = async (name: string) =>
    (await client.query(`SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = $1`, [name])).rows[0]
      ?.nspname as string | undefined;
  for (const name of ['pg_trgm', 'btree_gin']) {
    if (await schemaOf(name)) continue;
    try {
      await client.query(`CREATE EXTENSION IF NOT EXISTS ${name} SCHEMA public`);
    } catch (e) {
      console.error(`${name} unavailable, keyword search stays unindexed: ${(e as Error).message}`);
    }
  }
  const [trgm, btree] = [await schemaOf('pg_trgm'), await schemaOf('btree_gin')];
  return trgm && btree && trgm === btree ? trgm : undefined;
}
