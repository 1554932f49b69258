/*
 * Sends sample texts through the protocol's add, list, update, search and folder calls and
 * compares the replies with what was sent. The suite repeats for each database in the table, with
 * one service per database shared by its texts. A text gets its own user, so the lists and
 * searches here can expect exactly one script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgRepository, openSqliteRepository, type Repository } from '../src/store/repository.ts';
import { testService } from './harness.ts';
import { freshPgSchema } from './pg_schema.ts';

// What a user writes comes back as written, from either database. NUL alone cannot be stored by
// PostgreSQL: it is dropped on the way in, on both, and every other character kept.

const pgUrl = process.env.TEST_DATABASE_URL;
const databases: [string, () => Promise<Repository>][] = [['SQLite', async () => openSqliteRepository(':memory:')]];
// The schema is created inside the opener, so that work waits for beforeAll instead of running
// while tests are collected.
if (pgUrl) databases.push(['PostgreSQL', async () => openPgRepository(await freshPgSchema(pgUrl, 'round_trip'))]);

/**
 * The third item is given only where the stored text differs from the sent one; otherwise the
 * test's default sets kept to sent.
 */
const texts: [name: string, sent: string, kept?: string][] = [
  ['emoji and a skin tone', '开场🎬😀👍🏽，家庭👨‍👩‍👧'],
  ['characters outside the BMP', '𠀀𠀁𪚥 end'],
  ['combining marks', 'e\u0301 a\u030a ṩ\u0323'],
  ['controls, tabs and line ends', 'a\u0001b\u0007c\td\r\ne\u001f\u007f'],
  ['separators JSON must escape for scripts', 'x\u2028y\u2029z \ufeff'],
  ['quotes and backslashes', 'say "hi" \\n \\\\ \''],
  ['NUL, dropped', 'be\u0000fore\u0000', 'before'],
  ['500,000 characters', '提词'.repeat(250_000)],
];

describe.each(databases)('text round trip (%s)', (_kind, open) => {
  let svc: ReturnType<typeof testService>;
  beforeAll(async () => {
    svc = testService({ repository: await open() });
  });
  afterAll(() => svc.close());

  it.each(texts)('keeps %s through add, list, update and search', async (_name, sent, kept = sent) => {
    const u = await svc.user();
    // Spreading a string walks code points, so a cut cannot split a surrogate pair as a plain
    // slice could.
    const head = (t: string, n: number) => [...t].slice(0, n).join('');
    const added = await u.call('App.Words.AddLines', {}, { title: head(sent, 100), content: sent });
    expect(added.code).toBe(0);
    expect(added.info.content).toBe(kept);
    const listed = (await u.call('App.Words.GetLinesList', { page: 1, page_size: 20 })).info.list as { content: string; title: string }[];
    expect(listed.map((s) => s.content)).toEqual([kept]);
    expect(listed[0]!.title).toBe(head(sent, 100).replaceAll('\u0000', ''));
    // One character less and one more: the longest text stays within the limit.
    const tail = (t: string) => `${[...t].slice(1).join('')}!`;
    // NUL survives tail on the sent side: "be\0fore\0" goes out as "e\0fore\0!" and must return as
    // "efore!".
    const updated = await u.call('App.Words.UpdateLines', { id: added.info.ID }, { title: 't', content: tail(sent) });
    expect(updated.info.content).toBe(tail(kept));
    // Taken from the updated text, so a search still running on the old content would miss it.
    const probe = [...tail(kept)].slice(0, 3).join('');
    const found = (await u.call('App.Words.GetLinesList', { page: 1, page_size: 20, keyword: probe })).info.list as { ID: string }[];
    expect(found.map((s) => s.ID)).toEqual([added.info.ID]);
    const folder = await u.call('App.Directory.AddDirectory', { name: `文件\u0000夹${head(sent, 10)}尾` });
    expect(folder.info.name).toBe(`文件夹${head(sent, 10)}尾`.replaceAll('\u0000', ''));
  });
});
