/*
 * Exercises the main tabs' controller against fake dependencies: the version check, tabs and
 * sign-in changes, and files or texts shared into the app. Work the controller defers to the next
 * frame piles up in world.frames, so tests first check that nothing has happened yet, then drain
 * the queue by hand. The sign-in tests run the main, home, folder and profile controllers over one
 * fake session, so a single change of that session has to reach them without direct calls between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { AppConfigModel } from '../../data/models/config_model.ts';
import { FolderController } from '../../folder/controller/folder_controller.ts';
import { deferred, drafts } from '../../data/fixtures/fake_script_api.ts';
import { fakeScriptDeps } from '../../shared/controller/fake_script_deps.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { DirectoryModel } from '../../data/models/directory_model.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { defaultProfileDeps, ProfileController } from '../../profile/controller/profile_controller.ts';
import { FakeShareReceiver } from '../../platform/share_receiver.ts';
import { configWith, fakeMainDeps } from './fake_main_deps.ts';
import { MainController, resetVersionDialogShown, versionNumber } from './main_controller.ts';

// The shown flag belongs to the controller's module, not to an instance, so without this reset the
// first test to show the dialog would silence the check in the later ones.
beforeEach(() => resetVersionDialogShown());
afterEach(() => locator.reset());

/**
 * Runs one check and then plays the frame, since the dialog is requested inside an afterFrame
 * callback. Taking the callbacks out with splice(0) empties the queue, so none can run twice.
 */
async function checked(installed: string, online: string, force = 0) {
  const deps = fakeMainDeps({ installed, config: configWith(online, 1, force) });
  const main = new MainController(deps);
  await main.checkVersionUpdate();
  deps.world.frames.splice(0).forEach((f) => f());
  return { deps, main };
}

