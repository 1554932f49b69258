/** Foreground notifications of the host: the app came back after being hidden or restored. */
export interface AppLifecycle {
  /** Calls `listener` each time the app returns to the foreground; the result stops listening. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the app leaves the foreground (hidden tab, other app, screen off). */
  onPause(listener: () => void): () => void;
}

// Without a page (unit tests in Node) there is nothing to listen to.
const noPage = () => typeof document === 'undefined' || typeof window === 'undefined';

export const webAppLifecycle: AppLifecycle = {
  onResume(listener) {
    if (noPage()) return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    // A first load also fires pageshow; only a restore from the back-forward cache is a return.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    };
  },
  onPause(listener) {
    if (noPage()) return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    const onPageHide = () => listener();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
};

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _pauseListeners = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this._pauseListeners.add(listener);
    return () => this._pauseListeners.delete(listener);
  }

  pause(): void {
    for (const l of [...this._pauseListeners]) l();
  }

  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  resume(): void {
    for (const l of [...this._listeners]) l();
  }
}
