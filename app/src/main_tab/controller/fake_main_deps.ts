import { vi } from 'vitest';
import { AppConfigModel, EditionModel, SetupVariableModel } from '../../data/models/config_model.ts';
import type { MainDeps } from './main_controller.ts';

export interface FakeMainWorld {
  loggedIn: boolean;
  config: AppConfigModel | undefined;
  installed: string | Error;
  canOpen: boolean;
  toasts: string[];
  pushes: string[];
  opened: string[];
  /** Callbacks waiting for the next frame. */
  frames: (() => void)[];
}

/** Config with an edition record: online version, is_update, force, remark, download link. */
export function configWith(online: string, isUpdate = 1, force = 0, remark = '', download = 'https://dl.example/app.apk'): AppConfigModel {
  return new AppConfigModel(online, new EditionModel(force, isUpdate, remark), new SetupVariableModel('', '', download));
}

export function fakeMainDeps(world: Partial<FakeMainWorld> = {}): MainDeps & { world: FakeMainWorld } {
  const w: FakeMainWorld = {
    loggedIn: true,
    config: undefined,
    installed: '1.0.0',
    canOpen: true,
    toasts: [],
    pushes: [],
    opened: [],
    frames: [],
    ...world,
  };
  return {
    world: w,
    session: { isLoggedIn: () => w.loggedIn },
    appConfig: () => w.config,
    installedVersion: () => (w.installed instanceof Error ? Promise.reject(w.installed) : Promise.resolve(w.installed)),
    confirm: vi.fn(() => Promise.resolve(undefined)),
    afterFrame: (fn) => void w.frames.push(fn),
    canOpen: () => w.canOpen,
    openExternal: (url) => {
      w.opened.push(url);
      return true;
    },
    toast: { show: (m) => void w.toasts.push(m) },
    push: (r) => void w.pushes.push(r),
  };
}
