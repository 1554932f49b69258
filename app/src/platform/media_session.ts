/** The system's media controls (headset and keyboard play/pause keys) behind one small interface. */
export type MediaAction = 'play' | 'pause' | 'stop';

export interface MediaSessionControls {
  /** Routes the actions to `fn`; answers the removal. */
  setActionHandler(actions: readonly MediaAction[], fn: (action: MediaAction) => void): () => void;
}

export const webMediaSession: MediaSessionControls = {
  setActionHandler: (actions, fn) => {
    const ms = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (!ms) return () => {};
    const set = (h: ((a: MediaAction) => void) | null) => {
      for (const a of actions) {
        try {
          ms.setActionHandler(a, h ? () => h(a) : null);
        } catch {
          // An action this browser does not know.
        }
      }
    };
    set(fn);
    return () => set(null);
  },
};
