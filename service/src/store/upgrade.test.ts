/*
 * Checks that opening a repository on an old database migrates it without losing data. The fixture
 * tests read the kept columns directly before and after opening, compare them, and then question
 * the migrated stores through one shared helper that serves both database kinds. Two further
 * SQLite tests build a database from the first migration step alone, fill it by hand and check
 * what the later steps derive. Direct reads use connections separate from the repository's, so
 * they see what was actually committed.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPgSchema, testSchemaName } from '../../test/pg_schema.ts';
import { schemaVersion, steps } from './migrations.ts';
import { openPgRepository, openSqliteRepository, type Repository } from './repository.ts';

// The fixtures were written by the stores of commit a745b48, before the numbered migrations: the
// SQLite file as it lay in the data folder, the PostgreSQL schema as pg_dump gave it.
const fixtures = join(import.meta.dirname, '../../test/fixtures');
/**
 * Without this variable the PostgreSQL suite is skipped and only the SQLite tests run.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const t0 = 1_760_000_000_000;

/** The tables whose every row must survive, and the columns that existed before. */
const kept: Record<string, string> = {
  users: 'id, mobile, unionid, openid, wx_name, nickname, avatar, platform_tag, invitation_code, inviter_id, if_bind, status, created_at, script_count, script_bytes',
  tokens: 'token_hash, user_id, created_at, last_used_at',
  directories: 'id, user_id, name, created_at, updated_at',
  scripts: 'id, user_id, directory_id, title, content, created_at, updated_at',
  reward_orders: 'id, user_id, amount_fen, reference, created_at',
  rewards: 'id, order_id, user_id, source_user_id, level, amount_fen, created_at',
  withdrawals: 'id, user_id, point_id, amount_fen, account, real_name, mobile, status, reason, created_at, decided_at',
  invite_bindings: 'user_id, inviter_id, bound_at',
  recognition_tasks: 'id, user_id, content, kind, status, result, attempts, worker',
  remote_pairings: 'id, user_id, code_hash, prompter_key_hash, remote_key_hash, claimed_at',
  remote_commands: 'seq, pairing_id, command, at',
};

type Rows = Record<string, Record<string, unknown>[]>;
/**
 * Turns numbers and bigints into text, so 5 and '5' compare equal and a column whose type changes
 * in a migration does not fail the comparison. Other values, null included, stay as they are.
 */
const normal = (rows: Record<string, unknown>[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'number' || typeof v === 'bigint' ? String(v) : v])));

/** What a migrated database must answer, on either kind. */
async function behavesAsBefore(repo: Repository) {
  // Limits wide enough that the fixture's token cannot count as expired: 1e12 ms is over 31 years.
  const live = { idleMs: 1e12, maxMs: 1e15 };
  expect(await repo.accounts.userIdForLiveToken('token-hash-alice', t0 + 1000, live)).toBe('1');
  expect(await repo.usage.scriptUsage('1')).toMatchObject({ count: 3 });
  // Search goes through the index keyed by user: the owner's script, never another user's.
  const search = async (user: string, keyword: string) => (await repo.scripts.listScripts(user, { keyword, offset: 0, limit: 20 })).map((s) => s.title);
  expect(await search('1', '发布会')).toEqual(['发布会']);
  expect(await search('1', 'launch')).toEqual(['Launch']);
  expect(await search('2', '发布会')).toEqual([]);
  expect(await search('2', '直播间')).toEqual(['直播']);
  expect((await repo.scripts.listFolders('1', 0, 20)).map((f) => [f.name, f.linesCount])).toEqual([
    ['生活', 0],
    ['工作', 1],
  ]);
  // Alice: 10 % of Carol's 10,000 fen at the second level, 20 % of Bob's 5,000; 500 paid. Bob:
  // 20 % of Carol's order, 1,000 held.
  expect(await repo.ledger.summary('1')).toMatchObject({ totalFen: 2000, secondLevelFen: 1000, paidFen: 500, heldFen: 0 });
  expect(await repo.ledger.summary('2')).toMatchObject({ totalFen: 2000, heldFen: 1000 });
  expect((await repo.tasks.find('2', '2'))?.result).toBe('识别的文字');
  expect((await repo.remote.commandsAfter('pairing-1', 0)).map((c) => c.command)).toEqual(['playPause', 'speedUp']);
  // New rows carry on after the old ones.
  const added = await repo.scripts.addScript('1', '', '新稿', '发布会之后', t0 + 1000, { scripts: 100, bytes: 1e6, folders: 10 });
  // The fixture holds four scripts across its users, so id 5 shows that numbering continues after
  // the migration instead of colliding with an old row.
  expect(added).toMatchObject({ id: '5' });
  // The new script matches through its content, not its title, and comes first as the newer one.
  expect(await search('1', '发布会')).toEqual(['新稿', '发布会']);
}

