import type { HistoryPort } from '../core/navigation.ts';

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
