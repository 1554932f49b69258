/*
 * Drives the script and folder calls of the protocol as signed-in users and checks the replies,
 * the resulting lists and the error messages. Small helpers wrap the calls, and each test gets a
 * new service, so users, ids and clock changes do not carry over. Time moves only where a test
 * advances the service clock, which is how order by creation is made definite. The last group runs
 * the same call against another user's ids and against missing ids, and demands equal answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';

let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * The second argument of call carries the parameters and the third the body. Without a folder,
 * directory_id is left out entirely and the script lands at the home level, reported as '0'.
 */
const add = (c: ProtocolClient, title: string, content: string, directoryId?: string) =>
  c.call('App.Words.AddLines', directoryId ? { directory_id: directoryId } : {}, { title, content });
/**
 * The spread comes last, so a caller can replace page and page_size as well as add a keyword or
 * folder.
 */
const list = (c: ProtocolClient, params: Record<string, unknown> = {}) => c.call('App.Words.GetLinesList', { page: 1, page_size: 20, ...params });
const titles = async (c: ProtocolClient, params: Record<string, unknown> = {}) => ((await list(c, params)).info.list as { title: string }[]).map((s) => s.title);
const addFolder = async (c: ProtocolClient, name: string) => (await c.call('App.Directory.AddDirectory', { name })).info.ID as string;

describe('scripts', () => {
  it('adds, lists newest first, updates and deletes', async () => {
    const u = await svc.user();
    const first = await add(u, '第一篇', '大家好，欢迎来到直播间');
    expect(first.code).toBe(0);
    // The service clock counts milliseconds while created_at is in whole seconds, hence the
    // division and floor.
    expect(first.info).toMatchObject({ title: '第一篇', content: '大家好，欢迎来到直播间', directory_id: '0', created_at: Math.floor(svc.clock.now / 1000) });
    // One second apart, the two scripts get different created_at values, so newest first has a
    // single right answer.
    svc.clock.now += 1000;
    await add(u, '第二篇', '内容');
    expect(await titles(u)).toEqual(['第二篇', '第一篇']);

    const updated = await u.call('App.Words.UpdateLines', { id: first.info.ID }, { title: '改过的', content: '新内容' });
    expect(updated.info).toMatchObject({ ID: first.info.ID, title: '改过的', content: '新内容' });
    // Editing does not reorder: the list is by creation.
    expect(await titles(u)).toEqual(['第二篇', '改过的']);

    expect((await u.call('App.Words.DeleteLines', { id: first.info.ID })).code).toBe(0);
    expect(await titles(u)).toEqual(['第二篇']);
    // Deleting is not idempotent: the second attempt reports a missing script instead of
    // succeeding again.
    expect((await u.call('App.Words.DeleteLines', { id: first.info.ID })).msg).toBe('台词不存在');
  });

  it('pages the list and says whether more follow', async () => {
    const u = await svc.user();
    // One script more than a page holds: with 20 to a page, page 1 has s20 down to s1 and page 2
    // only s0, which exercises both values of has_more.
    for (let i = 0; i < 21; i++) {
      svc.clock.now += 1000;
      await add(u, `s${i}`, 'x');
    }
    const p1 = await list(u);
    const p2 = await list(u, { page: 2 });
    expect(p1.info.list).toHaveLength(20);
    expect(p1.info.has_more).toBe(1);
    expect(p2.info.list.map((s: { title: string }) => s.title)).toEqual(['s0']);
    expect(p2.info.has_more).toBe(0);
    // Parameters may arrive as strings. '5' is honoured as the page size, and a page that is not a
    // number still yields a full page rather than an error.
    expect((await list(u, { page: 'abc', page_size: '5' })).info.list).toHaveLength(5);
  });

  // Blank means empty after trimming, and a missing body counts as empty content. The title row
  // has 201 characters, one past the limit of 200.
  it.each([
    ['empty content', { title: 't', content: '' }, '台词内容不能为空'],
    ['blank content', { title: 't', content: ' \n ' }, '台词内容不能为空'],
    ['no body', undefined, '台词内容不能为空'],
    ['an overlong title', { title: 'x'.repeat(201), content: 'c' }, '标题不能超过200个字'],
  ])('refuses to add a script with %s', async (_name, body, msg) => {
    const u = await svc.user();
    const reply = await u.call('App.Words.AddLines', {}, body);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
    // A refusal must also leave nothing behind, which the reply alone would not show.
    expect(await titles(u)).toEqual([]);
  });

  it('keeps a long Chinese script intact', async () => {
    const u = await svc.user();
    // Six characters repeated 20,000 times make 120,000 characters. The emoji takes two UTF-16
    // units and four UTF-8 bytes, so a cut at a fixed unit or byte count could show up as damaged
    // text.
    const content = '提词器测试🎬'.repeat(20_000);
    await add(u, '长稿', content);
    expect((await list(u)).info.list[0].content).toBe(content);
  });

  it('searches title and content across home and folders, matching "%", "_" and quotes literally', async () => {
    const u = await svc.user();
    const folder = await addFolder(u, '工作');
    await add(u, '产品发布会', '今天我们发布新品', folder);
    await add(u, '折扣', '全场50%优惠');
    await add(u, '变量', 'user_name');
    await add(u, '引用', `他说："别走" and it's ok`);
    // A decoy: if "%" acted as a wildcard, the keyword "50%" would also match the 5000 in this
    // content.
    await add(u, '其他', 'username 5000优惠');
    // No directory_id is passed, yet the script inside the folder is found. A keyword widens the
    // list beyond the home level.
    expect(await titles(u, { keyword: '发布' })).toEqual(['产品发布会']);
    expect(await titles(u, { keyword: '50%' })).toEqual(['折扣']);
    expect(await titles(u, { keyword: 'r_n' })).toEqual(['变量']);
    expect(await titles(u, { keyword: `it's` })).toEqual(['引用']);
    expect(await titles(u, { keyword: '"别走"' })).toEqual(['引用']);
    // The quotes must stay part of the searched text. If they ended a string in the query, the
    // condition would become true for other scripts too.
    expect(await titles(u, { keyword: "%' OR '1'='1" })).toEqual([]);
    // Spaces around the keyword are trimmed before matching.
    expect(await titles(u, { keyword: '  折扣  ' })).toEqual(['折扣']);
  });

  it('moves scripts between folders and the home level in one batch', async () => {
    const u = await svc.user();
    const folder = await addFolder(u, '素材');
    const a = (await add(u, 'a', 'a')).info.ID;
    const b = (await add(u, 'b', 'b')).info.ID;
    await add(u, 'c', 'c');
    expect((await u.call('App.Words.BatchUpdateLines', { ids: `${a},${b}`, directory_id: folder })).code).toBe(0);
    // Without a keyword or folder the list covers the home level only, so the two moved scripts
    // vanish from it.
    expect(await titles(u)).toEqual(['c']);
    // Sorted because the scripts were added without a clock step between them, and their order is
    // not the point here.
    expect((await titles(u, { directory_id: folder })).sort()).toEqual(['a', 'b']);
    expect((await u.call('App.Words.BatchUpdateLines', { ids: a, directory_id: '0' })).code).toBe(0);
    expect((await titles(u)).sort()).toEqual(['a', 'c']);
    // The batch is all or nothing: one unknown id fails it, and the next line shows that the valid
    // id beside it has not moved either.
    expect((await u.call('App.Words.BatchUpdateLines', { ids: `${a},99999`, directory_id: folder })).msg).toBe('台词不存在');
    expect((await titles(u)).sort()).toEqual(['a', 'c']);
  });
});

