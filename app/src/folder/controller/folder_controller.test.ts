/*
 * Tests the folder list and the single-folder screen against a fake script API that records its
 * calls and can be given answers in advance. The helpers `folders` and `detail` build a controller
 * on fresh fakes and hand back both, so a test can compare the visible list, the requests sent and
 * the toasts. Queued answers stand for failures, as a thrown error or as a failure response. One
 * test joins several controllers through a shared script store to check that a move on one screen
 * refreshes the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { DirectoryModel } from '../../data/models/directory_model.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { drafts } from '../../data/fixtures/fake_script_api.ts';
import { fakeScriptDeps } from '../../shared/controller/fake_script_deps.ts';
import { FolderController } from './folder_controller.ts';
import { FolderDetailController, HOME_DIRECTORY_ID } from './folder_detail_controller.ts';

afterEach(() => locator.reset());

/**
 * Folder `a` has no name and no count, to cover the fallback name and the undefined count. init()
 * sends no list request by itself, so the call counts below start with the test's own
 * fetchFolders.
 */
function folders() {
  const f = fakeScriptDeps();
  f.api.folders = [new DirectoryModel('a', '', '', '', undefined), new DirectoryModel('b', 'Work', '', '', 3)];
  const c = new FolderController(f.deps);
  c.init();
  return { ...f, c };
}

describe('FolderController', () => {
  it('lists folders, naming unnamed ones', async () => {
    const { c } = folders();
    await c.fetchFolders();
    expect(c.folders.value.map((f) => [f.name, f.linesCount])).toEqual([
      ['未命名文件夹', undefined],
      ['Work', 3],
    ]);
    expect(c.isLoading.value).toBe(false);
  });

  it('signed out: no request; a failed load keeps the last list', async () => {
    const { c, api, state } = folders();
    await c.fetchFolders();
    // The next two loads take these answers in turn: first a thrown error, then a failure
    // response. Both must leave the two folders in place.
    api.queue('getDirectoryList', new Error('net'), ApiResponse.failure(2, 'x'));
    await c.fetchFolders();
    await c.fetchFolders();
    expect(c.folders.value).toHaveLength(2);
    state.loggedIn = false;
    await c.fetchFolders();
    // One good load and two failed ones make three; the signed-out call adds none.
    expect(api.callsOf('getDirectoryList')).toHaveLength(3);
  });

  it('renaming keeps position and count without a reload', async () => {
    const { c, api, toasts } = folders();
    await c.fetchFolders();
    await c.renameFolder('b', 'Home videos');
    expect(c.folders.value.map((f) => [f.id, f.name, f.linesCount])).toEqual([
      ['a', '未命名文件夹', undefined],
      ['b', 'Home videos', 3],
    ]);
    // Still the one request from the first fetch, which shows that the new name was put into the
    // existing list.
    expect(api.callsOf('getDirectoryList')).toHaveLength(1);
    expect(toasts).toEqual(['重命名成功']);
  });

  it('creating reloads the list; deleting removes the card at once', async () => {
    const { c, api, toasts } = folders();
    await c.fetchFolders();
    await c.createFolder('New');
    expect(api.callsOf('addDirectory')).toEqual([['New']]);
    // The reload may still be on its way when createFolder resolves, so the second request is
    // waited for.
    await vi.waitFor(() => expect(api.callsOf('getDirectoryList')).toHaveLength(2));
    await c.deleteFolder('a');
    expect(c.folders.value.map((f) => f.id)).toEqual(['b']);
    expect(toasts).toEqual(['文件夹创建成功', '文件夹已删除']);
  });

  it.each([
    ['createFolder', 'addDirectory', '创建失败，请重试'],
    ['renameFolder', 'updateDirectory', '重命名失败，请重试'],
    ['deleteFolder', 'deleteDirectory', '删除失败，请重试'],
  ] as const)('%s: service message first, own text otherwise', async (op, method, fallback) => {
    const { c, api, toasts } = folders();
    await c.fetchFolders();
    // One answer for each pass of the loop: a failure with a message shows that message, a failure
    // with an empty message shows the operation's own text, and so does a thrown error.
    api.queue(method, ApiResponse.failure(9, '名称重复'), ApiResponse.failure(9, ''), new Error('net'));
    for (let i = 0; i < 3; i++) {
      if (op === 'createFolder') await c.createFolder('x');
      else if (op === 'renameFolder') await c.renameFolder('a', 'x');
      else await c.deleteFolder('a');
    }
    expect(toasts).toEqual(['名称重复', fallback, fallback]);
    // None of the failed operations may add or remove a card.
    expect(c.folders.value).toHaveLength(2);
  });
});

