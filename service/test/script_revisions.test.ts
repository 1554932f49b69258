/*
 * Runs script edits through the service's protocol and checks what is kept, copied, trimmed or
 * replayed. The first group repeats its tests for each available database, with a fresh in-process
 * service and a clock the tests move by hand, so ages of a day cost no waiting. Most checks read
 * the replies, and some look into the repository for byte counts and request records. The second
 * group starts real worker processes and sends the same write to them in parallel, which a single
 * in-process service cannot show.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgRepository, openSqliteRepository, type Repository } from '../src/store/repository.ts';
import { listedVersions } from '../src/api/script_history.ts';
import { keptVersions, versionsKeptMs } from '../src/store/scripts.ts';
import { claimHoldMs, requestKeptMs } from '../src/store/request_ids.ts';
import { startChildService, type ChildService } from './child_service.ts';
import { testService } from './harness.ts';
import { freshPgSchema } from './pg_schema.ts';
import { ProtocolClient } from './protocol_client.ts';

// Revisions, the edit check made from them, earlier versions and writes applied once, on both databases.

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Each entry holds a function, not an open repository, so every test opens its own and no rows
 * carry over. PostgreSQL joins only when its URL is set.
 */
const stores: [string, () => Promise<Repository>][] = [
  ['SQLite', async () => openSqliteRepository(':memory:')],
  ...(pgUrl ? [['PostgreSQL', async () => openPgRepository(await freshPgSchema(pgUrl, 'script_revisions_suite'))] as [string, () => Promise<Repository>]] : []),
];

