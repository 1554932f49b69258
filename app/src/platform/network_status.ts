/** What the browser says of the device's network: a hint only (online may still mean unreachable). */
export interface NetworkStatus {
  /** False only while the browser knows the device has no network at all. */
  isOnline(): boolean;
  /** Calls `listener` each time the browser reports the network is back; the result stops listening. */
  onOnline(listener: () => void): () => void;
}

export const webNetworkStatus: NetworkStatus = {
  isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  private readonly _listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    for (const l of [...this._listeners]) l();
  }
}