describe('version check', () => {
  // Versions are compared as integers with the dots removed: 2.0.1 is 201 and 2.0.10 is 2010, so
  // the dialog shows. Text that is not all digits counts as 0, so an online abc loses to 100,
  // while an installed beta (0) is below 0.0.1 (1). Equal numbers show nothing.
  it.each([
    ['2.0.1', '2.0.10', true],
    ['1.10.0', '1.9.9', false],
    ['1.2.10', '1.3.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', 'abc', false],
    ['beta', '0.0.1', true],
  ])('installed %s, online %s: dialog %s', async (installed, online, shown) => {
    const { deps } = await checked(installed, online);
    expect(vi.mocked(deps.confirm).mock.calls.length).toBe(shown ? 1 : 0);
  });

  // The empty string and 1.x give 0 because what remains without dots must be one or more digits;
  // 1x is rejected whole instead of being read as 1.
  it.each([
    ['1.2.10', 1210],
    ['2.0.10', 2010],
    ['', 0],
    ['1.x', 0],
  ])('versionNumber(%j) = %d', (v, n) => expect(versionNumber(v)).toBe(n));

  it('a forced update cannot be dismissed and confirming opens the download', async () => {
    const { deps } = await checked('1.0.0', '2.0.0', 1);
    // The mock keeps the positional arguments of confirm, so the destructuring follows that
    // signature's order.
    const [confirmText, message, onConfirm, title, options] = vi.mocked(deps.confirm).mock.calls[0]!;
    expect([confirmText, message, title]).toEqual(['立即更新', '新增了更多功能，请更新体验', '发现新版本']);
    expect(options).toEqual({ barrierDismissible: false, dismissOnConfirm: false, showCancelButton: false });
    // With dismissOnConfirm false the dialog stays up, so the user may press the button again;
    // each press has to open the address anew.
    await onConfirm();
    await onConfirm();
    expect(deps.world.opened).toEqual(['https://dl.example/app.apk', 'https://dl.example/app.apk']);
  });

  it('an optional update can be dismissed and shows the remark', async () => {
    const deps = fakeMainDeps({ installed: '1.0.0', config: configWith('1.1.0', 1, 0, '修复问题') });
    await new MainController(deps).checkVersionUpdate();
    deps.world.frames.splice(0).forEach((f) => f());
    const [confirmText, message, , , options] = vi.mocked(deps.confirm).mock.calls[0]!;
    expect([confirmText, message]).toEqual(['去更新', '修复问题']);
    expect(options).toEqual({ barrierDismissible: true, dismissOnConfirm: true, showCancelButton: true });
  });

  it('shows at most once per process, even with checks running side by side', async () => {
    const deps = fakeMainDeps({ installed: '1.0.0', config: configWith('2.0.0') });
    const main = new MainController(deps);
    // Both calls pass the first flag check before either has its installed version. The second
    // check, after that await, stops the slower one; the new controller below is then stopped by
    // the module-wide flag.
    await Promise.all([main.checkVersionUpdate(), main.checkVersionUpdate()]);
    await new MainController(deps).checkVersionUpdate();
    deps.world.frames.splice(0).forEach((f) => f());
    expect(deps.confirm).toHaveBeenCalledTimes(1);
  });

  // These cases return before the shown flag is set, which is what leaves a later check free to
  // show the dialog.
  it.each([
    ['no configuration yet', { config: undefined }],
    ['no edition record', { config: new AppConfigModel('2.0.0') }],
    ['is_update 0', { config: configWith('2.0.0', 0) }],
    ['unreadable installed version', { config: configWith('2.0.0'), installed: new Error('no package info') }],
  ])('%s ends quietly and a later check may still show', async (_name, world) => {
    const deps = fakeMainDeps(world);
    const main = new MainController(deps);
    await main.checkVersionUpdate();
    expect(deps.world.frames).toEqual([]);
    // Both fields are read afresh by the next check: config goes through the accessor into the
    // observable, and installed replaces the Error of the last case.
    deps.world.config = configWith('2.0.0');
    deps.world.installed = '1.0.0';
    await main.checkVersionUpdate();
    expect(deps.world.frames).toHaveLength(1);
  });

  // The cases stop at different points: an empty address returns before parsing, an unparsable one
  // throws in the URL constructor, and a refused one fails canOpen, so openExternal is not
  // reached.
  it.each([
    ['', true, '暂无下载链接'],
    ['not a url', true, '打开下载链接失败'],
    ['https://dl.example/x', false, '打开下载链接失败'],
  ])('download address %j (openable %s) toasts %s', async (url, canOpen, text) => {
    const deps = fakeMainDeps({ config: configWith('2.0.0', 1, 0, '', url), canOpen });
    await new MainController(deps).openDownloadUrl();
    expect(deps.world.toasts).toEqual([text]);
    expect(deps.world.opened).toEqual([]);
  });
});