describe('folders', () => {
  it('lists folders with their script counts, renames them and refuses blank names', async () => {
    const u = await svc.user();
    const f1 = await addFolder(u, '一');
    svc.clock.now += 1000;
    const f2 = await addFolder(u, '二');
    await add(u, 'x', 'x', f1);
    await add(u, 'y', 'y', f1);
    const folders = (await u.call('App.Directory.GetDirectoryList', { page: 1, rows: 200 })).info.list;
    // Newest folder first, and the count covers the scripts inside each folder, with 0 for an
    // empty one.
    expect(folders.map((f: { ID: string; name: string; lines_count: number }) => [f.ID, f.name, f.lines_count])).toEqual([
      [f2, '二', 0],
      [f1, '一', 2],
    ]);
    // The name is stored trimmed, and renaming keeps the folder's scripts, so the count is still
    // 2.
    expect((await u.call('App.Directory.UpdateDirectory', { id: f1, name: ' 新名 ' })).info).toMatchObject({ name: '新名', lines_count: 2 });
    expect((await u.call('App.Directory.AddDirectory', { name: '   ' })).msg).toBe('请输入文件夹名称');
    expect((await u.call('App.Directory.UpdateDirectory', { id: f1, name: '' })).msg).toBe('请输入文件夹名称');
  });

  it('moves the scripts of a deleted folder to the home level', async () => {
    const u = await svc.user();
    const f = await addFolder(u, '要删的');
    await add(u, '里面的', 'x', f);
    await add(u, '外面的', 'y');
    expect((await u.call('App.Directory.DeleteDirectory', { id: f })).code).toBe(0);
    expect((await titles(u)).sort()).toEqual(['外面的', '里面的']);
    expect((await u.call('App.Directory.GetDirectoryList', { page: 1, rows: 200 })).info.list).toEqual([]);
    // A deleted folder is an error when listed, not an empty list.
    expect((await list(u, { directory_id: f })).msg).toBe('文件夹不存在');
  });

  it('stops at the number of folders the app can show', async () => {
    const u = await svc.user();
    // Fills up through the repository with limits far out of reach, so these 200 inserts pass. The
    // protocol call after them then meets the service's own limit as folder number 201.
    for (let i = 0; i < 200; i++) await svc.repo.scripts.addFolder(u.userId, `f${i}`, svc.clock.now, { scripts: 1e9, bytes: 1e15, folders: 1e9 });
    expect((await u.call('App.Directory.AddDirectory', { name: 'one more' })).msg).toBe('文件夹数量已达上限');
  });
});

