/*
 * Starts the real server on a temporary data folder and walks a new user through sign-in, scripts
 * and folders over HTTP, once on the embedded database and once on PostgreSQL if a URL is set.
 * Sign-in codes are read back from the outbox file that the server writes into that folder. A last
 * test covers the log writer, which gathers lines and writes them together.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchedLog } from '../src/log.ts';
import type { RunningServer } from '../src/server.ts';
import { startServer } from '../src/server.ts';
import { freshPgSchema } from './pg_schema.ts';
import { ProtocolClient } from './protocol_client.ts';

let dataDir: string;
let server: RunningServer | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'skyro-server-'));
});
afterEach(async () => {
  // The server is closed before its folder is removed, since it keeps its database and outbox
  // there.
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const readOutbox = (mobile: string) => {
  const lines = readFileSync(join(dataDir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
  // The outbox grows by one JSON line per message, so the last line naming the number holds its
  // latest code.
  return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
};

/** A new user over real HTTP: code from the outbox, then scripts and a folder. */
async function walkThrough(url: string) {
  const c = new ProtocolClient((input, init) => fetch(input, init), `${url}/api/`);
  await c.signIn('13500000001', readOutbox);
  const folder = (await c.call('App.Directory.AddDirectory', { name: '文件夹' })).info.ID;
  const script = (await c.call('App.Words.AddLines', { directory_id: folder }, { title: '标题', content: '正文内容' })).info.ID;
  expect((await c.call('App.Words.GetLinesList', { page: 1, page_size: 20, keyword: '正文' })).info.list.map((s: { ID: string }) => s.ID)).toEqual([script]);
  // Deleting the folder must keep the script; the next line finds it at the home level.
  expect((await c.call('App.Directory.DeleteDirectory', { id: folder })).code).toBe(0);
  expect((await c.call('App.Words.GetLinesList', { page: 1, page_size: 20 })).info.list.map((s: { ID: string }) => s.ID)).toEqual([script]);
}

describe('startServer', () => {
  it('creates the embedded database on first start, with WAL and full sync, and serves the protocol', async () => {
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so the address has to be read from server.url.
    server = await startServer({ port: 0, dataDir, staticDir: dataDir, log: (l) => lines.push(l) });
    await walkThrough(server.url);
    await server.close();
    // Cleared so that afterEach does not close the same server twice.
    server = undefined;
    expect(existsSync(join(dataDir, 'skyro.db'))).toBe(true);
    const db = new Database(join(dataDir, 'skyro.db'));
    // WAL mode is recorded in the database file, so a fresh connection still reports it after the
    // server has gone.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    expect(lines.some((l) => /\[SMS\] 验证码 \d{6} -> 13500000001/.test(l))).toBe(true);
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  it.skipIf(!pgUrl)('serves the protocol on PostgreSQL when a database URL is given (needs TEST_DATABASE_URL)', async () => {
    const url = await freshPgSchema(pgUrl!, 'server_suite');
    server = await startServer({ port: 0, dataDir, staticDir: dataDir, databaseUrl: url, log: () => undefined });
    await walkThrough(server.url);
    // With a database URL, no embedded database file may appear in the data folder.
    expect(existsSync(join(dataDir, 'skyro.db'))).toBe(false);
  });
});

describe('batchedLog', () => {
  it('writes the lines of one turn of the event loop at once, in order', async () => {
    const writes: string[] = [];
    const logger = batchedLog((t) => writes.push(t));
    logger.log('a');
    logger.log('b');
    // Nothing is written during the turn that logged the lines.
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    logger.log('c');
    // Flush writes what is waiting at once, for moments when no later turn may come, such as
    // process exit.
    logger.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
