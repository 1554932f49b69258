/*
 * Adds page-by-page loading to a controller class and publishes the outcome through observables.
 * `init()` has to run first, since it creates the refresh controller that shows the header and
 * footer states. Refreshing and first loading share one routine that replaces the items, while
 * loading more appends to them. A load remembers the epoch it started in and applies its reply
 * only if that epoch still holds. Failures are absorbed here, so callers see them through the
 * observables and not as rejections.
 */
import type { Controller } from '../controller.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RefreshController } from '../widgets/refresh_controller.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AbstractCtor<T> = abstract new (...args: any[]) => T;

/**
 * Also the test for the last page: a shorter one ends paging. A list of exactly 40 items therefore
 * needs a third, empty page before `hasMore` turns false.
 */
export const PAGE_SIZE = 20;
const NETWORK_ERROR = '网络异常，请稍后重试';

/**
 * Page-by-page loading for a list screen's controller. The owner supplies `fetchPage` (throwing with
 * the service's message when a reply is refused) and `_isLoggedIn`; the lists draw from `items`.
 */
export function PaginationMixin<T, TBase extends AbstractCtor<Controller> = AbstractCtor<Controller>>(Base: TBase) {
  abstract class Paginated extends Base {
    refreshController!: RefreshController;
    /** Number of the last page loaded, counted from 1. */
    currentPage = 1;
    readonly isLoading = new ObservableValue(false);
    readonly isLoadingMore = new ObservableValue(false);
    readonly hasMore = new ObservableValue(true);
    readonly items = new ObservableValue<readonly T[]>([]);
    readonly errorMessage = new ObservableValue('');
    // Bumped by clearData: a page that answers after the list was cleared (signed out meanwhile) is dropped.
    private _epoch = 0;

    abstract fetchPage(page: number, pageSize: number): Promise<T[]>;
    protected abstract _isLoggedIn(): boolean;

    protected override onInit(): void {
      super.onInit();
      this.refreshController = new RefreshController();
    }

    protected override onClose(): void {
      this.refreshController?.dispose();
      super.onClose();
    }

    async refreshList(): Promise<void> {
      if (!this._isLoggedIn()) {
        this.refreshController?.refreshCompleted();
        return;
      }
      this.currentPage = 1;
      this.hasMore.value = true;
      this.errorMessage.value = '';
      await this._loadFirstPage();
      // Reached after a failed load too, because `_loadFirstPage` catches the error; the header
      // does not stay in its refreshing state.
      this.refreshController?.refreshCompleted();
      this.refreshController?.resetNoData();
    }

    async loadMore(): Promise<void> {
      const rc = this.refreshController;
      if (!this._isLoggedIn()) {
        rc?.loadComplete();
        return;
      }
      if (this.isLoadingMore.value || !this.hasMore.value) {
        if (this.hasMore.value) rc?.loadComplete();
        else rc?.loadNoData();
        return;
      }
      this.isLoadingMore.value = true;
      // Raised before the request and lowered again on failure: a failing page 3 goes 2, 3, 2.
      this.currentPage += 1;
      const epoch = this._epoch;
      try {
        const page = await this.fetchPage(this.currentPage, PAGE_SIZE);
        if (epoch === this._epoch) {
          this.items.value = [...this.items.value, ...page];
          if (page.length < PAGE_SIZE) this.hasMore.value = false;
        }
      } catch {
        // Asking for the same page again on the next pull.
        if (epoch === this._epoch) this.currentPage -= 1;
      }
      // Outside the epoch check on purpose: a dropped reply must still release this flag, or later
      // calls would be turned away.
      this.isLoadingMore.value = false;
      if (this.hasMore.value) rc?.loadComplete();
      else rc?.loadNoData();
    }

    async fetchFirst(): Promise<void> {
      this.isLoading.value = true;
      try {
        if (this._isLoggedIn()) {
          this.currentPage = 1;
          this.hasMore.value = true;
          this.errorMessage.value = '';
          await this._loadFirstPage();
        }
      } finally {
        this.isLoading.value = false;
      }
    }

    clearData(): void {
      this._epoch++;
      this.items.value = [];
      this.currentPage = 1;
      this.hasMore.value = true;
      this.errorMessage.value = '';
    }

    private async _loadFirstPage(): Promise<void> {
      const epoch = this._epoch;
      try {
        const page = await this.fetchPage(1, PAGE_SIZE);
        if (epoch !== this._epoch) return;
        this.items.value = page;
        if (page.length < PAGE_SIZE) this.hasMore.value = false;
      } catch {
        // The general text is used only while no message is set, so one that `fetchPage` stored
        // itself is kept.
        if (epoch === this._epoch && this.errorMessage.value === '') this.errorMessage.value = NETWORK_ERROR;
      }
    }
  }
  return Paginated;
}
