/*
 * Checks the per-user limits on scripts, bytes and writes, and that list pages stay correct after
 * changes and with very long texts. Most tests start a service with their own limits through
 * `start`, act through protocol clients and compare what the lists then hold. Because the service
 * clock is frozen, tests advance it by hand to give scripts a definite order or to reach the next
 * minute. The last group works differently: it opens a database that separate processes share, and
 * lets them race for one account's limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { burst } from './fixtures/burst_gate.ts';
import { openPgRepository, openSqliteRepository } from '../src/store/repository.ts';
import { freshPgSchema } from './pg_schema.ts';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';

let svc: ReturnType<typeof testService> | undefined;
afterEach(async () => {
  // The tests across processes start no service, so `svc` may be undefined here.
  await svc?.close();
  svc = undefined;
});

const start = (limits: Record<string, number>) => {
  // A config given to `testService` replaces its default one, so the raised SMS limit has to be
  // repeated here for tests that sign in several users.
  svc = testService({ config: { sms: { hourlyLimitPerAddress: 100_000 }, limits } });
  return svc;
};
const add = (c: ProtocolClient, content: string, title = 't') => c.call('App.Words.AddLines', {}, { title, content });
/**
 * `params` is spread last, so a caller can override the page or its size as well as add a folder
 * or keyword.
 */
const listIds = async (c: ProtocolClient, params: Record<string, unknown> = {}) =>
  ((await c.call('App.Words.GetLinesList', { page: 1, page_size: 20, ...params })).info.list as { ID: string }[]).map((s) => s.ID);

describe('per-user limits', () => {
  it('stops adding at the script count, for this account only, and lets one in again after a delete', async () => {
    const s = start({ scriptsPerUser: 3 });
    const u = await s.user();
    const ids: string[] = [];
    // The adds run one after another, so `ids[0]` is the first script and the count is exactly 3
    // before the refused one.
    for (let i = 0; i < 3; i++) ids.push((await add(u, `第${i}篇`)).info.ID);
    const refused = await add(u, '第4篇');
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toBe('台词数量已达上限（3条），请删除部分台词后重试');
    expect((await add(await s.user(), '别人的')).code).toBe(0);
    await u.call('App.Words.DeleteLines', { id: ids[0] });
    expect((await add(u, '第4篇')).code).toBe(0);
  });

  it('counts storage in UTF-8 bytes of titles and texts, for adds and for updates that grow', async () => {
    // "台" is 3 bytes: 10 of them and a 2-byte title fill 32 of 40 bytes.
    const s = start({ scriptBytesPerUser: 40 });
    const u = await s.user();
    const first = await add(u, '台'.repeat(10), 'ab');
    expect(first.code).toBe(0);
    expect((await add(u, '台台台', '')).msg).toBe('台词存储空间已满，请删除部分台词后重试'); // 32 + 9 > 40
    expect((await add(u, 'abcdefgh', '')).code).toBe(0); // exactly 40
    // Growing past the limit is refused; shrinking, or staying the same size, is not.
    expect((await u.call('App.Words.UpdateLines', { id: first.info.ID }, { title: 'ab', content: '台'.repeat(11) })).msg).toBe(
      '台词存储空间已满，请删除部分台词后重试',
    );
    // Ten other 3-byte characters and a 2-byte title are again 32 bytes, so the account stays at
    // exactly 40 and the update passes even with no room left.
    expect((await u.call('App.Words.UpdateLines', { id: first.info.ID }, { title: 'ba', content: '词'.repeat(10) })).code).toBe(0);
    // This shrinks the script from 32 bytes to 3, leaving 3 + 8 = 11 in use. The 9 bytes refused
    // earlier now fit, for a total of 20.
    expect((await u.call('App.Words.UpdateLines', { id: first.info.ID }, { title: '', content: '短' })).code).toBe(0);
    expect((await add(u, '台台台', '')).code).toBe(0);
  });

  it('allows so many writes a minute, answers the rest with a clear message, and opens again next minute', async () => {
    const s = start({ writesPerMinute: 5 });
    // Moves the clock up to a whole minute, from 1750000000000 to 1750000020000, so that the 60
    // seconds added later land exactly on the start of the next one.
    s.clock.now = Math.ceil(s.clock.now / 60_000) * 60_000;
    const u = await s.user();
    // The first of five writes that use up the allowance: add folder, add script, update script,
    // rename folder, move script. Folder and script calls draw on the same count.
    const folder = (await u.call('App.Directory.AddDirectory', { name: 'f' })).info.ID;
    const script = (await add(u, 'x')).info.ID;
    await u.call('App.Words.UpdateLines', { id: script }, { title: 't', content: 'y' });
    await u.call('App.Directory.UpdateDirectory', { id: folder, name: 'g' });
    await u.call('App.Words.BatchUpdateLines', { ids: script, directory_id: folder });
    const sixth = await u.call('App.Words.DeleteLines', { id: script });
    expect(sixth.code).not.toBe(0);
    expect(sixth.msg).toBe('操作过于频繁，请稍后再试');
    // Reads are not writes; the refused delete did nothing.
    expect(await listIds(u, { directory_id: folder })).toEqual([script]);
    expect((await add(await s.user(), 'other account')).code).toBe(0);
    // One minute on, the same delete that was refused goes through.
    s.clock.now += 60_000;
    expect((await u.call('App.Words.DeleteLines', { id: script })).code).toBe(0);
  });

  it('answers at most 50 scripts a page', async () => {
    const s = start({});
    const u = await s.user();
    // Writes straight to the store in one call, past the protocol. The creation times are 1 ms
    // apart, so the order of the 60 scripts is definite.
    await s.repo.scripts.addScripts(
      u.userId,
      Array.from({ length: 60 }, (_, i) => ({ title: `s${i}`, content: 'x', createdAt: s.clock.now + i })),
    );
    // A size of 1000 is cut to 50 rather than refused, and the reply names the size really used.
    // The 10 scripts left over explain `has_more` here and the length of page 2 below.
    const reply = await u.call('App.Words.GetLinesList', { page: 1, page_size: 1000 });
    expect(reply.info.list).toHaveLength(50);
    expect(reply.info).toMatchObject({ page_size: 50, has_more: 1 });
    expect((await u.call('App.Words.GetLinesList', { page: 2, page_size: 50 })).info.list).toHaveLength(10);
  });
});

