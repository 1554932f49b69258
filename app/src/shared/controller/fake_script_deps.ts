import { FakeScriptApi } from '../../data/fixtures/fake_script_api.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import type { ScriptDeps } from './script_deps.ts';

/**
 * Fake world for the script controllers: the fake service behind a real store (pass one store to
 * several controllers' worlds to see them follow each other), a switchable session, recorded toasts
 * and routes.
 */
export function fakeScriptDeps(api = new FakeScriptApi(), scripts = new ScriptStore(api), session = new FakeSession()) {
  // `state.loggedIn` switches the session without telling watchers (a check made at call time).
  const state = {
    get loggedIn() {
      return session.loggedIn;
    },
    set loggedIn(v: boolean) {
      session.loggedIn = v;
    },
  };
  const toasts: string[] = [];
  const pushes: { route: string; args?: Record<string, unknown> }[] = [];
  const backResults: unknown[] = [];
  const deps: ScriptDeps = {
    scripts,
    session,
    toast: { show: (m) => void toasts.push(m), showLoading: () => {}, dismiss: () => {} },
    push: (route, args) => void pushes.push({ route, args }),
    back: (result) => void backResults.push(result),
  };
  return {
    deps,
    api,
    scripts,
    session,
    state,
    toasts,
    pushes,
    backResults,
    get backs() {
      return backResults.length;
    },
  };
}