describe('FolderDetailController', () => {
  // Builds the screen for folder `d7` with three drafts, whose ids are 1 to 3. init() is left to
  // the test, so answers can be queued before the first load.
  function detail() {
    const f = fakeScriptDeps();
    f.api.allDrafts = drafts(3);
    const c = new FolderDetailController('d7', 'Work', f.deps);
    return { ...f, c };
  }

  it('starts with a first load of its folder', async () => {
    const { c, api } = detail();
    c.init();
    // Checked without waiting: init() must switch loading on before it returns, otherwise the wait
    // below could pass before the load had started.
    expect(c.isLoading.value).toBe(true);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(api.callsOf('getLinesList')).toEqual([[1, 'd7', '']]);
    expect(c.items.value).toHaveLength(3);
  });

  it('a failed first load leaves an empty list that may still have more (not the empty state)', async () => {
    const { c, api } = detail();
    api.queue('getLinesList', new Error('net'));
    c.init();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.items.value).toEqual([]);
    // An empty list with `hasMore` still true is what tells a failed load from a folder that
    // really has no scripts.
    expect(c.hasMore.value).toBe(true);
  });

  it('moving home removes the card, refreshes home and folders, toasts "已移动到首页"', async () => {
    const { c, api, scripts, toasts } = detail();
    c.init();
    await vi.waitFor(() => expect(c.items.value).toHaveLength(3));
    // The other lists know nothing of this screen: they share only the script store.
    const f2 = fakeScriptDeps(api, scripts);
    const home = new HomeController({ ...f2.deps, pageUrl: (p) => p, confirm: () => Promise.resolve(false), copyText: () => Promise.resolve(), serviceWechatId: '', hasRoute: () => false });
    const folderCtl = new FolderController(f2.deps);
    // The spies are placed before init(), so a subscription made there that takes the method
    // itself also gets the spied one.
    const homeRefresh = vi.spyOn(home, 'refreshList');
    const folderRefresh = vi.spyOn(folderCtl, 'refreshList');
    home.init();
    folderCtl.init();
    await c.moveToHome('2');
    expect(api.callsOf('batchUpdateLines')).toEqual([[HOME_DIRECTORY_ID, ['2']]]);
    expect(c.items.value.map((i) => i.id)).toEqual(['1', '3']);
    expect(homeRefresh).toHaveBeenCalled();
    expect(folderRefresh).toHaveBeenCalled();
    expect(toasts).toEqual(['已移动到首页']);
    await c.moveToFolder('3', 'other');
    // A move to another folder does not concern the home list, so its count stays at the one
    // refresh from moveToHome.
    expect(homeRefresh).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toBe('移动成功');
  });

  it('a copy stays in the folder', async () => {
    const { c, api, toasts } = detail();
    c.init();
    await vi.waitFor(() => expect(c.items.value).toHaveLength(3));
    await c.duplicatePrompt(c.items.value[0]!);
    // The copy keeps the text, adds -副本 to the title `t1` and is sent with `d7`, the folder of
    // this screen.
    expect(api.callsOf('addLines')).toEqual([['text', 't1-副本', 'd7']]);
    expect(toasts).toEqual(['副本创建成功']);
  });

  it('creating pushes the editor with the folder id', () => {
    const { c, pushes } = detail();
    // Needs no init() or loaded list, since the folder id comes from the constructor.
    c.createPrompt();
    expect(pushes).toEqual([{ route: '/create-prompt', args: { directoryId: 'd7' } }]);
  });
});
