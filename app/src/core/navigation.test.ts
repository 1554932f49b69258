/*
 * Checks the route stack, the promises handed to callers and the session history together, using
 * in-memory histories in place of a browser's. `setup()` wires a fresh locator, navigation and
 * history; tests that need special routes build their own. Pushing loads the route's module
 * asynchronously, so tests wait one macrotask before reading the stack. The promise of a push
 * settles only when its screen is popped, which is why most pushes are not awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { Navigation, type RouteDef } from './navigation.ts';
import type { HistoryPort } from '../platform/history.ts';
import { ServiceLocator } from './service_locator.ts';

class PageController extends Controller {
  closed = false;
  protected override onClose(): void {
    this.closed = true;
  }
}
class PermanentThing {}

const Blank = () => null;

/**
 * Builds routes that load at once with an empty page; `extra` swaps in another loader by name,
 * such as one that waits.
 */
function routes(names: string[], extra: Partial<Record<string, RouteDef['load']>> = {}): RouteDef[] {
  return names.map((name) => ({ name, load: extra[name] ?? (() => ({ page: Blank })) }));
}

/** Session history as a browser keeps it: entries, an index, and pop events after go(). */
class FakeHistory implements HistoryPort {
  /**
   * `start()` rewrites this first entry to -1 and pushes 0, so depth 0, the first screen, sits at
   * index 1.
   */
  entries: number[] = [0];
  index = 0;
  private _pop: ((d: number | undefined) => void) | undefined;
  currentDepth() {
    return this.entries[this.index];
  }
  push(depth: number) {
    // Pushing drops the forward entries, as a browser does after going back.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  replace(depth: number) {
    this.entries[this.index] = depth;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // The pop arrives synchronously, so with this history a `back()` has fully settled by the time
    // it returns.
    this._pop?.(this.entries[this.index]);
  }
  onPop(fn: (d: number | undefined) => void) {
    this._pop = fn;
    return () => (this._pop = undefined);
  }
  /** The user's back gesture. */
  systemBack() {
    this.go(-1);
  }
}

/** As a browser does it: go() lands a moment later, counted from the entry it was called on. */
class LaterHistory extends FakeHistory {
  override go(delta: number) {
    const from = this.index;
    // Aims at the entry counted from where `go` was called, whatever was pushed since. Called at
    // index 2 with -1 and run at index 3, it moves by 2 - 1 - 3 = -2 and lands on index 1,
    // stepping over the new entry.
    setTimeout(() => super.go(from + delta - this.index), 5);
  }
}

function setup() {
  const loc = new ServiceLocator();
  const nav = new Navigation(loc);
  nav.setRoutes(routes(['/main', '/a', '/b', '/c', '/login']));
  const history = new FakeHistory();
  nav.attachHistory(history);
  return { loc, nav, history };
}

const names = (nav: Navigation) => nav.stack.value.map((e) => e.name);

