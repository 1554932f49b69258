/*
 * Runs the paging mixin on a bare `Controller` through a subclass whose replies are scripted. Each
 * test queues page sizes or errors, calls the public loading methods, then compares the recorded
 * page numbers with the observables and the indicator states. Timers are faked because the header
 * leaves its finished state after a delay; promises still settle, so awaiting a load works without
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controller.ts';
import { HEADER_FINISHED_MS } from '../widgets/refresh_controller.ts';
import { PaginationMixin } from './pagination_mixin.ts';

/** A list whose pages the test answers: a number is a page of that many items, an Error a failure. */
class TestList extends PaginationMixin<string>(Controller) {
  loggedIn = true;
  requested: number[] = [];
  replies: (number | Error)[] = [];
  protected override _isLoggedIn(): boolean {
    return this.loggedIn;
  }
  override fetchPage(page: number, pageSize: number): Promise<string[]> {
    this.requested.push(page);
    expect(pageSize).toBe(20);
    // An exhausted queue answers with an empty page, so a request the test did not plan shows up
    // in `requested` instead of failing here.
    const r = this.replies.shift() ?? 0;
    if (r instanceof Error) return Promise.reject(r);
    return Promise.resolve(Array.from({ length: r }, (_, i) => `p${page}-${i}`));
  }
}

function make(...replies: (number | Error)[]): TestList {
  const list = new TestList();
  list.replies = replies;
  // `init()` creates `refreshController`; before it runs, reading the header or footer state would
  // throw.
  list.init();
  return list;
}

describe('PaginationMixin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a full first page keeps hasMore; an empty page 2 ends it and shows no-more', async () => {
    const list = make(20, 0);
    await list.refreshList();
    expect(list.items.value).toHaveLength(20);
    expect(list.hasMore.value).toBe(true);
    expect(list.refreshController.header.value).toBe('completed');
    expect(list.refreshController.footer.value).toBe('idle');
    await list.loadMore();
    expect(list.requested).toEqual([1, 2]);
    expect(list.hasMore.value).toBe(false);
    expect(list.refreshController.footer.value).toBe('noMore');
  });

  it('a short first page ends paging at once; pulling up then asks nothing', async () => {
    const list = make(7);
    await list.refreshList();
    expect(list.hasMore.value).toBe(false);
    await list.loadMore();
    expect(list.requested).toEqual([1]);
    expect(list.refreshController.footer.value).toBe('noMore');
  });

  it('a failed page 3 is asked for again on the next pull, silently', async () => {
    // The third request raises `currentPage` to 3 and its failure takes it back to 2, so the
    // fourth asks for page 3 again. The lengths add up as 20 + 20 + 20 = 60, with no gap or
    // repeat.
    const list = make(20, 20, new Error('boom'), 20);
    await list.refreshList();
    await list.loadMore();
    await list.loadMore();
    expect(list.currentPage).toBe(2);
    expect(list.refreshController.footer.value).toBe('idle');
    expect(list.errorMessage.value).toBe('');
    await list.loadMore();
    expect(list.requested).toEqual([1, 2, 3, 3]);
    expect(list.items.value).toHaveLength(60);
  });

  it('a failed refresh keeps the items, sets the network message and still finishes with success', async () => {
    const list = make(5, new Error('x'));
    await list.refreshList();
    await list.refreshList();
    expect(list.items.value).toHaveLength(5);
    expect(list.errorMessage.value).toBe('网络异常，请稍后重试');
    expect(list.refreshController.header.value).toBe('completed');
  });

  it('a refresh after a no-more resets the footer so it loads again', async () => {
    // Paging ends at 23 items. The refresh replaces them with 20 and the next page appends 20,
    // hence 40 and not 63.
    const list = make(20, 3, 20, 20);
    await list.refreshList();
    await list.loadMore();
    expect(list.refreshController.footer.value).toBe('noMore');
    await list.refreshList();
    expect(list.refreshController.footer.value).toBe('idle');
    expect(list.hasMore.value).toBe(true);
    await list.loadMore();
    expect(list.requested).toEqual([1, 2, 1, 2]);
    expect(list.items.value).toHaveLength(40);
  });

  it('the header keeps its finished text for one second', async () => {
    const list = make(1);
    await list.refreshList();
    vi.advanceTimersByTime(HEADER_FINISHED_MS - 1);
    expect(list.refreshController.header.value).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(list.refreshController.header.value).toBe('idle');
  });

  it('signed out: refresh and load-more end at once without a request, items kept', async () => {
    const list = make(4);
    await list.refreshList();
    list.loggedIn = false;
    await list.refreshList();
    await list.loadMore();
    expect(list.requested).toEqual([1]);
    expect(list.items.value).toHaveLength(4);
    expect(list.refreshController.header.value).toBe('completed');
  });

  it('one next page at a time', async () => {
    const list = make(20, 20);
    await list.refreshList();
    // Both calls start before either is awaited. The first sets `isLoadingMore` synchronously, so
    // the second returns without a request.
    const a = list.loadMore();
    const b = list.loadMore();
    await Promise.all([a, b]);
    expect(list.requested).toEqual([1, 2]);
  });

  it('fetchFirst clears isLoading on failure and leaves the indicators alone', async () => {
    const list = make(new Error('x'));
    // Left unawaited so the loading flag can be seen while the request is still pending.
    const p = list.fetchFirst();
    expect(list.isLoading.value).toBe(true);
    await p;
    expect(list.isLoading.value).toBe(false);
    expect(list.errorMessage.value).toBe('网络异常，请稍后重试');
    expect(list.refreshController.header.value).toBe('idle');
  });

  // Success and failure take different branches after the reply, and each has its own epoch check.
  it.each<[string, number | Error]>([
    ['a page', 20],
    ['a failure', new Error('网络异常')],
  ])('%s of a load-more that answers after clearData (signed out meanwhile) changes nothing', async (_name, reply) => {
    const list = make(20);
    await list.refreshList();
    // Set by the promise executor, which runs synchronously inside `loadMore()`, so it is ready
    // when called below.
    let answer!: () => void;
    list.fetchPage = (page) => {
      list.requested.push(page);
      return new Promise((resolve, reject) => {
        answer = () => (reply instanceof Error ? reject(reply) : resolve(Array.from({ length: reply }, (_, i) => `late-${i}`)));
      });
    };
    const more = list.loadMore();
    // The request started at epoch 0 and this moves it to 1. Without the check, the page would
    // refill the cleared list, and the failure would lower `currentPage` from 1 to 0.
    list.clearData();
    answer();
    await more;
    expect(list.requested).toEqual([1, 2]);
    expect(list.items.value).toEqual([]);
    expect(list.currentPage).toBe(1);
    expect(list.hasMore.value).toBe(true);
  });

  it('clearData empties the list and starts paging over', async () => {
    const list = make(20, 20);
    await list.refreshList();
    await list.loadMore();
    list.clearData();
    expect(list.items.value).toEqual([]);
    expect(list.currentPage).toBe(1);
    expect(list.hasMore.value).toBe(true);
  });
});
