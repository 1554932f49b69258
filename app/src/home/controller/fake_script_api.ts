/*
 * Provides an in-memory script service and the surroundings that controller tests need. Each
 * service method goes through `_answer`, which records the call and then picks a queued reply or
 * the default success. `fakeScriptDeps` puts that service beside a session flag and arrays that
 * collect toasts and routes, so a test arranges replies first, acts, and reads the records
 * afterwards.
 */
import { ApiResponse } from '../../data/models/api_response.ts';
import type { DirectoryModel } from '../../data/models/directory_model.ts';
import { DraftModel } from '../../data/models/draft_model.ts';
import type { ScriptApi, ScriptDeps } from './script_deps.ts';

type Method = keyof ScriptApi;
/**
 * An `Error` is queued as a plain value and only becomes a rejection when the call takes it.
 */
type Reply = ApiResponse<unknown> | Error | Promise<ApiResponse<unknown>>;

/** Drafts numbered from `from`, for paging tests. */
export function drafts(count: number, from = 1, content = 'text'): DraftModel[] {
  // `drafts(2, 21)` gives ids '21' and '22' with titles 't21' and 't22'; content and timestamp are
  // the same for the whole batch.
  return Array.from({ length: count }, (_, i) => new DraftModel(String(from + i), '1700000000', content, `t${from + i}`));
}

/**
 * Test stand-in for the service: answers from queued replies per method, else with a success built
 * from `drafts` (20 a page) and `folders`; every call is recorded.
 */
export class FakeScriptApi implements ScriptApi {
  readonly calls: { method: Method; args: unknown[] }[] = [];
  allDrafts: DraftModel[] = [];
  folders: DirectoryModel[] = [];
  private readonly _queued = new Map<Method, Reply[]>();

  /** The next call of `method` answers `reply` (a response, a thrown error, or a pending promise). */
  queue(method: Method, ...replies: Reply[]): this {
    // Replies are appended, so several `queue` calls for one method are answered in the order they
    // were made.
    const list = this._queued.get(method) ?? [];
    list.push(...replies);
    this._queued.set(method, list);
    return this;
  }

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private _answer<T>(method: Method, args: unknown[], fallback: () => ApiResponse<T>): Promise<ApiResponse<T>> {
    // Recorded before the reply is chosen, so failing and pending calls show up in `callsOf` as
    // well.
    this.calls.push({ method, args });
    // `shift` uses up each reply once. With one failure queued, the first call fails and the
    // second gets the default.
    const next = this._queued.get(method)?.shift();
    if (next === undefined) return Promise.resolve(fallback());
    if (next instanceof Error) return Promise.reject(next);
    // A pending promise is passed through, which lets a test hold the call open with `deferred`.
    // The cast checks nothing: the queued payload has to fit the method.
    return Promise.resolve(next as ApiResponse<T> | Promise<ApiResponse<T>>);
  }

  getLinesList(page: number, directoryId = '', keyword = ''): Promise<ApiResponse<DraftModel[]>> {
    // Page 1 is slice(0, 20) and page 2 slice(20, 40), so 25 drafts give 20, then 5, then an empty
    // page. Folder and keyword are recorded but don't filter.
    return this._answer('getLinesList', [page, directoryId, keyword], () =>
      ApiResponse.success(this.allDrafts.slice((page - 1) * 20, page * 20)),
    );
  }
  /**
   * The default success of a write leaves `allDrafts` and `folders` as they are; a test that
   * expects changed data on reload has to edit them itself.
   */
  addLines(content: string, title: string, directoryId = ''): Promise<ApiResponse> {
    return this._answer('addLines', [content, title, directoryId], () => ApiResponse.success());
  }
  updateLines(content: string, id: string, title: string): Promise<ApiResponse> {
    return this._answer('updateLines', [content, id, title], () => ApiResponse.success());
  }
  deleteLines(id: string): Promise<ApiResponse> {
    return this._answer('deleteLines', [id], () => ApiResponse.success());
  }
  batchUpdateLines(directoryId: string, ids: string[]): Promise<ApiResponse> {
    return this._answer('batchUpdateLines', [directoryId, ids], () => ApiResponse.success());
  }
  getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>> {
    return this._answer('getDirectoryList', [], () => ApiResponse.success(this.folders));
  }
  addDirectory(name: string): Promise<ApiResponse> {
    return this._answer('addDirectory', [name], () => ApiResponse.success());
  }
  updateDirectory(id: string, name: string): Promise<ApiResponse> {
    return this._answer('updateDirectory', [id, name], () => ApiResponse.success());
  }
  deleteDirectory(id: string): Promise<ApiResponse> {
    return this._answer('deleteDirectory', [id], () => ApiResponse.success());
  }
}

/** Fake world for the script controllers: the fake service, a switchable session, recorded toasts and routes. */
export function fakeScriptDeps(api = new FakeScriptApi()) {
  // An object, so a test can flip `loggedIn` after the deps are built; `isLoggedIn` reads it on
  // each call.
  const state = { loggedIn: true };
  const toasts: string[] = [];
  const pushes: { route: string; args?: Record<string, unknown> }[] = [];
  let backs = 0;
  const deps: ScriptDeps = {
    api,
    session: { isLoggedIn: () => state.loggedIn },
    toast: { show: (m) => void toasts.push(m), showLoading: () => {}, dismiss: () => {} },
    push: (route, args) => void pushes.push({ route, args }),
    back: () => void backs++,
  };
  return {
    deps,
    api,
    state,
    toasts,
    pushes,
    // A getter, because `backs` is a number and a plain property would stay at 0. Spreading the
    // result into another object reads it once and freezes the count.
    get backs() {
      return backs;
    },
  };
}

/** A promise whose answer the test gives later. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
