/*
 * Checks the search controller against a fake script API under fake timers, so the pause after
 * typing can be measured to the millisecond. Each test builds its own controller through the
 * shared setup, types through onSearchChanged, moves the clock and then looks at the recorded
 * getLinesList calls and the observables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { deferred, drafts } from '../../data/fixtures/fake_script_api.ts';
import { fakeScriptDeps } from '../../shared/controller/fake_script_deps.ts';
import type { DraftModel } from '../../data/models/draft_model.ts';
import { SEARCH_DEBOUNCE_MS, SearchPromptController } from './search_prompt_controller.ts';

function setup() {
  const f = fakeScriptDeps();
  // Three drafts are what an unqueued request answers, hence the length of 3 expected in the first
  // test.
  f.api.allDrafts = drafts(3);
  const c = new SearchPromptController(f.deps);
  c.init();
  return { ...f, c };
}

describe('SearchPromptController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Keys fall at 0, 200, 400 and 600 ms; each gap is shorter than 500, so every key restarts the
  // wait.
  it('a burst of typing sends one request, 500 ms after the last key, trimmed with inner spaces kept', async () => {
    const { c, api } = setup();
    for (const t of ['我', '我的', '我的 台', ' 我的 台词 ']) {
      c.onSearchChanged(t);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(api.callsOf('getLinesList')).toEqual([]);
    // The loop already let 200 ms pass after the last key, so 299 more makes 499: one short of the
    // request, which the next millisecond sends.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 200 - 1);
    expect(api.callsOf('getLinesList')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('getLinesList')).toEqual([[1, '', '我的 台词']]);
    expect(c.hasSearched.value).toBe(true);
    expect(c.items.value).toHaveLength(3);
  });

  it('spaces only send nothing, empty the results and show the hint again', async () => {
    const { c, api } = setup();
    c.onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The blank text goes through the same wait, then trims to '' and takes the branch that clears
    // without a request, so the count stays at 1.
    c.onSearchChanged('   ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(api.callsOf('getLinesList')).toHaveLength(1);
    expect(c.items.value).toEqual([]);
    expect(c.hasSearched.value).toBe(false);
  });

  it('the last reply to arrive wins', async () => {
    const { c, api } = setup();
    const first = deferred<ApiResponse<DraftModel[]>>();
    const second = deferred<ApiResponse<DraftModel[]>>();
    // The search for 'a' gets the first promise and the one for 'ab' the second; they are resolved
    // in the opposite order.
    api.queue('getLinesList', first.promise, second.promise);
    c.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    c.onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    second.resolve(ApiResponse.success(drafts(1, 100)));
    // Advancing by 0 lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.items.value.map((i) => i.id)).toEqual(['100']);
    first.resolve(ApiResponse.success(drafts(2, 200)));
    await vi.advanceTimersByTimeAsync(0);
    // The older search for 'a' answered last, so its two drafts replace the one found for 'ab'.
    expect(c.items.value.map((i) => i.id)).toEqual(['200', '201']);
  });

  it('clearing empties field, keyword and results', async () => {
    const { c } = setup();
    c.onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    c.clearSearch();
    expect(c.searchController.text.value).toBe('');
    expect(c.keyword.value).toBe('');
    expect(c.items.value).toEqual([]);
    expect(c.hasSearched.value).toBe(false);
  });

  it('closing stops a pending search', async () => {
    const { c, api } = setup();
    c.onSearchChanged('abc');
    c.close();
    // Twice the wait, so a timer that outlived close would have fired by now.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(api.callsOf('getLinesList')).toEqual([]);
  });
});