/**
 * Each SQLite test puts its own folder here for the cleanup hook; force lets the hook pass when
 * the folder is already gone.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a SQLite file made before the numbered migrations', () => {
  it('migrates in place, keeping every row, and answers as before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-upgrade-'));
    const path = join(dir, 'skyro.db');
    // Works on a copy, because opening the repository rewrites the file and the fixture must stay
    // in its old form for the next run.
    copyFileSync(join(fixtures, 'legacy.db'), path);
    const read = (): Rows => {
      const db = new Database(path, { readonly: true });
      try {
        // Sorting by the first listed column gives both reads the same order, so the comparison
        // does not depend on how rows lie in the file.
        return Object.fromEntries(Object.entries(kept).map(([t, cols]) => [t, normal(db.prepare(`SELECT ${cols} FROM ${t} ORDER BY 1`).all() as Record<string, unknown>[])]));
      } finally {
        db.close();
      }
    };
    const before = read();
    // Guards against an empty fixture, with which the comparison below would pass without proving
    // anything.
    expect(before.scripts).toHaveLength(4);
    expect(before.withdrawals).toHaveLength(2);

    // Opening runs the migrations; closing before the next read leaves only what was written to
    // the file.
    const repo = openSqliteRepository(path);
    await repo.close();
    expect(read()).toEqual(before);
    const version = new Database(path, { readonly: true });
    expect(version.pragma('user_version', { simple: true })).toBe(schemaVersion);
    version.close();

    // A second opening finds the file already at the current version, so this also covers
    // reopening a migrated database.
    const again = openSqliteRepository(path);
    try {
      await behavesAsBefore(again);
    } finally {
      await again.close();
    }
  });

  it('brings a database of the first schema up, counting its scripts and keeping its tokens signed in', async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-upgrade-'));
    const path = join(dir, 'skyro.db');
    const old = new Database(path);
    // Runs only the first step's statements, which gives the schema as it stood at version 1.
    for (const action of steps[0]!.actions({ kind: 'sqlite', id: 'INTEGER PRIMARY KEY AUTOINCREMENT', big: 'INTEGER' }, 0)) old.exec(action as string);
    // Marks the first step as done, so that opening continues with the second instead of creating
    // the tables again.
    old.pragma('user_version = 1');
    old.prepare(`INSERT INTO users (id, mobile, invitation_code, created_at) VALUES (1, '13900000000', 'ABCDEFGH', 1)`).run();
    // The token is dated 1 ms after the epoch and has no time of last use.
    old.prepare(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('old-token', 1, 1)`).run();
    const add = old.prepare(`INSERT INTO scripts (user_id, title, content, created_at, updated_at) VALUES (1, ?, ?, ?, ?)`);
    add.run('旧稿', '新品发布会的台词', 2, 2);
    add.run('Old', 'launch day', 3, 3);
    old.close();

    const repo = openSqliteRepository(path);
    try {
      // The idle limit is one minute, so the token passes only if the migration gives it a recent
      // last use; counted from its creation it would have been idle for decades.
      expect(await repo.accounts.userIdForLiveToken('old-token', Date.now() + 1000, { idleMs: 60_000, maxMs: 1e15 })).toBe('1');
      // Title and content bytes of both scripts: the Chinese characters take 3 bytes each, so 2
      // give 6 and 8 give 24, and with 3 and 10 for the English text the sum is 43.
      expect(await repo.usage.scriptUsage('1')).toMatchObject({ count: 2, bytes: 6 + 24 + 3 + 10 });
      expect((await repo.scripts.listScripts('1', { keyword: '发布会', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['旧稿']);
      // The stored text is in lower case, so this match shows that the search ignores case.
      expect((await repo.scripts.listScripts('1', { keyword: 'LAUNCH', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['Old']);
    } finally {
      await repo.close();
    }
  });

  it("tells the accounts whose scripts were created in id order from the others, and sorts both accounts' searches by time", async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-upgrade-'));
    const path = join(dir, 'skyro.db');
    const old = new Database(path);
    for (const action of steps[0]!.actions({ kind: 'sqlite', id: 'INTEGER PRIMARY KEY AUTOINCREMENT', big: 'INTEGER' }, 0)) old.exec(action as string);
    old.pragma('user_version = 1');
    for (const id of [1, 2]) old.prepare(`INSERT INTO users (id, mobile, invitation_code, created_at) VALUES (?, ?, ?, 1)`).run(id, `1390000000${id}`, `CODE000${id}`);
    const add = old.prepare(`INSERT INTO scripts (user_id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`);
    // User 1 imported an older text last; user 2 wrote in order, two in the same millisecond.
    for (const [user, title, at] of [[1, 'a', 20], [1, 'b', 30], [1, 'older', 10], [2, 'x', 20], [2, 'y', 20], [2, 'z', 30]] as const) {
      add.run(user, title, `发布会 ${title}`, at, at);
    }
    old.close();

    const repo = openSqliteRepository(path);
    try {
      const flags = await repo.db.k.selectFrom('users').select(['id', 'scripts_in_order']).orderBy('id').execute();
      // User 1's times run 20, 30, 10 in id order and fall once, which gives 0. User 2's run 20,
      // 20, 30: equal times do not break the order, which gives 1.
      expect(flags.map((f) => f.scripts_in_order)).toEqual([0, 1]);
      const search = async (user: string) => (await repo.scripts.listScripts(user, { keyword: '发布会', offset: 0, limit: 20 })).map((s) => s.title);
      // Newest first by time; sorting by id alone would put 'older' at the front.
      expect(await search('1')).toEqual(['b', 'a', 'older']);
      // Scripts x and y share time 20, and the higher id comes first.
      expect(await search('2')).toEqual(['z', 'y', 'x']);
      // A new script dated before the account's others takes it out of id order for good.
      await repo.scripts.addScripts('2', [{ title: 'w', content: '发布会 w', createdAt: 25 }]);
      expect((await repo.db.k.selectFrom('users').select('scripts_in_order').where('id', '=', 2).executeTakeFirstOrThrow()).scripts_in_order).toBe(0);
      // Script w has the highest id but time 25, so it belongs between z at 30 and y at 20.
      expect(await search('2')).toEqual(['z', 'w', 'y', 'x']);
    } finally {
      await repo.close();
    }
  });
});

describe.skipIf(!pgUrl)('a PostgreSQL schema made before the numbered migrations', () => {
  it('migrates in place, keeping every row, and answers as before', async () => {
    const url = await freshPgSchema(pgUrl!, 'upgrade_pg');
    const schema = testSchemaName('upgrade_pg');
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const read = async (): Promise<Rows> => {
      const out: Rows = {};
      for (const [t, cols] of Object.entries(kept)) out[t] = normal((await admin.query(`SELECT ${cols} FROM ${schema}.${t} ORDER BY 1`)).rows);
      return out;
    };
    try {
      // The dump names its schema; it is loaded as it stands and then given this test's name.
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
      // Clears what an interrupted run may have left under the dump's own schema name, which would
      // make the load fail.
      await admin.query('DROP SCHEMA IF EXISTS skyro_fixture CASCADE');
      // Frees this test's schema name, which the rename below needs and the repository's URL is
      // meant for.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.query(readFileSync(join(fixtures, 'legacy_pg.sql'), 'utf8'));
      await admin.query(`ALTER SCHEMA skyro_fixture RENAME TO ${schema}`);
      // A pg_dump script empties the search path for the whole session; this sets it again on the
      // admin connection. The reads name their schema explicitly and do not depend on it.
      await admin.query(`SELECT pg_catalog.set_config('search_path', 'public', false)`);
      const before = await read();
      expect(before.scripts).toHaveLength(4);

      const repo = await openPgRepository(url);
      try {
        // Comes before the behaviour check, whose added script would make the rows differ.
        expect(await read()).toEqual(before);
        expect((await admin.query(`SELECT max(version) AS v FROM ${schema}.schema_version`)).rows[0].v).toBe(schemaVersion);
        await behavesAsBefore(repo);
      } finally {
        await repo.close();
      }
    } finally {
      await admin.end();
    }
  });
});
