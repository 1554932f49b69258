/*
 * Checks that script lists, folders and the user profile seen online can be answered from a local
 * database when there is no network. The tests go through ScriptStore and UserProfile with a fake
 * API, so they also cover the offline flag those two expose. Kept data belongs to one account: it
 * must not appear under another, and signing out empties the database.
 */
import { describe, expect, it } from 'vitest';
import { FakeScriptApi, drafts } from '../fixtures/fake_script_api.ts';
import { FakeSession } from '../fixtures/fake_session.ts';
import { ApiResponse } from '../models/api_response.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { MemoryLocalDatabase } from '../../platform/local_database.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import { OfflineLists } from './offline_lists.ts';
import { ScriptStore } from './script_store.ts';
import { UserModel } from '../models/user_model.ts';
import { UserProfile } from './user_profile.ts';

/**
 * Code -1 alone is not enough to be treated as offline; the message has to be MSG_NO_NETWORK too,
 * as the timeout case further down shows.
 */
const offlineReply = () => ApiResponse.failure(-1, MSG_NO_NETWORK);

/**
 * Builds one signed-in device. The same session object is shared with the lists, so a test
 * switches accounts by acting on it, and db is returned to inspect what was really kept.
 */
function world(userId = '7') {
  const db = new MemoryLocalDatabase();
  const session = new FakeSession(true, userId);
  const lists = new OfflineLists(db, session);
  lists.follow();
  const api = new FakeScriptApi();
  const store = new ScriptStore(api, lists);
  return { db, session, lists, api, store };
}

