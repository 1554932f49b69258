import { createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { Disposables, type RestartableTimeout } from '../platform/primitives/disposables.ts';
import type { ObservableValue } from '../platform/primitives/observable.ts';
import type { RouteEntry } from './navigation.ts';
import { RouteArgs } from './route_args.ts';
import { locator, type Key } from './service_locator.ts';

/** Reads an observable and redraws when it changes. */
export function useObservable<T>(obs: ObservableValue<T>): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const seen = useRef(obs.value);
  seen.current = obs.value;
  useLayoutEffect(() => {
    // A change between render and subscription would otherwise be missed.
    if (!Object.is(seen.current, obs.value)) redraw(0);
    return obs.watch(() => redraw(0));
  }, [obs]);
  return obs.value;
}

export const RouteContext = createContext<RouteEntry | null>(null);

export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

const emptyArgs = new RouteArgs();

export function useRouteArgs(): RouteArgs {
  return useContext(RouteContext)?.args ?? emptyArgs;
}

/** The controller registered for this screen (built on first lookup by its route's binding). */
export function useController<T>(key: Key<T>): T {
  const ref = useRef<T | null>(null);
  ref.current ??= locator.find(key);
  return ref.current;
}

/** The latest value in a ref, for callbacks that outlive the render they were made in. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * A one-shot timer the view owns: `restart()` arms it (again), `cancel()` drops it, unmounting
 * cancels it for good. The latest `fn` given runs.
 */
export function useTimeout(fn: () => void, ms: number): RestartableTimeout {
  const latest = useLatest(fn);
  const owned = useRef<{ disposables: Disposables; timeout: RestartableTimeout } | null>(null);
  if (owned.current === null) {
    const disposables = new Disposables();
    owned.current = { disposables, timeout: disposables.restartableTimeout(() => latest.current(), ms) };
  }
  useEffect(() => {
    const mine = owned.current;
    return () => mine?.disposables.dispose();
  }, []);
  return owned.current.timeout;
}

/**
 * Runs `fn` every `ms` while the view is mounted and `ms` is defined (undefined pauses it). A change
 * of `ms` or of any of `restartOn` starts the count from zero again. The latest `fn` given runs.
 */
export function useInterval(fn: () => void, ms: number | undefined, restartOn: readonly unknown[] = []): void {
  const latest = useLatest(fn);
  useEffect(() => {
    if (ms === undefined) return;
    const disposables = new Disposables();
    disposables.interval(() => latest.current(), ms);
    return () => disposables.dispose();
  }, [ms, ...restartOn]);
}
