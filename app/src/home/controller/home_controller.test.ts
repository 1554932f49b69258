/*
 * Drives the home controller against fake dependencies and checks what a user would notice: list
 * contents, toasts, opened routes and the calls sent to the service. Each test gets its own
 * controller and records from `setup`, so queued replies don't leak between tests. The service
 * locator is shared by the whole module and is therefore reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { FolderController } from '../../folder/controller/folder_controller.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import { drafts } from '../../data/fixtures/fake_script_api.ts';
import { fakeScriptDeps } from '../../shared/controller/fake_script_deps.ts';
import { HomeController, type HomeDeps } from './home_controller.ts';

function setup(opts: { confirm?: boolean; routes?: string[] } = {}) {
  const f = fakeScriptDeps();
  const copied: string[] = [];
  const deps: HomeDeps = {
    ...f.deps,
    // Wraps the path in a fixed pattern, so an expected address shows which path the controller
    // asked for.
    pageUrl: (p) => `https://svc/${p}?token=t`,
    confirm: vi.fn(() => Promise.resolve(opts.confirm ?? true)),
    copyText: (t) => {
      copied.push(t);
      return Promise.resolve();
    },
    serviceWechatId: 'wx_help',
    // No route counts as registered unless the test lists it.
    hasRoute: (r) => (opts.routes ?? []).includes(r),
  };
  const home = new HomeController(deps);
  // Initialising must not load the list: tests below expect exactly one `getLinesList` call after
  // a single refresh or copy.
  home.init();
  return { ...f, home, deps, copied };
}

afterEach(() => locator.reset());

describe('HomeController', () => {
  it('holds the demo card back until the first refresh has answered', async () => {
    const { home } = setup();
    // The flag is already true before any refresh, which keeps an empty list from being taken for
    // a loaded one.
    expect(home.isLoading.value).toBe(true);
    await home.refreshList();
    expect(home.isLoading.value).toBe(false);
    expect(home.items.value).toEqual([]);
  });

  it('loads the home level only: no folder, no keyword', async () => {
    const { home, api } = setup();
    api.allDrafts = drafts(3);
    await home.refreshList();
    // The exact match also checks that a single page was requested.
    expect(api.callsOf('getLinesList')).toEqual([[1, '', '']]);
    expect(home.items.value.map((i) => i.title)).toEqual(['t1', 't2', 't3']);
  });

  it('a refused first page counts as a failure (items kept)', async () => {
    const { home, api } = setup();
    api.allDrafts = drafts(2);
    await home.refreshList();
    // Queued after the first refresh, so two items are already there for the refused reload to
    // keep.
    api.queue('getLinesList', ApiResponse.failure(500, 'busy'));
    await home.refreshList();
    expect(home.items.value).toHaveLength(2);
  });

  it('moving removes the card, refreshes the folders when registered, and toasts', async () => {
    const { home, api, scripts, toasts } = setup();
    api.allDrafts = drafts(2);
    await home.refreshList();
    // The folder list shares only the script store with home.
    const folders = new FolderController(fakeScriptDeps(api, scripts).deps);
    // The folder controller's store listener calls `refreshList`, while its load on sign-in calls
    // `fetchFolders` directly. A hit on this spy therefore comes from a reported change and not
    // from the start-up load.
    const refresh = vi.spyOn(folders, 'refreshList');
    folders.init();
    await home.moveToFolder('1', 'f9');
    // A single move uses the batch call: the target folder first, then a list of one id.
    expect(api.callsOf('batchUpdateLines')).toEqual([['f9', ['1']]]);
    expect(home.items.value.map((i) => i.id)).toEqual(['2']);
    expect(refresh).toHaveBeenCalled();
    expect(toasts).toEqual(['移动成功']);
  });

  // Each row holds an operation, the service's reply and the expected toast. A refusal with a
  // message shows that message, a refusal with an empty one shows a short default, and a thrown
  // error shows the default that asks to try again.
  it.each([
    ['moveToFolder', ApiResponse.failure(3, ''), '移动失败'],
    ['moveToFolder', new Error('net'), '移动失败，请重试'],
    ['deletePrompt', ApiResponse.failure(3, '无权限'), '无权限'],
    ['deletePrompt', ApiResponse.failure(3, ''), '删除失败'],
    ['deletePrompt', new Error('net'), '删除失败，请重试'],
    ['duplicatePrompt', ApiResponse.failure(3, ''), '创建副本失败'],
    ['duplicatePrompt', new Error('net'), '创建副本失败，请重试'],
  ] as const)('%s failing with %o toasts %s and leaves the list', async (op, reply, text) => {
    const { home, api, toasts } = setup();
    api.allDrafts = drafts(2);
    await home.refreshList();
    // Names the service call each operation ends in, so the queued failure hits that call and not
    // the refresh before it.
    const method = op === 'moveToFolder' ? 'batchUpdateLines' : op === 'deletePrompt' ? 'deleteLines' : 'addLines';
    api.queue(method, reply);
    if (op === 'moveToFolder') await home.moveToFolder('1', 'f');
    else if (op === 'deletePrompt') await home.deletePrompt('1');
    else await home.duplicatePrompt(home.items.value[0]!);
    expect(toasts).toEqual([text]);
    expect(home.items.value).toHaveLength(2);
  });

  it('duplicates on the home level with "-副本" and refreshes', async () => {
    const { home, api, toasts } = setup();
    // The list was never loaded here: the copy is made from the item passed in, not looked up by
    // id.
    const item = new PromptCardItem('未命名台词', 'body', '', '5');
    await home.duplicatePrompt(item);
    expect(api.callsOf('addLines')).toEqual([['body', '未命名台词-副本', '']]);
    expect(toasts).toEqual(['副本创建成功']);
    // The reload follows from the store's change and may still be running when `duplicatePrompt`
    // resolves, so the test polls for it. Nothing was loaded before, hence a count of 1.
    await vi.waitFor(() => expect(api.callsOf('getLinesList')).toHaveLength(1));
  });

  it('deleting the last script empties the list (the demo card shows again)', async () => {
    const { home, api } = setup();
    api.allDrafts = drafts(1);
    await home.refreshList();
    await home.deletePrompt('1');
    expect(home.items.value).toEqual([]);
    // Empty and not loading together are what separate this state from the one before the first
    // refresh.
    expect(home.isLoading.value).toBe(false);
  });

  it('banner 0 opens the remote page when signed in and sign-in otherwise', async () => {
    const { home, pushes, state } = setup({ routes: ['/bluetooth-remote'] });
    await home.onBannerTap(0);
    // Flipped on the same controller, so the second tap only passes if the session is read on each
    // tap.
    state.loggedIn = false;
    await home.onBannerTap(0);
    expect(pushes).toEqual([
      { route: '/webview', args: { title: '蓝牙遥控器', url: 'https://svc/web1/#/getBTRemote?token=t' } },
      { route: '/login', args: undefined },
    ]);
  });

  it.each([
    [['/bluetooth-remote'], [0, 1]],
    [[], [1]],
  ])('with the routes %j the carousel shows the banners %j: the remote help page needs the remote row', (routes, shown) => {
    const { home } = setup({ routes });
    // A banner keeps its index when another is hidden: without the remote route, index 1 stands
    // alone in first place and is still 1, the number `onBannerTap` takes.
    expect(home.banners.map((b) => b.index)).toEqual(shown);
  });

  it('banner 1 asks, then copies the service account', async () => {
    const { home, deps, copied, toasts } = setup();
    // `setup` answers the confirmation with yes, so this tap runs through to the copy and the
    // toast.
    await home.onBannerTap(1);
    expect(deps.confirm).toHaveBeenCalledWith('复制微信号', '添加客服微信了解如何使用Skyro提词器\n微信号：wx_help', '添加微信客服');
    expect(copied).toEqual(['wx_help']);
    expect(toasts).toEqual(['微信号已复制']);
  });

  it('quick actions: import works signed out, the others send a signed-out user to sign-in', () => {
    const { home, pushes, state } = setup({ routes: ['/doc-import', '/video-to-text'] });
    state.loggedIn = false;
    const [video, link, doc, image] = home.quickActions;
    // The order is video, link, document, image. Only link is unavailable; image is available
    // although no route for it is listed in `setup`.
    expect([video, link, doc, image].map((a) => a!.available)).toEqual([true, false, true, true]);
    video!.action();
    doc!.action();
    image!.action();
    state.loggedIn = true;
    video!.action();
    // Signed out, video goes to sign-in, document to its import page and image to sign-in. After
    // the flip the same video action opens its own page, so the session is checked when the action
    // runs, not when the list is read.
    expect(pushes.map((p) => p.route)).toEqual(['/login', '/doc-import', '/login', '/video-to-text']);
  });
});