describe('Navigation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('push resolves with the result of back', async () => {
    const { nav } = setup();
    await nav.start('/main');
    const result = nav.push<string>('/a', { id: '7' });
    // The stack changes only after the module load has been awaited; a zero timeout lets those
    // microtasks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(names(nav)).toEqual(['/main', '/a']);
    expect(nav.top!.args.str('id')).toBe('7');
    expect(nav.top!.args.str('missing')).toBe('');
    nav.back('done');
    expect(await result).toBe('done');
    expect(names(nav)).toEqual(['/main']);
  });

  it('pushing or replacing with the name on top does nothing', async () => {
    const { nav } = setup();
    await nav.start('/main');
    void nav.push('/login');
    await new Promise((r) => setTimeout(r, 0));
    expect(await nav.push('/login')).toBeUndefined();
    expect(await nav.replace('/login')).toBeUndefined();
    expect(names(nav)).toEqual(['/main', '/login']);
  });

  it('a double push while the route code loads opens one screen', async () => {
    const loc = new ServiceLocator();
    const nav = new Navigation(loc);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    nav.setRoutes(routes(['/main', '/slow'], { '/slow': () => gate.then(() => ({ page: Blank })) }));
    await nav.start('/main');
    void nav.push('/slow');
    // The first call has already put the name in the loading set, before its first await, so this
    // one resolves with undefined and adds no screen.
    void nav.push('/slow');
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(names(nav)).toEqual(['/main', '/slow']);
  });

  it('disposes the controllers a route bound when it is removed, but not permanent ones', async () => {
    const loc = new ServiceLocator();
    const nav = new Navigation(loc);
    nav.setRoutes([
      { name: '/main', load: () => ({ page: Blank }) },
      {
        name: '/page',
        load: () => ({
          page: Blank,
          binding: (ctx) => {
            ctx.lazyPut(PageController, () => new PageController());
            ctx.ensurePermanent(PermanentThing, () => new PermanentThing());
          },
        }),
      },
    ]);
    await nav.start('/main');
    void nav.push('/page');
    await new Promise((r) => setTimeout(r, 0));
    // The binding only registered a factory. This lookup builds the controller, which gives the
    // test an instance to watch being closed.
    const c = loc.find(PageController);
    const p = loc.find(PermanentThing);
    nav.back();
    expect(c.closed).toBe(true);
    expect(loc.isRegistered(PageController)).toBe(false);
    expect(loc.find(PermanentThing)).toBe(p);

    // Opening it again builds a new controller and reuses the permanent one.
    void nav.push('/page');
    await new Promise((r) => setTimeout(r, 0));
    expect(loc.find(PageController)).not.toBe(c);
    expect(loc.find(PermanentThing)).toBe(p);
  });

  it('replace swaps the top route and the old promise hears the final result', async () => {
    const { nav } = setup();
    await nav.start('/main');
    const first = nav.push('/a');
    await new Promise((r) => setTimeout(r, 0));
    // The old entry is disposed without settling its promise, and the new entry's resolver passes
    // its result on. That is how `first` receives 42 and not undefined at the moment of the swap.
    void nav.replace('/b');
    await new Promise((r) => setTimeout(r, 0));
    expect(names(nav)).toEqual(['/main', '/b']);
    nav.back(42);
    expect(await first).toBe(42);
  });

  it('backUntil pops to the first route that matches', async () => {
    const { nav, history } = setup();
    await nav.start('/main');
    for (const n of ['/a', '/b', '/c']) {
      void nav.push(n);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(history.currentDepth()).toBe(3);
    // The stack has depths 0 to 3 and `/a` is at 1, so two routes are removed and history makes a
    // single move of 1 - 3 = -2.
    nav.backUntil((e) => e.name === '/a');
    expect(names(nav)).toEqual(['/main', '/a']);
    expect(history.currentDepth()).toBe(1);
  });

  it('the system back gesture pops one route, and our own back does not pop twice', async () => {
    const { nav, history } = setup();
    await nav.start('/main');
    void nav.push('/a');
    await new Promise((r) => setTimeout(r, 0));
    void nav.push('/b');
    await new Promise((r) => setTimeout(r, 0));
    history.systemBack();
    expect(names(nav)).toEqual(['/main', '/a']);
    // The pop this causes is counted as expected and consumed, whereas the gesture above arrived
    // uncounted and removed `/b` itself.
    nav.back();
    expect(names(nav)).toEqual(['/main']);
    expect(history.currentDepth()).toBe(0);
  });

  it('a push right after a back with a result waits for the back to land in history', async () => {
    // The history lands each move 5 ms later; fake time makes "later" exact.
    vi.useFakeTimers();
    const loc = new ServiceLocator();
    const nav = new Navigation(loc);
    nav.setRoutes(routes(['/main', '/a', '/b']));
    const history = new LaterHistory();
    nav.attachHistory(history);
    await nav.start('/main');
    const result = nav.push('/a');
    await vi.advanceTimersByTimeAsync(0);
    nav.back(true);
    // The result arrives before the history move has landed, so the stack already shows `/b` while
    // its history entry waits in the queue. At 5 ms the move pops, the queue runs and depth 1 is
    // pushed. Written at once, the entry would have been stepped over.
    if ((await result) === true) void nav.push('/b');
    await vi.advanceTimersByTimeAsync(20);
    expect(names(nav)).toEqual(['/main', '/b']);
    // Only the entries up to the current index matter; anything beyond it is forward history.
    expect(history.entries.slice(0, history.index + 1)).toEqual([-1, 0, 1]);
    history.systemBack();
    await vi.advanceTimersByTimeAsync(20);
    expect(names(nav)).toEqual(['/main']);
  });

  it('on the first screen, back closes an open sheet first and only the next back leaves', async () => {
    const { nav, history } = setup();
    await nav.start('/main');
    let open = true;
    const off = nav.addBackInterceptor(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    // The gesture lands on the guard entry at depth -1. The interceptor claims it, so depth 0 is
    // pushed again and the screen stays. The second gesture finds no interceptor, and because the
    // target is clamped to index 0, the first screen is not removed.
    history.systemBack();
    expect(open).toBe(false);
    expect(history.currentDepth()).toBe(0);
    off();
    history.systemBack();
    expect(names(nav)).toEqual(['/main']);
    // Now on the guard entry: one more back leaves the page, which the browser does by itself.
    expect(history.currentDepth()).toBe(-1);
  });

  it('a back interceptor keeps the screen and restores the history entry', async () => {
    const { nav, history } = setup();
    await nav.start('/main');
    void nav.push('/a');
    await new Promise((r) => setTimeout(r, 0));
    let closedSheet = 0;
    const off = nav.addBackInterceptor(() => {
      closedSheet++;
      return true;
    });
    history.systemBack();
    expect(closedSheet).toBe(1);
    expect(names(nav)).toEqual(['/main', '/a']);
    // The gesture had already moved history to depth 0; pushing depth 1 again brings it back in
    // step with the two-screen stack.
    expect(history.currentDepth()).toBe(1);
    off();
    history.systemBack();
    expect(names(nav)).toEqual(['/main']);
  });

  describe('routes that need a signed-in user', () => {
    function gated(signedIn: boolean) {
      const { nav } = setup();
      nav.addRoutes([{ name: '/private', load: () => ({ page: Blank }), requiresLogin: true }]);
      const state = { signedIn };
      // The gate reads `state` at each check, so a test can sign the user in later without
      // installing a new gate.
      nav.setSignInGate({ isSignedIn: () => state.signedIn, loginRoute: '/login' });
      return { nav, state };
    }
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // The last column is the `id` seen by the screen that opened. It is empty for the sign-in
    // route, which gets none of the arguments meant for the gated screen.
    it.each([
      ['signed out, a gated route', false, '/private', ['/main', '/login'], ''],
      ['signed in, a gated route', true, '/private', ['/main', '/private'], '7'],
      ['signed out, an open route', false, '/a', ['/main', '/a'], '7'],
    ])('%s: push opens %s', async (_name, signedIn, route, stack, id) => {
      const { nav } = gated(signedIn);
      await nav.start('/main');
      void nav.push(route, { id: '7' });
      await settle();
      expect(names(nav)).toEqual(stack);
      expect(nav.top!.args.str('id')).toBe(id);
    });

    it('the caller hears what the sign-in route answers; once signed in the route opens', async () => {
      const { nav, state } = gated(false);
      await nav.start('/main');
      // The redirected push returns the sign-in screen's own promise, so this caller gets that
      // screen's result. The gated route does not open by itself afterwards; it takes another
      // push.
      const first = nav.push('/private');
      await settle();
      nav.back('signed-in');
      expect(await first).toBe('signed-in');
      state.signedIn = true;
      void nav.push('/private');
      await settle();
      expect(names(nav)).toEqual(['/main', '/private']);
    });

    it.each([
      [true, true, ['/main']],
      [false, false, ['/main', '/login']],
    ])('an action that needs an account, signed in %s: allowed %s, stack %j', async (signedIn, allowed, stack) => {
      const { nav } = gated(signedIn);
      await nav.start('/main');
      // The answer comes back synchronously while the sign-in route is still loading, so the stack
      // is read only after settling.
      expect(nav.requireSignIn()).toBe(allowed);
      await settle();
      expect(names(nav)).toEqual(stack);
    });

    it('replace is gated too, and two pushes open the sign-in route once', async () => {
      const { nav } = gated(false);
      await nav.start('/main');
      void nav.push('/private');
      // Both pushes turn into `/login`, and the second finds that name already loading.
      void nav.push('/private');
      await settle();
      expect(names(nav)).toEqual(['/main', '/login']);
      nav.back();
      void nav.push('/a');
      await settle();
      // The name is redirected before the swap, so `/login` takes the place of `/a` and the depth
      // stays the same.
      void nav.replace('/private');
      await settle();
      expect(names(nav)).toEqual(['/main', '/login']);
    });
  });
});