describe('list pages served again', () => {
  it('never answer an old page after a change, whichever way the change was made', async () => {
    const s = start({});
    const u = await s.user();
    const a = (await add(u, 'a')).info.ID;
    const folder = (await u.call('App.Directory.AddDirectory', { name: 'f' })).info.ID;
    // Reads the page before anything changes, so an outdated copy would show up in the later
    // reads.
    expect(await listIds(u)).toEqual([a]);
    s.clock.now += 1000;
    // Written behind the protocol's back (another process, an import): the counter still moves.
    await s.repo.scripts.addScripts(u.userId, [{ title: 'b', content: 'b', createdAt: s.clock.now }]);
    // The newest script comes first and this one is a second younger than `a`, so the first entry
    // is the one just written.
    const [b] = await listIds(u);
    expect(await listIds(u)).toEqual([b, a]);
    await u.call('App.Words.BatchUpdateLines', { ids: a, directory_id: folder });
    // The plain list leaves out scripts that sit in a folder, so moving `a` changes two lists: it
    // leaves this one and appears in the folder's.
    expect(await listIds(u)).toEqual([b]);
    expect(await listIds(u, { directory_id: folder })).toEqual([a]);
    await u.call('App.Directory.DeleteDirectory', { id: folder });
    // Deleting the folder does not delete its scripts; `a` returns to the plain list at its old
    // place.
    expect(await listIds(u)).toEqual([b, a]);
    await u.call('App.Words.UpdateLines', { id: a }, { title: 'a2', content: 'changed' });
    expect((await u.call('App.Words.GetLinesList', { page: 1, page_size: 20 })).info.list[1]).toMatchObject({ title: 'a2', content: 'changed' });
    // Another account's page with the same number is its own.
    const v = await s.user();
    expect(await listIds(v)).toEqual([]);
  });
});

