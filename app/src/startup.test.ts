/*
 * Checks the start-up sequence with fake dependencies: which steps wait for others, and what
 * happens when one fails. The remote's registration runs against real settings over in-memory
 * storage, so the stored flag is read as it is in the app. The other tests hand over steps that
 * write their names into an array, and the order of that array is what they compare. The service
 * locator is shared by the tests and is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from './core/service_locator.ts';
import { PreferenceStore } from './core/preference_store.ts';
import { BleRemoteService } from './data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from './data/services/ble_remote_settings_manager.ts';
import { MemoryKeyValueStorage } from './platform/key_value_storage.ts';
import { FakeDeviceInfo } from './platform/device_info.ts';
import { initCriticalServices, initDeferredServices, registerBleRemote, type StartupDeps } from './startup.ts';

/**
 * Builds fresh settings over their own storage. The flag is written and the store switched before
 * init, so that the value is there when init reads it.
 */
async function settingsWith(hasActivated: boolean): Promise<BleRemoteSettingsManager> {
  const storage = new MemoryKeyValueStorage();
  if (hasActivated) storage.setItem('ble_remote_hasActivated', 'true');
  PreferenceStore.useStorage(storage);
  const s = new BleRemoteSettingsManager();
  await s.init();
  return s;
}

describe('start-up', () => {
  beforeEach(() => locator.reset());

  // Activation needs both a level above 29 and the stored flag. Level 29 with the flag set stays
  // inactive, level 30 with it activates, and level 31 without it does not.
  it.each([
    [29, true, false],
    [30, true, true],
    [31, false, false],
  ])('SDK level %i, activated before %s: remote activated at start %s', async (level, before, activated) => {
    const settings = await settingsWith(before);
    const service = await registerBleRemote(level, settings);
    expect(locator.find(BleRemoteService)).toBe(service);
    expect(service.isActivated).toBe(activated);
    // Permanent: a plain delete leaves it registered.
    expect(locator.delete(BleRemoteService)).toBe(false);
  });

  it('runs the critical steps in order: inits together, then SDK level, remote, expiry hook', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set by the time it is called. This init stays
    // pending until the test lets it go.
    const slow = new Promise<void>((r) => (release = r));
    const deps: StartupDeps = {
      deviceInfo: new FakeDeviceInfo(31),
      criticalInits: () => [
        slow.then(() => order.push('slow init')),
        Promise.resolve().then(() => order.push('fast init')),
      ],
      // push returns the new length; void drops it so that the step returns nothing.
      registerRemote: (level) => void order.push(`remote ${level}`),
      installTokenExpiredHook: () => void order.push('hook'),
      deferred: () => [],
    };
    const done = initCriticalServices(deps);
    // A timer turn runs after all queued promise callbacks. Whatever could proceed without the
    // slow init has done so by now, so a list holding just the fast one proves that the later
    // steps wait for both.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['fast init']);
    release();
    await done;
    expect(order).toEqual(['fast init', 'slow init', 'remote 31', 'hook']);
  });

  it('deferred steps run one after another after the current work, and a failure is logged and passed over', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const order: string[] = [];
    const deps: StartupDeps = {
      deviceInfo: new FakeDeviceInfo(),
      criticalInits: () => [],
      registerRemote: () => {},
      installTokenExpiredHook: () => {},
      deferred: () => [
        {
          name: 'WechatService',
          run: async () => {
            order.push('wechat');
            throw new Error('boom');
          },
        },
        { name: 'MobLinkService', run: async () => void order.push('moblink') },
        { name: 'NetworkBootstrap', run: () => void order.push('bootstrap') },
      ],
    };
    const finished = initDeferredServices(deps);
    // Runs before the first deferred step although it comes after the call, because the steps are
    // queued as a microtask and start when this synchronous code yields.
    order.push('sync work');
    await finished;
    // The first step throws after recording its name, and the two behind it still run.
    expect(order).toEqual(['sync work', 'wechat', 'moblink', 'bootstrap']);
    expect(debug).toHaveBeenCalledWith('WechatService 初始化失败: ', expect.any(Error));
    debug.mockRestore();
  });
});
