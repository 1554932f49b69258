import { webTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import type { HistoryPort } from '../platform/history.ts';
import type { ComponentType } from 'preact';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from './route_args.ts';
import { locator, type Key, type ServiceLocator } from './service_locator.ts';

/** What a binding may do when its route opens. */
export class BindingContext {
  readonly ownedKeys: Key<unknown>[] = [];

  constructor(
    readonly args: RouteArgs,
    private readonly _locator: ServiceLocator,
  ) {}

  /** Registers a factory; the controller is built on first lookup and closed with the route. */
  lazyPut<T>(key: Key<T>, factory: () => T): void {
    if (this._locator.isRegistered(key)) return;
    this._locator.lazyPut(key, factory);
    this.ownedKeys.push(key);
  }

  /** Makes sure a permanent instance exists; the route does not own it. */
  ensurePermanent<T>(key: Key<T>, factory: () => T): void {
    if (!this._locator.isRegistered(key)) this._locator.put(key, factory(), { permanent: true });
  }
}

export interface RouteModule {
  page: ComponentType;
  binding?: (ctx: BindingContext) => void;
}

/**
 * A named route. `load` brings in the screen's code on first use, so each feature screen is its own
 * chunk; the first screen's route can hand back an already loaded module.
 */
export interface RouteDef {
  name: string;
  load: () => Promise<RouteModule> | RouteModule;
  /** Only for a signed-in user: a signed-out user is sent to the sign-in route instead. */
  requiresLogin?: boolean;
  /** The screen's name in the document title, for a screen without a heading of its own (an `h1`). */
  title?: string;
}

/** Who may open routes that need a signed-in user, and where the others go. */
export interface SignInGate {
  isSignedIn(): boolean;
  loginRoute: string;
}

let nextEntryId = 1;

export class RouteEntry {
  readonly id = nextEntryId++;
  constructor(
    readonly def: RouteDef,
    readonly module: RouteModule,
    readonly args: RouteArgs,
    readonly ownedKeys: readonly Key<unknown>[],
    readonly resolve: (result: unknown) => void,
  ) {}

  get name(): string {
    return this.def.name;
  }

  get page(): ComponentType {
    return this.module.page;
  }
}

export const noHistory: HistoryPort = {
  currentDepth: () => undefined,
  push: () => {},
  replace: () => {},
  go: () => {},
  onPop: () => () => {},
};

export type BackInterceptor = () => boolean;

export class Navigation {
  readonly stack = new ObservableValue<readonly RouteEntry[]>([]);
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _interceptors: BackInterceptor[] = [];
  private readonly _modules = new Map<string, RouteModule>();
  private readonly _loading = new Set<string>();
  private _history: HistoryPort = noHistory;
  private _offPop: (() => void) | undefined;
  // History moves we started ourselves; their pop events must not pop routes again.
  private _expectedPops = 0;
  // A browser applies history.go() later, relative to the entry it was called on, so an entry pushed
  // before it lands would be stepped over (back with a result, then a push at once). History writes
  // wait in this queue until our own move has popped.
  private readonly _historyQueue: (() => void)[] = [];
  private _moveTimer: TimerHandle | undefined;
  private _gate: SignInGate | undefined;

  constructor(
    private readonly _locator: ServiceLocator = locator,
    private readonly _timers: Timers = webTimers,
  ) {}

  setRoutes(routes: readonly RouteDef[]): void {
    this._routes.clear();
    this._modules.clear();
    for (const r of routes) this._routes.set(r.name, r);
  }

  addRoutes(routes: readonly RouteDef[]): void {
    for (const r of routes) this._routes.set(r.name, r);
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** Installs the sign-in check for routes that declare `requiresLogin`. */
  setSignInGate(gate: SignInGate | undefined): void {
    this._gate = gate;
  }

  /**
   * For an action that needs an account but is not a route of its own (a sheet's choice, a local
   * import): true for a signed-in user; otherwise the gate's sign-in route is opened and false
   * answered. Without a gate everyone counts as signed in.
   */
  requireSignIn(): boolean {
    const gate = this._gate;
    if (gate === undefined || gate.isSignedIn()) return true;
    void this.push(gate.loginRoute);
    return false;
  }

  /** The route a push of `name` really opens: the sign-in route for a signed-out user when `name` needs one. */
  private _gated(name: string): string {
    const gate = this._gate;
    if (gate === undefined || name === gate.loginRoute || this._routes.get(name)?.requiresLogin !== true || gate.isSignedIn()) return name;
    return gate.loginRoute;
  }

  attachHistory(history: HistoryPort): void {
    this._offPop?.();
    this._history = history;
    this._offPop = history.onPop((depth) => this._onHistoryPop(depth));
    if (this.stack.value.length > 0) history.replace(this.stack.value.length - 1, this.top!.name);
  }

  get top(): RouteEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  get currentRoute(): string {
    return this.top?.name ?? '';
  }

  /** Opens the route as the only screen (start-up). */
  async start(name: string, args: Record<string, RouteArgValue> = {}): Promise<void> {
    const module = await this._load(name);
    for (const e of [...this.stack.value].reverse()) this._dispose(e, undefined);
    const entry = this._build(name, module, args, () => {});
    this.stack.value = [entry];
    // A guard entry below the first screen: the back gesture on the first screen lands there, so an
    // open sheet or dialog can still claim it; a second back leaves the app.
    this._historyOp(() => {
      this._history.replace(-1, name);
      this._history.push(0, name);
    });
  }

  /**
   * Pushes a route; resolves with the result it is popped with. Pushing the route already on top
   * does nothing, and so does a second push of a route whose code is still loading (a double tap).
   */
  async push<R = unknown>(name: string, args: Record<string, RouteArgValue> = {}): Promise<R | undefined> {
    const gated = this._gated(name);
    // The sign-in route gets none of the arguments meant for the screen it stands in for.
    if (gated !== name) return this.push<R>(gated);
    if (this.currentRoute === name || this._loading.has(name)) return undefined;
    const module = await this._loadGuarded(name);
    if (this.currentRoute === name) return undefined;
    return new Promise<R | undefined>((resolve) => {
      const entry = this._build(name, module, args, resolve as (r: unknown) => void);
      this.stack.value = [...this.stack.value, entry];
      const depth = this.stack.value.length - 1;
      this._historyOp(() => this._history.push(depth, name));
    });
  }

  /** Replaces the top route. Replacing with the name already on top does nothing. */
  async replace<R = unknown>(name: string, args: Record<string, RouteArgValue> = {}): Promise<R | undefined> {
    const gated = this._gated(name);
    if (gated !== name) return this.replace<R>(gated);
    if (this.currentRoute === name || this._loading.has(name)) return undefined;
    const module = await this._loadGuarded(name);
    if (this.currentRoute === name) return undefined;
    const old = this.top;
    return new Promise<R | undefined>((resolve) => {
      // The new screen takes over the old one's promise too, so a caller awaiting the old screen hears
      // the final result.
      const entry = this._build(name, module, args, (r) => {
        (resolve as (r: unknown) => void)(r);
        old?.resolve(r);
      });
      const rest = this.stack.value.slice(0, -1);
      this.stack.value = [...rest, entry];
      if (old) this._dispose(old, undefined, false);
      const depth = this.stack.value.length - 1;
      this._historyOp(() => this._history.replace(depth, name));
    });
  }

  canPop(): boolean {
    return this.stack.value.length > 1;
  }

  /** Pops the top route with an optional result. */
  back(result?: unknown): void {
    if (!this.canPop()) return;
    this._popTo(this.stack.value.length - 2, result);
    this._moveHistory(-1);
  }

  /** Pops until `test` holds for the top route (or only one route is left). */
  backUntil(test: (entry: RouteEntry) => boolean): void {
    const s = this.stack.value;
    let target = s.length - 1;
    while (target > 0 && !test(s[target]!)) target--;
    const delta = target - (s.length - 1);
    if (delta === 0) return;
    this._popTo(target, undefined);
    this._moveHistory(delta);
  }

  /**
   * A sheet or dialog claims the back key while it is open: the interceptor answers true when it
   * handled the press (closed itself, or refused to close).
   */
  addBackInterceptor(fn: BackInterceptor): () => void {
    this._interceptors.push(fn);
    return () => {
      const i = this._interceptors.lastIndexOf(fn);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }

  get hasBackInterceptors(): boolean {
    return this._interceptors.length > 0;
  }

  /** The system back key: innermost interceptor first, then the top route. */
  handleBack(): boolean {
    for (let i = this._interceptors.length - 1; i >= 0; i--) {
      if (this._interceptors[i]!()) return true;
    }
    if (!this.canPop()) return false;
    this.back();
    return true;
  }

  private _onHistoryPop(depth: number | undefined): void {
    if (this._expectedPops > 0) {
      this._expectedPops--;
      if (this._expectedPops === 0) this._settleMove();
      return;
    }
    const top = this.stack.value.length - 1;
    const target = depth ?? -1;
    if (target >= top) {
      // Forward navigation is not part of an app: step back to where we are.
      if (target > top) this._go(top - target);
      return;
    }
    // The history entry is gone already; an interceptor that keeps the screen restores it.
    if (this._interceptors.length > 0) {
      for (let i = this._interceptors.length - 1; i >= 0; i--) {
        if (this._interceptors[i]!()) {
          this._history.push(top, this.currentRoute);
          return;
        }
      }
    }
    this._popTo(Math.max(target, 0), undefined);
  }

  private _moveHistory(delta: number): void {
    if (this._history === noHistory) return;
    this._go(delta);
  }

  private _go(delta: number): void {
    this._historyOp(() => {
      this._expectedPops++;
      // A move the browser refuses never pops; the queue must not wait for it forever.
      this._moveTimer ??= this._timers.setTimeout(() => {
        this._expectedPops = 0;
        this._settleMove();
      }, 2000);
      this._history.go(delta);
    });
  }

  private _historyOp(op: () => void): void {
    if (this._expectedPops === 0) op();
    else this._historyQueue.push(op);
  }

  private _settleMove(): void {
    if (this._moveTimer !== undefined) this._timers.clearTimeout(this._moveTimer);
    this._moveTimer = undefined;
    while (this._expectedPops === 0 && this._historyQueue.length > 0) this._historyQueue.shift()!();
  }

  private _popTo(index: number, result: unknown): void {
    const s = this.stack.value;
    const removed = s.slice(index + 1);
    this.stack.value = s.slice(0, index + 1);
    for (let i = removed.length - 1; i >= 0; i--) this._dispose(removed[i]!, i === 0 ? result : undefined);
  }

  private async _load(name: string): Promise<RouteModule> {
    const cached = this._modules.get(name);
    if (cached) return cached;
    const def = this._routes.get(name);
    if (!def) throw new Error(`unknown route ${name}`);
    const module = await def.load();
    this._modules.set(name, module);
    return module;
  }

  private async _loadGuarded(name: string): Promise<RouteModule> {
    if (this._modules.has(name)) return this._modules.get(name)!;
    this._loading.add(name);
    try {
      return await this._load(name);
    } finally {
      this._loading.delete(name);
    }
  }

  private _build(
    name: string,
    module: RouteModule,
    args: Record<string, RouteArgValue>,
    resolve: (r: unknown) => void,
  ): RouteEntry {
    const def = this._routes.get(name)!;
    const routeArgs = new RouteArgs(args);
    const ctx = new BindingContext(routeArgs, this._locator);
    module.binding?.(ctx);
    return new RouteEntry(def, module, routeArgs, ctx.ownedKeys, resolve);
  }

  private _dispose(entry: RouteEntry, result: unknown, settle = true): void {
    for (const key of entry.ownedKeys) this._locator.delete(key);
    if (settle) entry.resolve(result);
  }
}

export const navigation = new Navigation();
