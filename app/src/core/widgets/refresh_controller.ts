import { webTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';

/** Where the pull-down indicator of a list stands. */
export type HeaderState = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'completed' | 'noMore' | 'failed';
/** Where the pull-up indicator of a list stands. */
export type FooterState = 'idle' | 'pulling' | 'armed' | 'loading' | 'completed' | 'noMore' | 'failed';

export const headerTexts: Record<HeaderState, string> = {
  idle: '下拉刷新',
  pulling: '下拉刷新',
  armed: '释放刷新',
  refreshing: '正在刷新...',
  completed: '刷新完成',
  noMore: '没有更多数据了',
  failed: '刷新失败',
};

export const footerTexts: Record<FooterState, string> = {
  idle: '上拉加载更多',
  pulling: '上拉加载更多',
  armed: '释放加载',
  loading: '正在加载...',
  completed: '加载完成',
  noMore: '没有更多数据了',
  failed: '加载失败',
};

/** How long the header keeps its finished text before it folds away. */
export const HEADER_FINISHED_MS = 1000;

/**
 * The owner's handle on a pull-to-refresh list. Both indicators stay in their running state until
 * the owner finishes them, so a slow reply never folds the spinner away early.
 */
export class RefreshController {
  readonly header = new ObservableValue<HeaderState>('idle');
  readonly footer = new ObservableValue<FooterState>('idle');
  /** Asks the list on screen to show the running header and call its refresh action. */
  private _onRequestRefresh: (() => void) | undefined;
  private _headerTimer: TimerHandle | undefined;
  private _disposed = false;
  /** The running refresh is the list's own first one: it folds away without "刷新完成". */
  private _quiet = false;

  constructor(private readonly _timers: Timers = webTimers) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Called by the list view; answers the detach function. */
  attach(onRequestRefresh: () => void): () => void {
    this._onRequestRefresh = onRequestRefresh;
    return () => {
      if (this._onRequestRefresh === onRequestRefresh) this._onRequestRefresh = undefined;
    };
  }

  /**
   * Shows the running header and lets the list run its refresh action. A `quiet` one (the list
   * loading itself on first display, not a pull) folds away when it succeeds instead of saying so.
   */
  requestRefresh(quiet = false): void {
    const run = this._onRequestRefresh;
    if (!run) return;
    run();
    if (this.header.value === 'refreshing') this._quiet = quiet;
  }

  /** Called by the list when the user released the header far enough. */
  startRefresh(): void {
    if (this._disposed) return;
    this._clearHeaderTimer();
    this._quiet = false;
    this.header.value = 'refreshing';
  }

  /** Called by the list when the user released the footer far enough; false when it may not load now. */
  startLoading(): boolean {
    if (this._disposed) return false;
    const s = this.footer.value;
    if (s === 'loading' || s === 'noMore') return false;
    this.footer.value = 'loading';
    return true;
  }

  refreshCompleted(): void {
    this._finishHeader('completed');
  }

  refreshFailed(): void {
    this._finishHeader('failed');
  }

  /** The footer folds away at once. */
  loadComplete(): void {
    if (this._disposed) return;
    this.footer.value = 'idle';
  }

  /** The footer stays on "没有更多数据了" until `resetNoData`. */
  loadNoData(): void {
    if (this._disposed) return;
    this.footer.value = 'noMore';
  }

  loadFailed(): void {
    if (this._disposed) return;
    this.footer.value = 'idle';
  }

  /** A footer left in its no-more state loads again after this. */
  resetNoData(): void {
    if (this._disposed) return;
    this.footer.value = 'idle';
  }

  /** The list sets the pulling states while a finger or the mouse drags an indicator. */
  setHeaderDrag(state: 'idle' | 'pulling' | 'armed'): void {
    if (this._disposed) return;
    const s = this.header.value;
    if (s === 'refreshing' || s === 'completed' || s === 'failed') return;
    this.header.value = state;
  }

  setFooterDrag(state: 'idle' | 'pulling' | 'armed'): void {
    if (this._disposed) return;
    const s = this.footer.value;
    if (s === 'loading' || s === 'noMore') return;
    this.footer.value = state;
  }

  dispose(): void {
    this._disposed = true;
    this._clearHeaderTimer();
    this._onRequestRefresh = undefined;
  }

  private _finishHeader(state: 'completed' | 'failed'): void {
    if (this._disposed) return;
    this._clearHeaderTimer();
    const quiet = this._quiet;
    this._quiet = false;
    if (quiet && state === 'completed') {
      this.header.value = 'idle';
      return;
    }
    this.header.value = state;
    this._headerTimer = this._timers.setTimeout(() => {
      this._headerTimer = undefined;
      if (this.header.value === state) this.header.value = 'idle';
    }, HEADER_FINISHED_MS);
  }

  private _clearHeaderTimer(): void {
    if (this._headerTimer !== undefined) this._timers.clearTimeout(this._headerTimer);
    this._headerTimer = undefined;
  }
}