describe.each(stores)('script revisions on %s', (_name, open) => {
  let svc: ReturnType<typeof testService>;
  beforeEach(async () => {
    // The 2,000-byte allowance covers scripts and their earlier versions together. It applies to
    // every test in this group, so longer texts added to one of them can run into it.
    svc = testService({ repository: await open(), config: { sms: { hourlyLimitPerAddress: 100_000 }, limits: { scriptBytesPerUser: 2_000 } } });
  });
  afterEach(() => svc.close());

  // Title and content travel in the third argument; `base_revision` and `request_id` go in the
  // second, beside the script's id.
  const add = (u: ProtocolClient, title: string, content: string, params: Record<string, unknown> = {}) => u.call('App.Words.AddLines', params, { title, content });
  const update = (u: ProtocolClient, id: string, title: string, content: string, params: Record<string, unknown> = {}) =>
    u.call('App.Words.UpdateLines', { id, ...params }, { title, content });
  const titles = async (u: ProtocolClient) => ((await u.call('App.Words.GetLinesList', { page: 1, page_size: 50 })).info.list as { title: string }[]).map((s) => s.title);
  const history = async (u: ProtocolClient, id: string) => (await u.call('App.Words.GetLinesHistory', { id })).info.list as { revision: number; title: string; length: number; current?: number }[];

  it('counts revisions and applies an edit made from an older one beside the script, never over it', async () => {
    const u = await svc.user();
    const first = await add(u, '开场', '第一版');
    expect(first.info.revision).toBe(1);
    const id = first.info.ID as string;
    // A device edits from revision 1; another saved revision 2 meanwhile.
    expect((await update(u, id, '开场', '另一台设备的版本', { base_revision: 1 })).info.revision).toBe(2);
    // This edit also names revision 1 as its base, but the script now stands at 2. It is still
    // answered as a success, because the text is saved, only in a script of its own.
    const late = await update(u, id, '开场', '本机离线写的版本', { base_revision: 1 });
    expect(late.code).toBe(0);
    // The copy starts its own count at revision 1 and points back to the original through
    // `conflict_of`.
    expect(late.info).toMatchObject({ conflict: 1, conflict_of: id, title: '开场（冲突副本）', content: '本机离线写的版本', revision: 1 });
    const [kept] = (await u.call('App.Words.GetLinesList', { page: 1 })).info.list.filter((s: { ID: string }) => s.ID === id);
    expect(kept).toMatchObject({ content: '另一台设备的版本', revision: 2 });
    expect((await titles(u)).sort()).toEqual(['开场', '开场（冲突副本）']);
    // An untitled script's copy has a name, and a long title still fits the limit with the suffix.
    const long = await add(u, 'x'.repeat(200), '长标题');
    // Moves the script to revision 2, so that the next edit from revision 1 conflicts.
    await update(u, long.info.ID, 'x'.repeat(200), '改', { base_revision: 1 });
    const copy = await update(u, long.info.ID, 'y'.repeat(200), '冲突', { base_revision: 1 });
    // The suffix is six characters long, so the title is cut to 194 to stay at 200. The title
    // comes from the late edit (`y`), not from the stored script (`x`).
    expect(copy.info.title).toBe(`${'y'.repeat(194)}（冲突副本）`);
    const untitled = await add(u, '', '无题');
    await update(u, untitled.info.ID, '', '改过', {});
    expect((await update(u, untitled.info.ID, '', '冲突', { base_revision: 1 })).info.title).toBe('未命名台词（冲突副本）');
    // Without a base the edit applies as it always did (older apps).
    expect((await update(u, id, '开场', '旧版应用', {})).info).toMatchObject({ content: '旧版应用', revision: 3 });
  });

  it('keeps a script edited elsewhere when a delete was made from an older revision', async () => {
    const u = await svc.user();
    const id = (await add(u, '稿', '一')).info.ID as string;
    await update(u, id, '稿', '二');
    // A delete made from revision 1 while the script is at 2 is no error; `kept: 1` tells the
    // device that the script is still there.
    expect((await u.call('App.Words.DeleteLines', { id, base_revision: 1 })).info).toEqual({ kept: 1 });
    expect(await titles(u)).toEqual(['稿']);
    expect((await u.call('App.Words.DeleteLines', { id, base_revision: 2 })).info).toEqual({});
    expect(await titles(u)).toEqual([]);
    // Without a request id, a repeated delete is a new one and finds nothing.
    expect((await u.call('App.Words.DeleteLines', { id, base_revision: 2 })).msg).toBe('台词不存在');
  });

  it('keeps the last versions and every one younger than a day, counted in the storage, and restores one as a new revision', async () => {
    const u = await svc.user();
    const id = (await add(u, '稿', 'v1')).info.ID as string;
    // Each save writes its own revision number as content (`v7` is revision 7), so later checks
    // can tell from the text which version came back. The clock moves one second a save, far less
    // than a day in total.
    for (let v = 2; v <= keptVersions + 5; v++) {
      svc.clock.now += 1000;
      await update(u, id, '稿', `v${v}`);
    }
    // All younger than a day: all kept.
    let list = await history(u, id);
    expect(list).toHaveLength(keptVersions + 5);
    // `length` counts the characters of the content without the title: the digits of the number
    // plus one for the `v`.
    expect(list[0]).toMatchObject({ revision: keptVersions + 5, current: 1, length: String(keptVersions + 5).length + 1 });
    expect(list.at(-1)).toMatchObject({ revision: 1, title: '稿', length: 2 });
    // A day later the next save trims to the last twenty (the current one among them).
    svc.clock.now += versionsKeptMs + 1000;
    await update(u, id, '稿', '最新');
    list = await history(u, id);
    // With k for `keptVersions`, this save is revision k + 6 and the list runs down to 6: the
    // current version and k earlier ones. Revisions 1 to 5 are gone, since by now age protects
    // none of the older saves.
    expect(list.map((v) => v.revision)).toEqual(Array.from({ length: keptVersions + 1 }, (_, i) => keptVersions + 6 - i));
    const usage = await svc.repo.usage.scriptUsage(u.userId);
    // History is charged in UTF-8 bytes of title plus content: `稿` takes three, so `稿v6` counts as
    // 5. The current version is left out of this sum by the `slice(1)`.
    expect(usage.historyBytes).toBe(list.slice(1).reduce((n, v) => n + Buffer.byteLength(`稿v${v.revision}`), 0));

    const old = list.at(-1)!;
    const shown = await u.call('App.Words.GetLinesVersion', { id, revision: old.revision });
    expect(shown.info).toMatchObject({ revision: old.revision, title: '稿', content: `v${old.revision}` });
    const restored = await u.call('App.Words.RestoreLines', { id, revision: old.revision });
    // Restoring does not rewind the count: the old text is saved as revision k + 7, on top of the
    // k + 6 above.
    expect(restored.info).toMatchObject({ content: `v${old.revision}`, revision: keptVersions + 7 });
    // The text that was current before the restore is now the first earlier version. Its length of
    // 2 is in characters, though it takes six bytes.
    expect((await history(u, id))[1]).toMatchObject({ revision: keptVersions + 6, length: 2 });
    expect((await u.call('App.Words.GetLinesVersion', { id, revision: 999 })).msg).toBe('该版本已不存在');
    // The current revision can be fetched by number as well, and is marked as current.
    expect((await u.call('App.Words.GetLinesVersion', { id, revision: keptVersions + 7 })).info).toMatchObject({ content: `v${old.revision}`, current: 1 });

    // Another account sees none of it.
    const other = await svc.user();
    // A foreign script gets the same messages as a missing one, so the answer does not reveal that
    // it exists.
    expect((await other.call('App.Words.GetLinesHistory', { id })).msg).toBe('台词不存在');
    expect((await other.call('App.Words.GetLinesVersion', { id, revision: old.revision })).msg).toBe('该版本已不存在');
    expect((await other.call('App.Words.RestoreLines', { id, revision: old.revision })).msg).toBe('台词不存在');

    // Deleting the script drops its versions and their share of the storage.
    await u.call('App.Words.DeleteLines', { id });
    expect((await svc.repo.usage.scriptUsage(u.userId)).historyBytes).toBe(0);
  });

  it('lists at most a hundred versions of a script saved all day long, and says older ones exist', async () => {
    const u = await svc.user();
    const id = (await add(u, '', 'v0')).info.ID as string;
    // The first text is revision 1, so `v1` is revision 2 and the loop ends at `listedVersions` +
    // 1. The clock stands still, so no version is old enough to be trimmed.
    for (let v = 1; v <= listedVersions; v++) await update(u, id, '', `v${v}`);
    const reply = (await u.call('App.Words.GetLinesHistory', { id })).info as { list: { revision: number }[]; has_more: number };
    expect(reply.list).toHaveLength(listedVersions);
    // The list stops one short of the beginning. Revision 1 is merely unlisted: fetching it by
    // number still works.
    expect(reply.list.at(-1)!.revision).toBe(2);
    expect(reply.has_more).toBe(1);
    expect((await u.call('App.Words.GetLinesVersion', { id, revision: 1 })).info.content).toBe('v0');
  });

  it('lets earlier versions give way when the storage is full, and refuses only what the scripts themselves cannot fit', async () => {
    const u = await svc.user();
    // 2,000 bytes in all: a 600-byte script edited three times leaves no room for all its versions.
    const id = (await add(u, '', 'a'.repeat(600))).info.ID as string;
    // After the third edit, four versions would need 2,400 bytes. Dropping the oldest leaves
    // 1,800, so the save succeeds without an error.
    for (const ch of ['b', 'c', 'd']) expect((await update(u, id, '', ch.repeat(600))).code).toBe(0);
    const usage = await svc.repo.usage.scriptUsage(u.userId);
    expect(usage.bytes + usage.historyBytes).toBeLessThanOrEqual(2_000);
    expect((await history(u, id)).map((v) => v.revision)).toEqual([4, 3, 2]);
    // 2,001 bytes exceed the allowance on their own, so giving up the whole history would not help
    // and the edit is refused.
    expect((await update(u, id, '', 'e'.repeat(2_001))).msg).toBe('台词存储空间已满，请删除部分台词后重试');
    // The refused edit must not have dropped versions while trying to make room.
    expect((await history(u, id)).map((v) => v.revision)).toEqual([4, 3, 2]);
  });

  it('applies a write sent again with the same request id once, and answers the first reply', async () => {
    const u = await svc.user();
    const rid = 'r-0001';
    const first = await add(u, '只一次', '内容', { request_id: rid });
    const again = await add(u, '只一次', '内容', { request_id: rid });
    expect(again.info.ID).toBe(first.info.ID);
    expect(await titles(u)).toEqual(['只一次']);
    // Ids are the account's own: another account's same id is another write.
    const other = await svc.user();
    expect((await add(other, '别人的', '内容', { request_id: rid })).info.ID).not.toBe(first.info.ID);
    // A failed write is answered alike when sent again; a fresh id is a fresh write.
    const id = first.info.ID as string;
    // An empty content fails, and the failure is recorded under its id like a success would be.
    expect((await update(u, id, 't', '', { request_id: 'r-0002' })).msg).toBe('台词内容不能为空');
    expect((await update(u, id, 't', '', { request_id: 'r-0002' })).msg).toBe('台词内容不能为空');
    expect((await u.call('App.Words.DeleteLines', { id, request_id: 'r-0003' })).code).toBe(0);
    // The script is already gone here, yet the answer is still a success because the first reply
    // is replayed. The fresh id on the next call shows the real state.
    expect((await u.call('App.Words.DeleteLines', { id, request_id: 'r-0003' })).code).toBe(0);
    expect((await u.call('App.Words.DeleteLines', { id, request_id: 'r-0004' })).msg).toBe('台词不存在');
    expect((await add(u, 'x', 'y', { request_id: 'bad id!' })).msg).toBe('请求编号无效');
    // A claim whose process never answered is taken over once it is old enough.
    await svc.repo.requestIds.claim(u.userId, 'r-dead', svc.clock.now - claimHoldMs - 1);
    // The claim was dated one millisecond past `claimHoldMs`, so this write may take it over and
    // run. Sending it again then replays the new reply.
    const taken = await add(u, '接手', '内容', { request_id: 'r-dead' });
    expect(taken.code).toBe(0);
    expect((await add(u, '接手', '内容', { request_id: 'r-dead' })).info.ID).toBe(taken.info.ID);
    expect((await titles(u)).filter((t) => t === '接手')).toHaveLength(1);
    // Records older than a day go with the next new one.
    expect(await svc.repo.requestIds.count(u.userId)).toBe(5);
    // The five records are `r-0001` to `r-0004` and `r-dead`; the malformed id left none. Once the
    // clock passes `requestKeptMs`, the next write clears them and leaves just its own.
    svc.clock.now += requestKeptMs + 1;
    await add(u, '次日', '内容', { request_id: 'r-0005' });
    expect(await svc.repo.requestIds.count(u.userId)).toBe(1);
  });
});

