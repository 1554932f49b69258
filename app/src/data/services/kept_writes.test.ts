/*
 * Runs `ScriptStore` over a real `OfflineLists` on an in-memory database and a scripted fake
 * service, to pin down what happens to writes made without a network. The tests share one path:
 * queue a no-network reply so that a first write fails and is kept, make more writes behind it,
 * queue the service's replies, then call `sync` and compare the recorded calls. `sync` answers the
 * number of writes still waiting. Replies are used up in the order queued for each method, so how
 * many are queued must match the attempts a test causes.
 */
import { describe, expect, it } from 'vitest';
import { deferred, FakeScriptApi } from '../fixtures/fake_script_api.ts';
import { FakeSession } from '../fixtures/fake_session.ts';
import { ApiResponse } from '../models/api_response.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { DraftModel } from '../models/draft_model.ts';
import { MemoryLocalDatabase } from '../../platform/local_database.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import { OfflineLists } from './offline_lists.ts';
import { ScriptStore } from './script_store.ts';

/**
 * `replyOrKept` recognises a lost network by this message and not by the code: the timeout used
 * further down carries the same -1.
 */
const noNetwork = () => ApiResponse.failure(-1, MSG_NO_NETWORK);

/** A store over kept lists that have seen two scripts (revisions 3 and 1) and one folder, then lost the network. */
async function offlineWorld() {
  const session = new FakeSession(true, '7');
  const lists = new OfflineLists(new MemoryLocalDatabase(), session);
  lists.follow();
  const api = new FakeScriptApi();
  const told: string[] = [];
  const store = new ScriptStore(api, lists, undefined, { notify: (m) => told.push(m), now: () => 1_750_000_000_000 });
  // Content comes before title here, as in the store's `addLines` and `updateLines`: script 11 is
  // titled 甲 and contains 旧的.
  api.allDrafts = [new DraftModel('11', '1750000000', '旧的', '甲', 3), new DraftModel('12', '1750000000', '另一篇', '乙', 1)];
  api.folders = [new DirectoryModel('9', '路上', '', '', 0)];
  // Both loads must run while the service still answers, since they fill the kept lists that the
  // offline reads and the base revisions come from.
  await store.getLinesList(1);
  await store.getDirectoryList();
  // Drops the two loads from the record, so the tests count their own calls only.
  api.calls.length = 0;
  // Each name queues one failed reply, so a method that is to fail twice is named twice.
  const offline = (...methods: Parameters<FakeScriptApi['queue']>[0][]) => {
    for (const m of methods) api.queue(m, noNetwork());
  };
  const home = async () => (await store.getLinesList(1)).info!.map((d) => `${d.title}:${d.content}${d.pending ? '*' : ''}`);
  return { session, lists, api, store, told, offline, home };
}