describe('another user\'s scripts and folders do not exist for the caller', () => {
  type Setup = { script: string; folder: string; missingScript: string; missingFolder: string };
  // Each row gives a name, a builder for the parameters, the service and the body. The builder
  // takes its target ids from the second argument, so one row serves both another user's ids and
  // missing ones; own supplies the caller's valid ids where the call needs one.
  const cases: [string, (c: ProtocolClient, ids: Setup, own: Setup) => Record<string, unknown>, string, Record<string, unknown> | undefined][] = [
    ['UpdateLines', (_c, x) => ({ id: x.script }), 'App.Words.UpdateLines', { title: 'hack', content: 'hack' }],
    ['DeleteLines', (_c, x) => ({ id: x.script }), 'App.Words.DeleteLines', undefined],
    ['BatchUpdateLines of their script', (_c, x, own) => ({ ids: x.script, directory_id: own.folder }), 'App.Words.BatchUpdateLines', undefined],
    ['BatchUpdateLines into their folder', (_c, x, own) => ({ ids: own.script, directory_id: x.folder }), 'App.Words.BatchUpdateLines', undefined],
    ['AddLines into their folder', (_c, x) => ({ directory_id: x.folder }), 'App.Words.AddLines', { title: 't', content: 'c' }],
    ['GetLinesList of their folder', (_c, x) => ({ page: 1, page_size: 20, directory_id: x.folder }), 'App.Words.GetLinesList', undefined],
    ['UpdateDirectory', (_c, x) => ({ id: x.folder, name: 'hack' }), 'App.Directory.UpdateDirectory', undefined],
    ['DeleteDirectory', (_c, x) => ({ id: x.folder }), 'App.Directory.DeleteDirectory', undefined],
  ];

  it.each(cases)('%s answers as for a missing one and changes nothing', async (_name, params, service, body) => {
    const owner = await svc.user();
    const intruder = await svc.user();
    const setup = async (c: ProtocolClient): Promise<Setup> => {
      const folder = await addFolder(c, '私密');
      const script = (await add(c, '私密台词', '机密内容', folder)).info.ID;
      return { script, folder, missingScript: '99999999', missingFolder: '99999998' };
    };
    const theirs = await setup(owner);
    const own = await setup(intruder);
    // Same shape as theirs, but script and folder now point at ids nobody has.
    const missing = { ...theirs, script: theirs.missingScript, folder: theirs.missingFolder };

    const foreign = await intruder.call(service, params(intruder, theirs, own), body);
    const absent = await intruder.call(service, params(intruder, missing, own), body);
    expect(foreign.code).not.toBe(0);
    // Code, message and info must all match. Any difference would tell the caller that the id
    // exists in someone else's account.
    expect({ code: foreign.code, msg: foreign.msg, info: foreign.info }).toEqual({ code: absent.code, msg: absent.msg, info: absent.info });

    const ownerView = (await list(owner, { directory_id: theirs.folder })).info.list;
    expect(ownerView).toHaveLength(1);
    expect(ownerView[0]).toMatchObject({ ID: theirs.script, title: '私密台词', content: '机密内容' });
    const folders = (await owner.call('App.Directory.GetDirectoryList', { page: 1, rows: 200 })).info.list;
    // A count of 1 shows that no script was moved into or out of the owner's folder.
    expect(folders).toEqual([expect.objectContaining({ ID: theirs.folder, name: '私密', lines_count: 1 })]);
  });

  it('keyword search finds only the caller\'s scripts', async () => {
    const owner = await svc.user();
    const intruder = await svc.user();
    await add(owner, '私密', '暗号');
    // The owner's search below finds the same word, so this empty result comes from ownership and
    // not from a keyword that matches nothing.
    expect(await titles(intruder, { keyword: '暗号' })).toEqual([]);
    expect(await titles(owner, { keyword: '暗号' })).toEqual(['私密']);
  });
});
