/*
 * Builds in-memory dependencies for the main tabs, together with a `world` object through which a
 * test steers and observes them. Answers are read from `world` at call time, so a test can change
 * them midway, while toasts, routes and opened addresses collect in its arrays.
 */
import { vi } from 'vitest';
import { AppConfigModel, EditionModel, SetupVariableModel } from '../../data/models/config_model.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { FakeScriptApi } from '../../data/fixtures/fake_script_api.ts';
import { FakeSession } from '../../data/fixtures/fake_session.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import type { MainDeps } from './main_controller.ts';

export interface FakeMainWorld {
  loggedIn: boolean;
  config: AppConfigModel | undefined;
  /**
   * A string is the version reported; an Error makes the lookup reject with it.
   */
  installed: string | Error;
  canOpen: boolean;
  toasts: string[];
  pushes: string[];
  /** What a pushed route answers when it closes. */
  pushResult: unknown;
  opened: string[];
  /** Callbacks waiting for the next frame. */
  frames: (() => void)[];
}

/** Config with an edition record: online version, is_update, force, remark, download link. */
export function configWith(online: string, isUpdate = 1, force = 0, remark = '', download = 'https://dl.example/app.apk'): AppConfigModel {
  // `EditionModel` takes force before is_update, the reverse of the parameters here: the defaults
  // 1 and 0 are passed on as 0, 1.
  return new AppConfigModel(online, new EditionModel(force, isUpdate, remark), new SetupVariableModel('', '', download));
}

/**
 * A session passed in decides the sign-in state, and `world.loggedIn` then has no effect.
 */
export function fakeMainDeps(
  world: Partial<FakeMainWorld> = {},
  session = new FakeSession(world.loggedIn ?? true),
): MainDeps & { world: FakeMainWorld; session: FakeSession; appConfig: ObservableValue<AppConfigModel | undefined> } {
  const w: FakeMainWorld = {
    loggedIn: true,
    config: undefined,
    installed: '1.0.0',
    canOpen: true,
    toasts: [],
    pushes: [],
    pushResult: undefined,
    opened: [],
    frames: [],
    ...world,
  };
  // `world.loggedIn` and `world.config` stay the switches tests flip; the observables follow them.
  Object.defineProperty(w, 'loggedIn', { get: () => session.loggedIn, set: (v: boolean) => (session.loggedIn = v) });
  // Must read `w.config` before the next statement replaces that property with an accessor over
  // this observable.
  const appConfig = new ObservableValue<AppConfigModel | undefined>(w.config);
  Object.defineProperty(w, 'config', { get: () => appConfig.value, set: (v: AppConfigModel | undefined) => (appConfig.value = v) });
  return {
    world: w,
    session,
    scripts: new ScriptStore(new FakeScriptApi()),
    appConfig,
    installedVersion: () => (w.installed instanceof Error ? Promise.reject(w.installed) : Promise.resolve(w.installed)),
    confirm: vi.fn(() => Promise.resolve(undefined)),
    // Nothing runs these by itself; a test calls the queued callbacks to play the next frame.
    afterFrame: (fn) => void w.frames.push(fn),
    canOpen: () => w.canOpen,
    openExternal: (url) => {
      w.opened.push(url);
      return true;
    },
    toast: { show: (m) => void w.toasts.push(m) },
    push: (r) => {
      // Records the route only; its arguments are dropped.
      w.pushes.push(r);
      return Promise.resolve(w.pushResult);
    },
  };
}
