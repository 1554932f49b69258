export type Disposer = () => void;

/** Collects everything an owner started so one call releases it all. */
export class Disposables {
  private _items: Disposer[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  add(dispose: Disposer): Disposer {
    if (this._disposed) {
      // Registered after close: release at once so nothing outlives its owner.
      dispose();
      return dispose;
    }
    this._items.push(dispose);
    return dispose;
  }

  timeout(fn: () => void, ms: number): Disposer {
    const id = setTimeout(fn, ms);
    return this.add(() => clearTimeout(id));
  }

  interval(fn: () => void, ms: number): Disposer {
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  subscription(sub: { cancel(): void }): Disposer {
    return this.add(() => sub.cancel());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (const d of items.reverse()) {
      try {
        d();
      } catch (e) {
        console.debug('dispose failed', e);
      }
    }
  }
}
