/*
 * Checks that the app's paged lists stay empty when a page requested before sign-out answers after
 * it. Two builders, one for script lists and one for referral lists, wrap different controllers in
 * the same `PagedWorld`, so one suite runs against them all. Every test follows the same order:
 * hold the next reply, start the request, sign out, let the reply go, and only then look at the
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import { BindUserModel } from '../../data/models/bind_user_model.ts';
import { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { deferred, drafts } from '../../data/fixtures/fake_script_api.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { CashRecordController } from '../../cash_record/controller/cash_record_controller.ts';
import { FolderDetailController } from '../../folder/controller/folder_detail_controller.ts';
import { HomeController, type HomeDeps } from '../../home/controller/home_controller.ts';
import { InviteRecordController } from '../../invite_record/controller/invite_record_controller.ts';
import { SearchPromptController } from '../../search/controller/search_prompt_controller.ts';
import { fakeScriptDeps } from './fake_script_deps.ts';

/** A paged list with the service's replies held back: `hold()` makes the next reply wait for `answer`. */
interface PagedWorld {
  list: {
    readonly items: { readonly value: readonly unknown[] };
    readonly hasMore: { readonly value: boolean };
    currentPage: number;
    refreshList(): Promise<void>;
    loadMore(): Promise<void>;
    close(): void;
  };
  hold(): (page: number) => void;
  signOut(): void;
}

/**
 * Builds script lists over a fake service with 60 drafts. The outer call only stores the recipe;
 * each call of the returned function makes fresh fakes and a fresh controller, so tests share no
 * rows or session.
 */
function scriptList(
  make: (f: ReturnType<typeof fakeScriptDeps>) => PagedWorld['list'] & { init(): void },
  before?: (list: never) => void,
): () => PagedWorld {
  return () => {
    const f = fakeScriptDeps();
    f.api.allDrafts = drafts(60);
    const list = make(f);
    list.init();
    // Runs after `init`, for a list that needs more set up before it has something to load, such
    // as the search keyword.
    before?.(list as never);
    return {
      list,
      hold: () => {
        const d = deferred<ApiResponse<unknown>>();
        f.api.queue('getLinesList', d.promise);
        // The queued reply is written by hand, so the caller must name the page it stands for:
        // page 2 starts at draft 21, page 3 at draft 41.
        return (page) => d.resolve(ApiResponse.success(drafts(20, (page - 1) * 20 + 1)));
      },
      signOut: () => f.session.signOut(),
    };
  };
}

/**
 * Builds referral lists, which take a single page request and a session. Here the fake request
 * function itself does the holding, as there is no fake service with a queue.
 */
function referralList<T>(
  make: (
    api: (page: number) => Promise<ApiResponse<T[]>>,
    session: FakeSession,
  ) => PagedWorld['list'] & { init(): void },
  row: (i: number) => T,
): () => PagedWorld {
  return () => {
    const session = new FakeSession();
    const gates: (() => void)[] = [];
    // How many coming requests are to be held; each held request uses up one.
    let holdNext = 0;
    const api = (n: number) => {
      // The rows are fixed when the request is made: page 2 holds rows 20 to 39. That is why the
      // answer function below can ignore the page number it is given.
      const reply = ApiResponse.success(Array.from({ length: 20 }, (_, i) => row((n - 1) * 20 + i)));
      if (holdNext === 0) return Promise.resolve(reply);
      holdNext--;
      return new Promise<ApiResponse<T[]>>((resolve) => gates.push(() => resolve(reply)));
    };
    const list = make(api, session);
    list.init();
    return {
      list,
      hold: () => {
        holdNext++;
        // Releases the oldest held request first, and does nothing when none is waiting.
        return () => gates.shift()?.();
      },
      signOut: () => session.signOut(),
    };
  };
}

/**
 * Adds to the script fakes what only the home controller asks for; confirming answers yes at once.
 */
const homeDeps = (f: ReturnType<typeof fakeScriptDeps>): HomeDeps => ({
  ...f.deps,
  pageUrl: (p) => p,
  confirm: () => Promise.resolve(true),
  copyText: () => Promise.resolve(),
  serviceWechatId: '',
  hasRoute: () => false,
});

/**
 * Each row pairs the name shown in the test title with a function that builds the list anew.
 */
const lists: [string, () => PagedWorld][] = [
  ['home', scriptList((f) => new HomeController(homeDeps(f)))],
  ['folder', scriptList((f) => new FolderDetailController('9', '文件夹', f.deps))],
  [
    'search',
    scriptList(
      (f) => new SearchPromptController(f.deps),
      (list: SearchPromptController) => (list.keyword.value = 't'),
    ),
  ],
  [
    'invite records',
    referralList<BindUserModel>(
      (getUserList, session) => new InviteRecordController({ api: { getUserList }, session }),
      (i) => new BindUserModel('', `u${i}`),
    ),
  ],
  [
    'cash records',
    referralList<CashRecordModel>(
      (getCashRecordList, session) => new CashRecordController({ api: { getCashRecordList }, session }),
      (i) => new CashRecordModel('10.00', String(i), '', ''),
    ),
  ],
];

// Clears the shared locator so that nothing registered in one test is found by the next.
afterEach(() => locator.reset());

describe.each(lists)('the %s list after sign-out', (_name, world) => {
  it('drops a first page that answers after sign-out', async () => {
    const w = world();
    const answer = w.hold();
    const refreshed = w.list.refreshList();
    // Signing out must come between request and answer; the other way round the page would arrive
    // while still signed in.
    w.signOut();
    answer(1);
    await refreshed;
    expect(w.list.items.value).toEqual([]);
    w.list.close();
  });

  it.each([2, 3])('drops page %i that answers after sign-out', async (page) => {
    const w = world();
    await w.list.refreshList();
    // Loads the pages before the one under test: none more for page 2 (20 rows), page 2 for page 3
    // (40 rows).
    for (let p = 2; p < page; p++) await w.list.loadMore();
    expect(w.list.items.value).toHaveLength((page - 1) * 20);
    const answer = w.hold();
    const more = w.list.loadMore();
    w.signOut();
    answer(page);
    await more;
    expect(w.list.items.value).toEqual([]);
    // Paging is back at its start too, so the late page has not moved the counter or ended the
    // list.
    expect([w.list.currentPage, w.list.hasMore.value]).toEqual([1, true]);
    w.list.close();
  });
});
