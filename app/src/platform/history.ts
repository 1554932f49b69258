/** The host's session history, so the system back gesture and the browser back button pop routes. */
export interface HistoryPort {
  /** Current depth stored in the history entry, or undefined when the entry is not ours. */
  currentDepth(): number | undefined;
  push(depth: number, name: string): void;
  replace(depth: number, name: string): void;
  go(delta: number): void;
  onPop(fn: (depth: number | undefined) => void): () => void;
}

interface OurState {
  skyroDepth: number;
}

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && 'skyroDepth' in state) {
    const d = (state as OurState).skyroDepth;
    return typeof d === 'number' ? d : undefined;
  }
  return undefined;
}

/** Mirrors the route stack into session history; the URL stays the app's own page. */
export const webHistory: HistoryPort = {
  currentDepth: () => depthOf(history.state),
  push: (depth) => history.pushState({ skyroDepth: depth } satisfies OurState, ''),
  replace: (depth) => history.replaceState({ skyroDepth: depth } satisfies OurState, ''),
  go: (delta) => history.go(delta),
  onPop: (fn) => {
    const handler = (e: PopStateEvent) => fn(depthOf(e.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