describe('pages of long scripts', () => {
  it('arrive whole and exact when sent piecewise, characters outside the BMP included', async () => {
    const s = start({});
    const u = await s.user();
    // Nothing but characters outside the BMP after a short head, and titles of either parity, so
    // some cut between two pieces falls inside a character unless the cutting avoids it.
    const contents = Array.from({ length: 5 }, (_, i) => `第${i}篇"\\\n` + '😀'.repeat(150_000));
    // Each text is 6 + 300,000 UTF-16 units long, since every emoji takes two. The clock moves
    // before each add, so the scripts list in reverse order of adding.
    for (const [i, content] of contents.entries()) {
      s.clock.now += 1000;
      // The base title has 3 characters and `padEnd` stretches it to 3 + i, giving lengths 3 to 7.
      // For i = 2 the title is `长稿2xx`.
      expect((await add(u, content, `长稿${i}`.padEnd(3 + i, 'x'))).code).toBe(0);
    }
    // Four of the five scripts fit on the page, so the oldest is left out and `has_more` must be
    // 1.
    const reply = await u.call('App.Words.GetLinesList', { page: 1, page_size: 4 });
    expect(reply.code).toBe(0);
    expect(reply.info.list.map((d: { title: string }) => d.title)).toEqual([4, 3, 2, 1].map((i) => `长稿${i}`.padEnd(3 + i, 'x')));
    expect(reply.info.list.map((d: { content: string }) => d.content)).toEqual([contents[4], contents[3], contents[2], contents[1]]);
    expect(reply.info).toMatchObject({ page: 1, page_size: 4, has_more: 1 });
    // The keyword occurs in one text only, and the hit must still bring its full content.
    const search = await u.call('App.Words.GetLinesList', { page: 1, page_size: 50, keyword: '第3篇' });
    expect(search.info.list.map((d: { content: string }) => d.content)).toEqual([contents[3]]);
    expect(search.info.has_more).toBe(0);
  });
});

describe('pages of an account with much text', () => {
  it('show every change at once, for lists and searches alike', async () => {
    const s = start({});
    const u = await s.user();
    // One long script in a folder puts the account over the size where pages are read by their heads.
    const folder = (await u.call('App.Directory.AddDirectory', { name: '长稿' })).info.ID;
    // 400,000 characters of 3 bytes each make about 1.2 MB. The script lies in a folder and lacks
    // the keyword, so it adds weight to the account without showing up in the results below.
    expect((await u.call('App.Words.AddLines', { directory_id: folder }, { title: '长', content: '长'.repeat(400_000) })).code).toBe(0);
    const a = (await add(u, '发布会 第一版', 'A')).info.ID;
    s.clock.now += 1000;
    const b = (await add(u, '发布会 B', 'B')).info.ID;
    // `search` and `home` ask the service anew on each call. Both run before the first change, so
    // a result kept from then would be caught after the update and after the delete.
    const search = async () =>
      ((await u.call('App.Words.GetLinesList', { page: 1, page_size: 20, keyword: '发布会', directory_id: '' })).info.list as { ID: string; content: string }[]).map(
        (d) => `${d.ID}:${d.content}`,
      );
    const home = async () => ((await u.call('App.Words.GetLinesList', { page: 1, page_size: 20 })).info.list as { ID: string; content: string }[]).map((d) => `${d.ID}:${d.content}`);
    expect(await search()).toEqual([`${b}:发布会 B`, `${a}:发布会 第一版`]);
    expect(await home()).toEqual([`${b}:发布会 B`, `${a}:发布会 第一版`]);
    await u.call('App.Words.UpdateLines', { id: a }, { title: 'A', content: '发布会 第二版' });
    expect(await search()).toEqual([`${b}:发布会 B`, `${a}:发布会 第二版`]);
    expect(await home()).toEqual([`${b}:发布会 B`, `${a}:发布会 第二版`]);
    await u.call('App.Words.DeleteLines', { id: b });
    expect(await search()).toEqual([`${a}:发布会 第二版`]);
    expect(await home()).toEqual([`${a}:发布会 第二版`]);
  });

  it('carry the same records as the pages of a small account, whatever the text holds', async () => {
    const s = start({});
    const small = await s.user();
    const large = await s.user();
    const folder = (await large.call('App.Directory.AddDirectory', { name: '长稿' })).info.ID;
    expect((await large.call('App.Words.AddLines', { directory_id: folder }, { title: '长', content: '长'.repeat(400_000) })).code).toBe(0);
    // Characters outside the BMP, escapes JSON must write, and a line separator.
    const texts = ['发布会 😀𠀀 end', '发布会 "quoted" \\ back\nslash\t', '发布会 \u2028 \u0001 é', '发布会'];
    for (const [i, t] of texts.entries()) {
      s.clock.now += 1000;
      // Both accounts get the same text and title at the same clock time, so their records should
      // differ in nothing but the ids.
      for (const u of [small, large]) expect((await add(u, t, `标题 ${i} 👍`)).code).toBe(0);
    }
    // Drops both id fields, which belong to the account, and compares everything else in the
    // record.
    const records = async (u: ProtocolClient, params: Record<string, unknown>) =>
      ((await u.call('App.Words.GetLinesList', { page: 1, page_size: 20, ...params })).info.list as Record<string, unknown>[]).map(({ id: _, ID: __, ...rest }) => rest);
    // The plain list and the first keyword cover all four texts; the last keyword matches just the
    // first text and tests searching by characters outside the BMP.
    for (const params of [{}, { keyword: '发布会' }, { keyword: '😀𠀀' }]) {
      const expected = await records(small, params);
      // Without this, two empty lists would count as equal and the comparison would prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      // Twice: once read from the store, once from the records kept written.
      expect(await records(large, params)).toEqual(expected);
      expect(await records(large, params)).toEqual(expected);
    }
  });
});