describe('tabs and sign-in changes', () => {
  // The three tabs over one session and one script store, as the main screen holds them.
  function tabs(loggedIn = true) {
    const f = fakeScriptDeps();
    // The signed-in state and the session value are both set before any controller is initialised,
    // because the main controller reads the session value as soon as it starts watching.
    f.state.loggedIn = loggedIn;
    f.session.session.value = { signedIn: loggedIn, userId: loggedIn ? '42' : '', cause: 'start' };
    f.api.allDrafts = drafts(2);
    f.api.folders = [new DirectoryModel('7', '工作', '1700000000', '1700000000', 1)];
    const home = new HomeController({ ...f.deps, pageUrl: (p) => p, confirm: () => Promise.resolve(false), copyText: () => Promise.resolve(), serviceWechatId: '', hasRoute: () => false });
    const folders = new FolderController(f.deps);
    const profile = new ProfileController({ ...defaultProfileDeps(async () => undefined), tokens: f.session });
    const order: string[] = [];
    // The spies go in before init so that calls made while the controllers start are recorded too.
    // They replace the real work and leave just the order of calls.
    vi.spyOn(profile, 'fetchUserProfile').mockImplementation(async () => void order.push('profile'));
    vi.spyOn(profile, 'checkPendingInviteCode').mockImplementation(async () => void order.push('invite'));
    vi.spyOn(profile, 'clearUserInfo').mockImplementation(() => void order.push('clear'));
    // Passing the same session here is what lets one sign-in or sign-out reach the main controller
    // together with the other tabs.
    const main = new MainController(fakeMainDeps({}, f.session));
    for (const c of [main, home, folders, profile]) c.init();
    return { f, home, folders, profile, order, main };
  }

  it('opening loads profile and folders when signed in, even if one fails', async () => {
    const f = fakeScriptDeps();
    f.api.queue('getDirectoryList', new Error('folder load failed'));
    const folders = new FolderController(f.deps);
    const profile = new ProfileController({ ...defaultProfileDeps(async () => undefined), tokens: f.session });
    const fetched = vi.spyOn(profile, 'fetchUserProfile').mockResolvedValue(undefined);
    folders.init();
    profile.init();
    // The folder tab asks for its first load when it is drawn.
    await folders.fetchFolders();
    // Exactly one call shows that init did not fetch the folders itself; the explicit fetch above
    // made it, and its queued failure did not stop the profile load.
    expect(f.api.callsOf('getDirectoryList')).toHaveLength(1);
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it('signed out, opening loads nothing', async () => {
    const r = tabs(false);
    await Promise.resolve();
    expect(r.order).toEqual([]);
    expect(r.f.api.calls).toEqual([]);
  });

  it('after sign-in the tabs load themselves: scripts, folders, then the profile and the pending invitation', async () => {
    const r = tabs(false);
    r.f.session.signIn('42');
    await vi.waitFor(() => expect(r.home.items.value).toHaveLength(2));
    await vi.waitFor(() => expect(r.folders.folders.value.map((x) => x.id)).toEqual(['7']));
    // The exact list also proves that signing in does not clear the profile on the way.
    expect(r.order).toEqual(['profile', 'invite']);
    expect(r.main.signedIn.value).toBe(true);
  });

  it.each(['signOut', 'expired'] as const)('%s clears profile, scripts and folders through the session alone', async (cause) => {
    const r = tabs();
    await r.folders.fetchFolders();
    await r.home.refreshList();
    expect(r.home.items.value).toHaveLength(2);
    r.f.session.signOut(cause);
    // A containment check, because opening while signed in has already recorded a profile load.
    // Nothing is awaited after signOut, so the clearing must happen synchronously within the
    // session's notification.
    expect(r.order).toContain('clear');
    expect(r.home.items.value).toEqual([]);
    expect(r.folders.folders.value).toEqual([]);
    expect(r.main.signedIn.value).toBe(false);
  });

  it('a list reply that lands after the session ended does not bring the old scripts back', async () => {
    const r = tabs();
    // Holding the reply open fixes the order: request sent, session ended, then three scripts
    // delivered. The list must still be empty once the load has finished.
    const reply = deferred<ApiResponse<unknown>>();
    r.f.api.queue('getLinesList', reply.promise);
    const loading = r.home.refreshList();
    r.f.session.signOut('expired');
    reply.resolve(ApiResponse.success(drafts(3)));
    await loading;
    expect(r.home.items.value).toEqual([]);
  });

  // The test starts on tab 2, so staying there is distinguishable from a switch. Just the created
  // answer moves to tab 0; an update or an editor closed without an answer leaves the tab alone.
  it.each([
    [{ saved: 'created' }, 0],
    [{ saved: 'updated' }, 2],
    [undefined, 2],
  ])('the editor opened from the add button answering %j leaves tab %d shown', async (answer, tab) => {
    const deps = fakeMainDeps({ pushResult: answer });
    const main = new MainController(deps);
    main.switchTab(2);
    await main.createScript();
    expect(deps.world.pushes).toEqual(['/create-prompt']);
    expect(main.currentTab.value).toBe(tab);
  });

  it('checks the version when the configuration arrives after the tabs opened', async () => {
    const deps = fakeMainDeps({ installed: '1.0.0', config: undefined });
    // The check made by init finds no configuration and returns; the later assignment triggers a
    // second one through the watch on appConfig.
    new MainController(deps).init();
    await Promise.resolve();
    expect(deps.world.frames).toEqual([]);
    deps.appConfig.value = configWith('2.0.0');
    await vi.waitFor(() => expect(deps.world.frames).toHaveLength(1));
  });

  it('the create menu opens and closes; items needing an account send a signed-out user to sign-in', () => {
    const deps = fakeMainDeps({ loggedIn: false });
    const main = new MainController(deps);
    main.openCreateMenu();
    expect(main.isCreateMenuOpen.value).toBe(true);
    main.closeCreateMenu();
    expect(main.isCreateMenuOpen.value).toBe(false);
    const action = vi.fn();
    // The refused action is not kept for later: after sign-in the caller has to ask again, as the
    // second requireLogin does.
    main.requireLogin(action);
    expect(action).not.toHaveBeenCalled();
    expect(deps.world.pushes).toEqual(['/login']);
    deps.world.loggedIn = true;
    main.requireLogin(action);
    expect(action).toHaveBeenCalled();
  });
});

describe('shared files', () => {
  const shared = (path: string) => ({ path, file: new Blob([path]) });

  it('hands only the first file of each shared list to the import', async () => {
    const shares = new FakeShareReceiver();
    const imported: string[] = [];
    // The base fakes have no share receiver, and without one the controller does not listen at
    // all, so these tests add it together with the import callback.
    const deps = { ...fakeMainDeps(), shares, importSharedFile: async (f: { path: string }) => void imported.push(f.path) };
    const main = new MainController(deps);
    main.init();
    shares.stream.add([shared('a.png'), shared('b.txt'), shared('c.pdf')]);
    shares.stream.add([]);
    // An empty path in first place drops the whole list; the controller does not move on to d.txt.
    shares.stream.add([shared(''), shared('d.txt')]);
    await Promise.resolve();
    expect(imported).toEqual(['a.png']);
    // Closing cancels the subscription, so a file arriving afterwards must not reach the import.
    main.close();
    shares.stream.add([shared('late.png')]);
    expect(imported).toEqual(['a.png']);
  });

  it('imports the first start-up file after the frame, then forgets the start-up files', async () => {
    const shares = new FakeShareReceiver([shared('start.docx'), shared('second.txt')]);
    const imported: string[] = [];
    const deps = { ...fakeMainDeps(), shares, importSharedFile: async (f: { path: string }) => void imported.push(f.path) };
    new MainController(deps).init();
    await vi.waitFor(() => expect(deps.world.frames).toHaveLength(1));
    expect(imported).toEqual([]);
    deps.world.frames.splice(0).forEach((f) => f());
    // The import starts synchronously inside the frame callback, so no wait is needed. The same
    // callback then resets the receiver once, which keeps the start-up files from being handled
    // again.
    expect(imported).toEqual(['start.docx']);
    expect(shares.resets).toBe(1);
  });

  it('a start-up text opens its screen after the frame; a shared text while running opens at once; files come first', async () => {
    const shares = new FakeShareReceiver([], { title: '稿', text: '家人们好', url: '' });
    const deps = { ...fakeMainDeps(), shares };
    const main = new MainController(deps);
    main.init();
    await vi.waitFor(() => expect(deps.world.frames).toHaveLength(1));
    expect(deps.world.pushes).toEqual([]);
    deps.world.frames.splice(0).forEach((f) => f());
    // Waiting is needed here because the routing module is imported on demand before the push.
    await vi.waitFor(() => expect(deps.world.pushes).toEqual(['/create-prompt']));
    expect(shares.resets).toBe(1);

    shares.texts.add({ title: '', text: '看 https://b23.tv/x', url: '' });
    await vi.waitFor(() => expect(deps.world.pushes).toEqual(['/create-prompt', '/link-to-text']));
    main.close();
    shares.texts.add({ title: '', text: '关掉以后', url: '' });
    // Gives a wrongly delivered text a turn of the event loop to push its route; otherwise the
    // length check could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.world.pushes).toHaveLength(2);

    // A share with a file and a text: the file is imported, the text is not opened as well.
    const both = new FakeShareReceiver([shared('a.txt')], { title: '', text: '附言', url: '' });
    const imported: string[] = [];
    const d2 = { ...fakeMainDeps(), shares: both, importSharedFile: async (f: { path: string }) => void imported.push(f.path) };
    new MainController(d2).init();
    await vi.waitFor(() => expect(d2.world.frames).toHaveLength(1));
    d2.world.frames.splice(0).forEach((f) => f());
    expect(imported).toEqual(['a.txt']);
    // The start-up text is not even requested when a first file exists, so no route opens.
    expect(d2.world.pushes).toEqual([]);
  });
});
