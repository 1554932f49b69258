/**
 * Passes values and errors synchronously to whoever is subscribed at that moment; nothing is
 * buffered for later listeners.
 */
export interface StreamSubscription {
  cancel(): void;
}

/** A small broadcast stream: every listener gets each event added after it subscribed. */
export class EventStream<T> {
  private readonly _listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const l = { onData, onError };
    this._listeners.add(l);
    return {
      cancel: () => {
        this._listeners.delete(l);
      },
    };
  }

  add(value: T): void {
    // Iterating a copy keeps listeners added mid-delivery out of this round, while the has check
    // skips those cancelled during it.
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onData(value);
    }
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
