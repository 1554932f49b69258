import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ObservableValue } from './observable.ts';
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
