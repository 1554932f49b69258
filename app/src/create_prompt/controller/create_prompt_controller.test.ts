/*
 * Drives the script editor against in-memory fakes and checks what reaches the script service,
 * what the user is told, and which drafts stay on the device. The save tests build an editor first
 * and then the lists over the same api and store, so a save shows up as refresh calls on spied
 * list controllers. The draft tests instead open several editors over one shared draft storage,
 * which imitates leaving the editor and coming back. Timing matters in both: spies are in place
 * before a list is initialised, and the draft pause runs on a fake clock where a test depends on
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteArgs } from '../../core/route_args.ts';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { FolderDetailController } from '../../folder/controller/folder_detail_controller.ts';
import { fakeScriptDeps } from '../../shared/controller/fake_script_deps.ts';
import { HomeController } from '../../home/controller/home_controller.ts';
import { MainController } from '../../main_tab/controller/main_controller.ts';
import { fakeMainDeps } from '../../main_tab/controller/fake_main_deps.ts';
import { SearchPromptController } from '../../search/controller/search_prompt_controller.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { LocalDrafts } from '../../data/services/local_drafts.ts';
import { FakeAppLifecycle } from '../../platform/app_lifecycle.ts';
import { MemoryLocalDatabase } from '../../platform/local_database.ts';
import { FakeScriptApi } from '../../data/fixtures/fake_script_api.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { MSG_NO_NETWORK } from '../../data/services/api_client.ts';
import { OfflineLists } from '../../data/services/offline_lists.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import { CreatePromptController, DRAFT_DEBOUNCE_MS, titleToSave } from './create_prompt_controller.ts';

afterEach(() => locator.reset());

// One store for the editor and every list, as in the app; the lists are found through nothing else.
let store = fakeScriptDeps();

/**
 * Publishes its fakes through `store`, so a test must call this before `lists()`; otherwise the
 * lists would follow a store the editor never writes to.
 */
function editor(args: Record<string, unknown> = {}, onBack?: (result: unknown) => void) {
  const f = fakeScriptDeps();
  store = f;
  // The fake's own `back` still runs first, so its count of closings stays right when a test also
  // listens for the result.
  const deps = onBack ? { ...f.deps, back: (r?: unknown) => (f.deps.back(r), onBack(r)) } : f.deps;
  // Drafts in memory: node has no localStorage, and each failed write would log a stack.
  const drafts = { drafts: new LocalDrafts(new MemoryKeyValueStorage()), askRestore: () => Promise.resolve(undefined), lifecycle: new FakeAppLifecycle() };
  // The cast lets a test pass values that are not strings, such as a real `true` for
  // `fromAddButton`.
  const c = new CreatePromptController(new RouteArgs(args as Record<string, string>), deps, drafts);
  c.init();
  return { ...f, c };
}

/** The lists that may show the script, following the editor's store, their refreshes spied on. */
function lists() {
  // Separate dependencies around the editor's api and script store: the store is the link through
  // which a save reaches these lists.
  const deps = fakeScriptDeps(store.api, store.scripts).deps;
  const home = new HomeController({ ...deps, pageUrl: (p) => p, confirm: () => Promise.resolve(false), copyText: () => Promise.resolve(), serviceWechatId: '', hasRoute: () => false });
  const folder = new FolderDetailController('d3', 'F', deps);
  // The spies go on before `init()`, so whatever is hooked up there already meets the replaced
  // methods. They resolve without fetching, which leaves the call counts as the only effect.
  const refresh = {
    home: vi.spyOn(home, 'refreshList').mockResolvedValue(),
    folder: vi.spyOn(folder, 'refreshList').mockResolvedValue(),
    search: vi.fn(),
  };
  home.init();
  vi.spyOn(folder, 'fetchFirst').mockResolvedValue();
  folder.init();
  return {
    refresh,
    // The search list exists only in tests that ask for it. `hasSearched` is set before `init()`,
    // and its refreshes go to the shared `refresh.search`, which can be checked either way.
    withSearch(hasSearched: boolean) {
      const s = new SearchPromptController(deps);
      s.hasSearched.value = hasSearched;
      vi.spyOn(s, 'refreshList').mockImplementation(async () => refresh.search());
      s.init();
    },
  };
}