describe('per-user limits across processes', () => {
  const pgUrl = process.env.TEST_DATABASE_URL;
  const targets: [string, () => Promise<{ target: string; done: () => void }>][] = [
    [
      'SQLite',
      async () => {
        // The database has to be a file here, because a `:memory:` one could not be opened by the
        // other processes.
        const dir = mkdtempSync(join(tmpdir(), 'skyro-limits-'));
        return { target: join(dir, 'skyro.db'), done: () => rmSync(dir, { recursive: true, force: true }) };
      },
    ],
  ];
  // PostgreSQL joins the targets only when `TEST_DATABASE_URL` is set; its cleanup does nothing.
  if (pgUrl) targets.push(['PostgreSQL', async () => ({ target: await freshPgSchema(pgUrl, 'limits_race'), done: () => undefined })]);

  it.each(targets)('hold when three processes add scripts for one account at once (%s)', { timeout: 60_000 }, async (_kind, open) => {
    const { target, done } = await open();
    try {
      const setup = target.startsWith('postgres') ? await openPgRepository(target) : openSqliteRepository(target);
      const user = (await setup.accounts.userForMobile('13700000009', 0, () => 'RACE0001')).id;
      // The account must exist before the race, and this connection is closed before the other
      // processes start.
      await setup.close();
      // Only the script count can bind: the processes try 15 scripts in total, far below the byte
      // limit.
      const limits = JSON.stringify({ scripts: 6, bytes: 1e9, folders: 10 });
      const script = join(import.meta.dirname, 'fixtures/script_burst.ts');
      // Each process sends its five writes together once all have started.
      const outcomes = (await burst<string[]>(script, [0, 1, 2].map((p) => [target, user, String(p * 5), '5', limits]))).flat();
      // Three processes with five attempts each make 15: 6 are added and 9 are refused for the
      // count. A check that let two processes both see 5 scripts and both add would give more than
      // 6.
      expect(outcomes.filter((o) => o === 'added')).toHaveLength(6);
      expect(outcomes.filter((o) => o === 'count')).toHaveLength(9);
      const check = target.startsWith('postgres') ? await openPgRepository(target) : openSqliteRepository(target);
      // Asks the store too, so the outcomes reported by the processes are held against what was
      // really kept.
      expect((await check.usage.scriptUsage(user)).count).toBe(6);
      await check.close();
    } finally {
      done();
    }
  });
});
