/** Messages between the app's windows on this device (other tabs of the same origin). */
export interface BroadcastLink {
  post(message: unknown): void;
  /** Messages from the other windows; never the window's own. */
  listen(fn: (message: unknown) => void): () => void;
}

/** The browser's BroadcastChannel; a browser without one links no windows. */
export function webBroadcastLink(name: string): BroadcastLink | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (fn) => {
      const onMessage = (e: MessageEvent) => fn(e.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}

/** Windows joined in memory, for tests: what one posts, every other one hears. */
export class MemoryBroadcastHub {
  private readonly _members = new Set<(message: unknown) => void>();

  link(): BroadcastLink {
    const listeners = new Set<(message: unknown) => void>();
    const deliver = (message: unknown) => {
      for (const fn of listeners) fn(structuredClone(message));
    };
    this._members.add(deliver);
    return {
      post: (message) => {
        for (const member of this._members) if (member !== deliver) member(message);
      },
      listen: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    };
  }
}