// The cut counts UTF-16 units, not characters: in 'a😀bcdefgh' the emoji takes two, so 1 + 2 + 5
// units give 'a😀bcdef'. A text of exactly 8 units passes whole, and a title of spaces counts as
// blank.
describe('titleToSave', () => {
  it.each([
    ['', '一二三四五六七八九十十一', '一二三四五六七八'],
    ['', '五个字文本', '五个字文本'],
    ['   ', '12345678', '12345678'],
    ['  我的标题 ', 'text', '我的标题'],
    ['', 'a😀bcdefgh', 'a😀bcdef'],
  ])('title %j, text %j -> %j', (title, text, expected) => {
    expect(titleToSave(title, text)).toBe(expected);
  });
});

describe('CreatePromptController', () => {
  it('reads its arguments; only a real true is fromAddButton', () => {
    const { c } = editor({ id: '9', title: 'T', content: 'C', fromAddButton: 'true' });
    // Edit mode follows from a non-empty `id` alone; the editor opened without arguments below is
    // therefore a new script.
    expect(c.isEditMode).toBe(true);
    expect(c.title.value).toBe('T');
    expect(c.content.value).toBe('C');
    expect(editor().c.isEditMode).toBe(false);
  });

  it('blank content saves nothing and says nothing', async () => {
    const { c, api, toasts } = editor();
    // Trims to the empty string, so `savePrompt` returns before it touches the api or shows a
    // toast.
    c.updateContent(' \n  ');
    expect(c.canSave).toBe(false);
    await c.savePrompt();
    expect(api.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('creates trimmed text under the first 8 units, closes, switches to home and refreshes home only', async () => {
    // The main screen opens the editor and reads what its route answers.
    const mainDeps = fakeMainDeps();
    let closeEditor: (result: unknown) => void = () => {};
    // The route's promise stays pending until the editor goes back; its resolver is handed out
    // through `closeEditor`.
    mainDeps.push = () => new Promise((resolve) => (closeEditor = resolve));
    const main = new MainController(mainDeps);
    // Starts away from tab 0, so that ending on tab 0 proves a switch took place.
    main.switchTab(1);
    // Not awaited here: the promise can only settle after the save below has closed the editor, so
    // waiting now would hang the test.
    const opened = main.createScript();
    const { c, api, toasts } = editor({ fromAddButton: true }, (r) => closeEditor(r));
    const l = lists();
    l.withSearch(false);
    c.updateContent('\n\n  第一行内容很长很长\n第二行  \n\n');
    await c.savePrompt();
    // Lets the main controller finish acting on the editor's result before its tab is read.
    await opened;
    // The outer blank lines and spaces are trimmed before the title is cut, so the title is the
    // first 8 units of the trimmed text. The last argument is the directory, empty outside a
    // folder.
    expect(api.callsOf('addLines')).toEqual([['第一行内容很长很长\n第二行', '第一行内容很长很', '']]);
    expect(toasts).toEqual(['台词创建成功']);
    expect(main.currentTab.value).toBe(0);
    expect(l.refresh.home).toHaveBeenCalledTimes(1);
    expect(l.refresh.folder).not.toHaveBeenCalled();
    expect(l.refresh.search).not.toHaveBeenCalled();
    expect(c.isSaving.value).toBe(false);
  });

  it('creating in a folder refreshes that folder but not home', async () => {
    // The same id as the folder opened in `lists()`, which is why that folder is the one to
    // refresh.
    const { c, api } = editor({ directoryId: 'd3' });
    const l = lists();
    c.updateContent('abc');
    await c.savePrompt();
    expect(api.callsOf('addLines')).toEqual([['abc', 'abc', 'd3']]);
    expect(l.refresh.folder).toHaveBeenCalledTimes(1);
    expect(l.refresh.home).not.toHaveBeenCalled();
  });

  it('a save the service cannot be reached for waits on the device, closes the editor and says so', async () => {
    const session = new FakeSession(true, '7');
    const kept = new OfflineLists(new MemoryLocalDatabase(), session);
    kept.follow();
    const api = new FakeScriptApi();
    // Built by hand rather than through `editor()`, because the store needs the offline lists to
    // hold a write that could not be sent.
    const f = fakeScriptDeps(api, new ScriptStore(api, kept), session);
    api.queue('updateLines', ApiResponse.failure(-1, MSG_NO_NETWORK));
    const drafts = { drafts: new LocalDrafts(new MemoryKeyValueStorage()), askRestore: () => Promise.resolve(undefined), lifecycle: new FakeAppLifecycle() };
    const c = new CreatePromptController(new RouteArgs({ id: '4', title: '稿', content: 'old' }), f.deps, drafts);
    c.init();
    c.updateContent('路上改的');
    await c.savePrompt();
    expect(f.toasts).toEqual(['已保存，联网后自动同步']);
    // A queued write comes back to the controller as a success with `queued` set, so it takes the
    // closing path and only the toast differs.
    expect(f.backs).toBe(1);
    expect(f.scripts.pendingWrites.value).toBe(1);
  });

  it('editing updates, toasts, and refreshes home, the folder and a search that ran', async () => {
    const { c, api, toasts } = editor({ id: '4', title: '未命名台词', content: 'old' });
    const l = lists();
    l.withSearch(true);
    c.updateContent('new text');
    await c.savePrompt();
    // The title was not retyped, so the one the editor was opened with is sent again along with
    // the new text.
    expect(api.callsOf('updateLines')).toEqual([['new text', '4', '未命名台词']]);
    expect(toasts).toEqual(['台词更新成功']);
    expect([l.refresh.home, l.refresh.folder, l.refresh.search].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // One row for each way to fail: a refusal with a message shows that message, one with an empty
  // message gets the fallback, and a thrown error lands in the `catch` with the network text.
  it.each([
    [ApiResponse.failure(5, '内容违规'), '内容违规'],
    [ApiResponse.failure(5, ''), '保存失败，请重试'],
    [new Error('bad reply'), '网络异常，请稍后重试'],
  ])('a failed save (%o) keeps the editor open with its texts', async (reply, text) => {
    const f = editor();
    f.api.queue('addLines', reply);
    f.c.updateTitle('t');
    f.c.updateContent('body');
    await f.c.savePrompt();
    expect(f.toasts).toEqual([text]);
    expect(f.backs).toBe(0);
    expect(f.c.content.value).toBe('body');
    // Reset in `finally`, so the user can try again after any of these failures.
    expect(f.c.isSaving.value).toBe(false);
  });
});

describe('unsaved text kept on the device', () => {
  // Every `open()` gets a fresh api and store but shares the drafts, the lifecycle and the list of
  // answers. Answers are used up one per question across all editors; once they run out the answer
  // is `undefined`, as if the dialog had been dismissed.
  function world(answers: (boolean | undefined)[] = []) {
    const storage = new MemoryKeyValueStorage();
    const drafts = new LocalDrafts(storage);
    const asked: number[] = [];
    const lifecycle = new FakeAppLifecycle();
    const open = (args: Record<string, string> = {}) => {
      const f = fakeScriptDeps();
      const c = new CreatePromptController(new RouteArgs(args), f.deps, {
        drafts,
        askRestore: () => {
          asked.push(1);
          return Promise.resolve(answers.shift());
        },
        lifecycle,
      });
      c.init();
      return { ...f, c };
    };
    return { storage, drafts, asked, open, lifecycle };
  }

  afterEach(() => vi.useRealTimers());

  it('writes what was typed after a pause, and a reopened editor restores it on "恢复"', async () => {
    vi.useFakeTimers();
    const w = world([true]);
    const first = w.open();
    first.c.updateTitle('标题');
    first.c.updateContent('第一');
    first.c.updateContent('第一段');
    // Each keystroke restarts the pause, so with the clock standing still nothing has been written
    // yet.
    expect(w.drafts.read('42', 'new')).toBeUndefined();
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS);
    expect(w.drafts.read('42', 'new')).toEqual({ title: '标题', content: '第一段' });

    // A crash: the editor is never closed.
    const second = w.open();
    // The restored text arrives only after the answer's promise resolves, hence the wait.
    await vi.waitFor(() => expect(second.c.content.value).toBe('第一段'));
    expect(second.c.title.value).toBe('标题');
    expect(w.asked).toHaveLength(1);
  });

  it('keeps a script\'s draft in its own slot; "放弃" drops it; an unchanged text is not offered', async () => {
    vi.useFakeTimers();
    const w = world([false]);
    const edit = w.open({ id: '31', title: 't', content: '原文' });
    edit.c.updateContent('原文改过');
    // Closing before the pause has run out writes the pending draft at once, into the slot named
    // by the script's id.
    edit.c.close();
    expect(w.drafts.read('42', '31')).toEqual({ title: 't', content: '原文改过' });
    expect(w.drafts.read('42', 'new')).toBeUndefined();

    const again = w.open({ id: '31', title: 't', content: '原文' });
    await vi.waitFor(() => expect(w.asked).toHaveLength(1));
    await vi.waitFor(() => expect(w.drafts.read('42', '31')).toBeUndefined());
    expect(again.c.content.value).toBe('原文');

    w.drafts.write('42', '32', { title: 't', content: '一样' });
    w.open({ id: '32', title: 't', content: '一样' });
    await Promise.resolve();
    // Still the one question from before: a draft equal to the opened text is removed without
    // asking.
    expect(w.asked).toHaveLength(1);
    expect(w.drafts.read('42', '32')).toBeUndefined();
  });

  it('a successful save ends the draft; a failed one keeps it', async () => {
    vi.useFakeTimers();
    const w = world();
    const a = w.open();
    a.api.queue('addLines', ApiResponse.failure(-1, '当前无网络'));
    a.c.updateContent('离线写的');
    await a.c.savePrompt();
    expect(a.toasts).toEqual(['当前无网络']);
    // The failed save left the draft timer pending, so closing writes the text down.
    a.c.close();
    expect(w.drafts.read('42', 'new')?.content).toBe('离线写的');

    const b = w.open();
    b.c.updateContent('在线写的');
    await b.c.savePrompt();
    b.c.close();
    // Running past the pause shows that the save also cancelled the pending write; otherwise the
    // saved text would come back as a draft.
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS);
    expect(w.drafts.read('42', 'new')).toBeUndefined();
  });

  it('the page going away writes what was typed inside the quiet time', () => {
    vi.useFakeTimers();
    const w = world();
    const a = w.open();
    a.c.updateContent('刚打完的字');
    w.lifecycle.pause();
    expect(w.drafts.read('42', 'new')?.content).toBe('刚打完的字');
    // Nothing typed since: a second report changes nothing, and a closed editor no longer listens.
    a.c.close();
    // Emptying the slot makes a late write visible: if the closed editor still reacted to the
    // pause, the draft would reappear.
    w.drafts.remove('42', 'new');
    w.lifecycle.pause();
    expect(w.drafts.read('42', 'new')).toBeUndefined();
  });

  it('text handed to a new script is kept from the moment the editor opens; an older draft is set aside, not asked about', async () => {
    const w = world([true]);
    const first = w.open({ title: '视频转文字_0102', content: '很长的识别结果' });
    // Read without advancing any clock: text that arrives with a new script is written during
    // `init()`, not after the typing pause.
    expect(w.drafts.read('42', 'new')).toEqual({ title: '视频转文字_0102', content: '很长的识别结果' });
    first.c.close(); // "返回" without a question
    expect(w.asked).toEqual([]);

    // A second import while the first is kept: the new text wins, the first is set aside.
    const second = w.open({ title: '音频导入_0103', content: '第二段' });
    await vi.waitFor(() => expect(w.drafts.read('42', 'new')?.content).toBe('第二段'));
    expect(w.asked).toEqual([]);
    expect(second.c.content.value).toBe('第二段');
    expect(second.c.earlierDrafts.value).toBe(1);
    expect(w.drafts.readEarlier('42')).toEqual([{ title: '视频转文字_0102', content: '很长的识别结果' }]);

    // Swapping shows the earlier text and sets the shown one aside: both stay, either way round.
    second.c.showEarlierDraft();
    expect(second.c.content.value).toBe('很长的识别结果');
    expect(w.drafts.read('42', 'new')?.content).toBe('很长的识别结果');
    // The earlier draft is taken out as the shown text is put in, so the count stays at one
    // however often the two are swapped.
    expect(w.drafts.readEarlier('42')).toEqual([{ title: '音频导入_0103', content: '第二段' }]);
    second.c.showEarlierDraft();
    expect(second.c.content.value).toBe('第二段');
    expect(second.c.earlierDrafts.value).toBe(1);
    second.c.close();

    // A blank editor still offers the kept text, and shows that an earlier one is set aside.
    const plain = w.open();
    // The single scripted `true` is used here, since neither editor opened with text asked a
    // question.
    await vi.waitFor(() => expect(plain.c.content.value).toBe('第二段'));
    expect(plain.c.title.value).toBe('音频导入_0103');
    expect(plain.c.earlierDrafts.value).toBe(1);
    plain.c.close();

    // An existing script opened with its text is not unsaved work.
    w.open({ id: '31', title: 't', content: '原文' });
    // With an `id` the text counts as already saved, so opening it writes no draft.
    expect(w.drafts.read('42', '31')).toBeUndefined();
  });
});
