/** A pending idle callback. */
export interface IdleHandle {
  cancel(): void;
}

/** Work the page does when it has nothing else to do. */
export interface IdleScheduler {
  /**
   * Runs `fn` in the next idle period with the milliseconds that period has left. With `mustRun`
   * it runs within 200 ms even when the page never idles.
   */
  whenIdle(fn: (budgetMs: number) => void, mustRun?: boolean): IdleHandle;
  /** A clock for budgeting idle work. */
  now(): number;
}

// Without idle callbacks, a short timeout with a small budget stands in.
const FALLBACK_BUDGET_MS = 6;

type IdleApi = {
  requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

export const webIdleScheduler: IdleScheduler = {
  whenIdle(fn, mustRun = true) {
    const api = globalThis as IdleApi;
    const ric = api.requestIdleCallback;
    if (ric) {
      const id = ric((d) => fn(Math.max(d.timeRemaining(), 1)), mustRun ? { timeout: 200 } : undefined);
      return { cancel: () => api.cancelIdleCallback?.(id) };
    }
    const id = setTimeout(() => fn(FALLBACK_BUDGET_MS), 16);
    return { cancel: () => clearTimeout(id) };
  },
  now: () => performance.now(),
};

/** Idle periods by hand: `runIdle(budget)` runs what is pending, with that budget. */
export class FakeIdleScheduler implements IdleScheduler {
  private _pending = new Set<(budgetMs: number) => void>();
  clock = 0;

  get pendingCount(): number {
    return this._pending.size;
  }

  whenIdle(fn: (budgetMs: number) => void): IdleHandle {
    this._pending.add(fn);
    return { cancel: () => this._pending.delete(fn) };
  }

  now(): number {
    return this.clock;
  }

  runIdle(budgetMs = 50): void {
    const due = [...this._pending];
    this._pending.clear();
    for (const fn of due) fn(budgetMs);
  }
}