describe('lists kept for offline use', () => {
  it('answers a list seen online from the device when the service cannot be reached, and says so', async () => {
    const { api, store } = world();
    api.allDrafts = drafts(3);
    api.folders = [new DirectoryModel('9', '路上', '', '', 2)];
    await store.getLinesList(1);
    await store.getDirectoryList();
    expect(store.offline.value).toBe(false);

    // Queued replies are used up first, one per call; after that the fake answers from allDrafts
    // and folders again, which is how the last call in this test is back online.
    api.queue('getLinesList', offlineReply());
    api.queue('getDirectoryList', offlineReply());
    const lines = await store.getLinesList(1);
    const folders = await store.getDirectoryList();
    expect(lines.code).toBe(0);
    expect(lines.info?.map((d) => [d.id, d.title, d.content])).toEqual([['1', 't1', 'text'], ['2', 't2', 'text'], ['3', 't3', 'text']]);
    expect(folders.info?.map((f) => [f.id, f.name, f.linesCount])).toEqual([['9', '路上', 2]]);
    expect(store.offline.value).toBe(true);

    await store.getLinesList(1);
    expect(store.offline.value).toBe(false);
  });

  it.each([
    ['a refused request (not a missing network)', ApiResponse.failure(-1, '网络超时，请检查网络')],
    ['a service error', ApiResponse.failure(500, 'boom')],
  ])('passes %s through untouched', async (_name, reply) => {
    const { api, store } = world();
    api.allDrafts = drafts(2);
    await store.getLinesList(1);
    api.queue('getLinesList', reply);
    // toBe compares identity: the caller gets the very reply object, although a kept copy of this
    // list exists.
    expect(await store.getLinesList(1)).toBe(reply);
    expect(store.offline.value).toBe(false);
  });

  it('keeps searches and never-seen folders out of it', async () => {
    const { api, store } = world();
    api.allDrafts = drafts(2);
    // The third argument is the search word. Its result must not be taken for the plain first
    // page, so the offline request below still fails.
    await store.getLinesList(1, '', 'kw');
    api.queue('getLinesList', offlineReply(), offlineReply());
    expect((await store.getLinesList(1)).code).toBe(-1);
    expect((await store.getLinesList(1, '5')).code).toBe(-1);
  });

  it('a fresh first page drops the later pages kept before it; a page past the kept ones reads empty', async () => {
    const { api, store } = world();
    // With 20 drafts to a page, 45 make three pages; only the first two are loaded, so page 3
    // exists online but was never kept.
    api.allDrafts = drafts(45);
    await store.getLinesList(1);
    await store.getLinesList(2);
    api.queue('getLinesList', offlineReply(), offlineReply());
    expect((await store.getLinesList(2)).info).toHaveLength(20);
    // An empty success rather than -1, because the list itself is known; a list never seen at all
    // gives -1.
    expect((await store.getLinesList(3)).info).toEqual([]);

    await store.getLinesList(1);
    api.queue('getLinesList', offlineReply());
    // Page 2 was kept earlier, but reloading page 1 discarded it, so old and new pages are not
    // mixed.
    expect((await store.getLinesList(2)).info).toEqual([]);
  });

  it('shows nothing of one account to another, and sign-out clears everything', async () => {
    const { api, store, session, db } = world('7');
    api.allDrafts = drafts(2);
    await store.getLinesList(1);

    session.signIn('8');
    // Lets reactions to the account change that are queued as microtasks run before the next
    // request.
    await Promise.resolve();
    api.queue('getLinesList', offlineReply());
    expect((await store.getLinesList(1)).code).toBe(-1);

    session.signIn('7');
    await store.getLinesList(1);
    // Keys begin with the account's id, which is what separates one user's lists from another's.
    // This also proves there is something to clear before signing out.
    expect([...db.map.keys()].some((k) => k.startsWith('7/'))).toBe(true);
    session.signOut();
    await Promise.resolve();
    expect(db.map.size).toBe(0);
  });

  it('a list reply that lands after sign-out is not kept', async () => {
    const { api, store, session, db } = world('7');
    let answer!: (r: ApiResponse<unknown>) => void;
    // The promise's executor runs at once, so answer is assigned before it is called below. The
    // reply stays open until the test releases it after sign-out.
    api.queue('getLinesList', new Promise<ApiResponse<unknown>>((r) => (answer = r)));
    const pending = store.getLinesList(1);
    session.signOut();
    answer(ApiResponse.success(drafts(2)));
    await pending;
    expect([...db.map.keys()]).toEqual([]);
  });

  it('keeps the profile per account without its token, answers it offline, and a reply for another account is not kept', async () => {
    const { lists, session, db } = world('7');
    let reply: ApiResponse<UserModel> = ApiResponse.success(
      new UserModel({ id: '7', nickname: '小红', mobile: '13800138000', wxName: '红', invitationCode: 'INV7', ifBind: 1, token: 'secret' }),
    );
    // The stub reads reply at each call, so reassigning the variable changes what the service
    // answers next.
    const profile = new UserProfile({ getUserProfile: async () => reply }, lists);
    await profile.getUserProfile();
    // Searches everything in the database, not just the profile entry, for the token.
    expect(JSON.stringify([...db.map.values()])).not.toContain('secret');

    reply = ApiResponse.failure(-1, MSG_NO_NETWORK);
    const offline = await profile.getUserProfile();
    expect(offline.code).toBe(0);
    expect([offline.info?.id, offline.info?.nickname, offline.info?.mobile, offline.info?.wxName, offline.info?.invitationCode, offline.info?.ifBind]).toEqual(
      ['7', '小红', '13800138000', '红', 'INV7', 1],
    );
    expect(profile.offline.value).toBe(true);

    session.signIn('8');
    await Promise.resolve();
    expect((await profile.getUserProfile()).code).toBe(-1);
    // A reply that names account 7 while 8 is signed in is not 8's profile.
    reply = ApiResponse.success(new UserModel({ id: '7', nickname: '小红' }));
    await profile.getUserProfile();
    reply = ApiResponse.failure(-1, MSG_NO_NETWORK);
    // Still -1: had the mismatched reply been kept under account 8, this call would answer it with
    // code 0.
    expect((await profile.getUserProfile()).code).toBe(-1);
  });
});