describe('request ids across WORKERS processes', () => {
  let service: ChildService | undefined;
  let dir = '';
  afterEach(async () => {
    // The service stops before its folder is removed, because its workers keep their files there.
    await service?.stop();
    service = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // Each target supplies extra environment for the service; the SQLite one needs nothing beyond
  // the data folder.
  const targets: [string, () => Promise<Record<string, string>>][] = [
    ['SQLite', async () => ({})],
    ...(pgUrl ? [['PostgreSQL', async () => ({ DATABASE_URL: await freshPgSchema(pgUrl, 'script_revisions_workers') })] as [string, () => Promise<Record<string, string>>]] : []),
  ];

  it.each(targets)('apply a write sent to several processes at once exactly once (%s)', { timeout: 60_000 }, async (_name, env) => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-once-'));
    service = await startChildService({ DATA_DIR: dir, STATIC_DIR: dir, WORKERS: '3', ...(await env()) });
    // Waits until the service reports its three workers, so that the bursts do not start before it
    // has come up.
    await expect.poll(() => service!.output(), { timeout: 30_000 }).toContain('3 worker processes');
    // A fresh connection per request, so they spread over the workers.
    const fetcher = (input: string, init?: RequestInit) => fetch(input, { ...init, headers: { ...init?.headers, connection: 'close' } });
    const client = new ProtocolClient(fetcher, `${service.url}/api/`);
    // Picks the newest outbox line that mentions this number, as the file may hold codes for
    // others.
    await client.signIn('13600000037', (mobile) => {
      const lines = readFileSync(join(dir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
      return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
    });
    // Four rounds of eight identical calls make 32 requests but may create only four scripts. The
    // id changes with the round, so rounds are separate writes.
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => client.call('App.Words.AddLines', { request_id: `burst-${round}` }, { title: `第${round}条`, content: '并发重放' })),
      );
      // Calls that lose the race must still answer with the winner's script id. A set of missing
      // ids would also have size 1, which is why the codes are checked as well.
      expect(new Set(replies.map((r) => r.info?.ID)).size).toBe(1);
      expect(replies.every((r) => r.code === 0)).toBe(true);
    }
    // Counts what was really stored: a duplicate script would show up here even if the replies all
    // agreed.
    const list = await client.call('App.Words.GetLinesList', { page: 1, page_size: 50 });
    expect(list.info.list).toHaveLength(4);
  });
});
