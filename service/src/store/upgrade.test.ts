import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { schemaStatements } from './schema.ts';
import { SqliteRepository } from './sqlite_repository.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('upgrading a database of the first schema', () => {
  it('keeps tokens signed in, counts existing scripts and finds them through the new index', async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-upgrade-'));
    const path = join(dir, 'skyro.db');
    // The first release's tables and rows, as a running deployment has them.
    const old = new Database(path);
    for (const sql of schemaStatements('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')) old.prepare(sql).run();
    old.pragma('user_version = 1');
    old.prepare(`INSERT INTO users (id, mobile, invitation_code, created_at) VALUES (1, '13900000000', 'ABCDEFGH', 1)`).run();
    old.prepare(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('old-token', 1, 1)`).run();
    const add = old.prepare(`INSERT INTO scripts (user_id, title, content, created_at, updated_at) VALUES (1, ?, ?, ?, ?)`);
    add.run('旧稿', '新品发布会的台词', 2, 2);
    add.run('Old', 'launch day', 3, 3);
    old.close();

    const repo = SqliteRepository.open(path);
    try {
      const now = Date.now();
      expect(await repo.userIdForLiveToken('old-token', now + 1000, { idleMs: 60_000, maxMs: 1e15 })).toBe('1');
      expect(await repo.scriptUsage('1')).toMatchObject({ count: 2, bytes: 6 + 24 + 3 + 10 });
      expect((await repo.listScripts('1', { keyword: '发布会', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['旧稿']);
      expect((await repo.listScripts('1', { keyword: 'LAUNCH', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['Old']);
      // Opening again changes nothing.
      await repo.close();
      const again = SqliteRepository.open(path);
      expect((await again.scriptUsage('1')).count).toBe(2);
      await again.close();
    } catch (e) {
      await repo.close().catch(() => undefined);
      throw e;
    }
  });
});