describe('writes made while the service cannot be reached', () => {
  it('show in the kept lists at once, marked, and go out later in order, once each, with the revision an edit started from', async () => {
    const { api, store, offline, home } = await offlineWorld();
    offline('addLines', 'getLinesList');
    const made = await store.addLines('路上写的', '丙');
    expect(made.code).toBe(0);
    expect(store.pendingWrites.value).toBe(1);
    // Behind a waiting write nothing is sent: the order on the service is the order made.
    await store.updateLines('改过', '11', '甲');
    // Edits the new script by the local id its create answered with; the service has never seen
    // that id.
    await store.updateLines('再改', String((made.info as { id: string }).id), '丙');
    await store.batchUpdateLines('9', ['12'], '');
    expect(api.callsOf('updateLines')).toEqual([]);
    // Each list load tries the queue first; still no network, so the kept lists answer.
    offline('addLines', 'addLines');
    // The new script is first because `applyToKept` puts a create at the front of the first page.
    // Script 12 is gone from the home level because the move took it to folder 9.
    expect(await home()).toEqual(['丙:再改*', '甲:改过*']);
    expect((await store.getLinesList(1, '9')).info!.map((d) => `${d.title}${d.pending ? '*' : ''}`)).toEqual(['乙*']);

    // The reply gives the local script its real id, 21, which the queued edit behind it has to
    // pick up before it is sent.
    api.queue('addLines', ApiResponse.success({ ID: '21', revision: 1 }));
    api.queue('updateLines', ApiResponse.success({ ID: '11', revision: 4 }), ApiResponse.success({ ID: '21', revision: 2 }));
    expect(await store.sync()).toBe(0);
    // Four attempts: the original call, one before each of the two list loads, and the one that
    // succeeds in `sync`.
    const adds = api.oncesOf('addLines');
    // The replay of the create is the same write as the first attempt.
    expect(adds).toHaveLength(4);
    for (const again of adds) expect(again).toEqual(adds[0]);
    expect(api.callsOf('updateLines')).toEqual([
      ['改过', '11', '甲'],
      ['再改', '21', '丙'],
    ]);
    // Script 11 was kept at revision 3. The second edit builds on the create, whose reply said
    // revision 1.
    expect(api.oncesOf('updateLines').map((o) => o?.baseRevision)).toEqual([3, 1]);
    expect(api.callsOf('batchUpdateLines')).toEqual([['9', ['12']]]);
    // One id for each write, not for each attempt: a create, two edits and a move make four,
    // though the create alone went out four times.
    expect(new Set(api.calls.flatMap((c) => (c.once ? [c.once.requestId] : []))).size).toBe(4);
    expect(store.pendingWrites.value).toBe(0);
  });

  it('stops at a reply that never came and sends the same write again next time; a refused one is dropped and the user told', async () => {
    const { api, store, told, offline } = await offlineWorld();
    offline('deleteLines');
    await store.deleteLines('12');
    await store.updateDirectory('9', '火车上');
    await store.updateLines('改', '11', '甲');
    api.queue('deleteLines', ApiResponse.failure(-1, '网络超时，请检查网络'));
    // After a timeout nobody knows whether the delete was applied, so it stays at the head and the
    // rename and the edit wait behind it, which makes 3.
    expect(await store.sync()).toBe(3);
    api.queue('updateDirectory', ApiResponse.failure(404, '文件夹不存在'));
    expect(await store.sync()).toBe(0);
    const deletes = api.oncesOf('deleteLines');
    expect(deletes.map((o) => o?.requestId)).toEqual([deletes[0]!.requestId, deletes[0]!.requestId, deletes[0]!.requestId]);
    // The kept pages lost script 12 when the delete was applied to them, so its revision has to
    // travel with the queued write.
    expect(deletes[2]?.baseRevision).toBe(1);
    // The edit still goes out after the refused rename: a refusal drops that one write and does
    // not hold up the queue.
    expect(api.callsOf('updateLines')).toHaveLength(1);
    expect(told).toEqual(['有1项修改未能同步：文件夹不存在']);
  });

  it('after a conflict tells the user once and sends the later edits of that script to the copy', async () => {
    const { api, store, told, offline } = await offlineWorld();
    offline('updateLines');
    await store.updateLines('本机一', '11', '甲');
    await store.updateLines('本机二', '11', '甲');
    await store.deleteLines('11');
    // The first reply says the edit was stored as a new script, 30, because 11 had changed
    // elsewhere; the second is for the edit that follows it there.
    api.queue('updateLines', ApiResponse.success({ ID: '30', revision: 1, conflict: 1, conflict_of: '11' }), ApiResponse.success({ ID: '30', revision: 2 }));
    await store.sync();
    // `slice(1)` skips the attempt that failed before anything was queued.
    expect(api.callsOf('updateLines').slice(1)).toEqual([
      ['本机一', '11', '甲'],
      ['本机二', '30', '甲'],
    ]);
    // The first try went out as a plain save; queued, the edit remembers what it was made from.
    expect(api.oncesOf('updateLines').map((o) => o?.baseRevision)).toEqual([undefined, 3, 1]);
    // The delete removes the copy and leaves script 11 alone. Its base is 2, the revision the
    // second edit's reply gave.
    expect(api.callsOf('deleteLines')).toEqual([['30']]);
    expect(api.oncesOf('deleteLines')[0]?.baseRevision).toBe(2);
    expect(told).toEqual(['台词已在其他设备修改，本机的修改已另存为冲突副本']);
  });

  it('a folder made offline takes scripts at once, and they follow it to the id the service gives it', async () => {
    const { api, store, offline } = await offlineWorld();
    offline('addDirectory');
    const folder = String(((await store.addDirectory('新的')).info as { id: string }).id);
    await store.batchUpdateLines(folder, ['12'], '');
    // Three list loads, each trying the queue first.
    offline('addDirectory', 'addDirectory', 'addDirectory');
    // The new folder starts at 0 and the move adds 1. 路上 stays at 0 because script 12 came from
    // the home level, which has no folder entry to count down.
    expect((await store.getDirectoryList()).info!.map((f) => `${f.name}:${f.linesCount}${f.pending ? '*' : ''}`)).toEqual(['新的:1*', '路上:0']);
    expect((await store.getLinesList(1, folder)).info!.map((d) => d.title)).toEqual(['乙']);
    expect((await store.getLinesList(1)).info!.map((d) => d.title)).toEqual(['甲']);

    api.queue('addDirectory', ApiResponse.success({ ID: '50', name: '新的' }));
    expect(await store.sync()).toBe(0);
    expect(api.callsOf('batchUpdateLines')).toEqual([['50', ['12']]]);
    // A screen still holding the folder's first id reads it under the new one.
    await store.getLinesList(1, folder);
    expect(api.callsOf('getLinesList').at(-1)).toEqual([1, '50', '']);
  });

  it('a sync asked for while a replay is on its way (the network just came back) goes once more after it', async () => {
    const { api, store, offline } = await offlineWorld();
    offline('addLines');
    await store.addLines('路上写的', '丙');
    const late = deferred<ApiResponse>();
    api.queue('addLines', late.promise, ApiResponse.success({ ID: '21', revision: 1 }));
    // Both calls are made before the held reply resolves, so the second arrives while the first
    // replay is still waiting.
    const first = store.sync();
    const again = store.sync();
    late.resolve(noNetwork());
    expect(await again).toBe(0);
    expect(await first).toBe(0);
    // The direct attempt, the replay that failed late and the extra pass that succeeded. Both
    // callers get 0, the result after that extra pass.
    expect(api.callsOf('addLines')).toHaveLength(3);
  });

  it('never replays a queue under another account', async () => {
    const { api, session, store, offline } = await offlineWorld();
    offline('addLines');
    await store.addLines('七号的', '甲');
    session.signOut();
    session.signIn('8');
    // Clears account 7's own failed attempt, so an empty list below proves that nothing went out
    // after the switch.
    api.calls.length = 0;
    expect(await store.sync()).toBe(0);
    expect(api.callsOf('addLines')).toEqual([]);
  });
});
