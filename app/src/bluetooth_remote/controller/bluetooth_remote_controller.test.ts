/*
 * Runs the pairing controller against the real remote service and settings manager; only the
 * Bluetooth central, the storage and the timers are fakes. Each test builds its own set with
 * world, calls the controller's init, then waits with flush, because init starts its work in the
 * background and returns nothing to await. Results are read from the service's observables, the
 * central's chooser count and the raw storage keys.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ServiceLocator } from '../../core/service_locator.ts';
import { BleConnectionState as S } from '../../data/models/ble_remote_command.ts';
import { BleRemoteService } from '../../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../../data/services/ble_remote_settings_manager.ts';
import { FakeBleCentral, FakeBleDevice } from '../../platform/fake_ble_central.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { BluetoothRemoteController } from './bluetooth_remote_controller.ts';

/**
 * Gives pending promise callbacks 30 turns to run, which covers the chained awaits of activating
 * and scanning. A longer chain would need a higher count, as no real time passes here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The flag is written and the storage installed before the settings manager is built and
 * initialised, so the manager starts from these values. PreferenceStore keeps its storage
 * statically, so each call replaces the one of the test before.
 */
async function world(sdk = 31, autoConnect = false) {
  const storage = new MemoryKeyValueStorage();
  if (autoConnect) storage.setItem('ble_remote_autoConnect', 'true');
  PreferenceStore.useStorage(storage);
  const settings = new BleRemoteSettingsManager();
  await settings.init();
  const central = new FakeBleCentral();
  const remote = new FakeBleDevice('r1', 'Skyro-A');
  central.nextPick = remote;
  const service = new BleRemoteService(sdk, settings, { central, timers: new FakeTimers() });
  const locator = new ServiceLocator();
  locator.put(BleRemoteService, service, { permanent: true });
  const controller = new BluetoothRemoteController(locator, settings);
  return { controller, service, central, remote, storage };
}

describe('BluetoothRemoteController', () => {
  it('opening activates the service and scans; the chooser pick is listed', async () => {
    const w = await world(31, true);
    w.controller.init();
    await flush();
    expect(w.controller.autoConnect.value).toBe(true);
    expect(w.service.isActivated).toBe(true);
    expect(w.service.scanResults.value.map((r) => r.name)).toEqual(['Skyro-A']);
    expect(w.storage.getItem('ble_remote_hasActivated')).toBe('true');
  });

  it('opening while connected starts no scan', async () => {
    const w = await world();
    await w.service.activate();
    await w.service.connectDevice(w.remote);
    // Counted after the connection is made, so only a chooser opened by the page itself could
    // change the number.
    const opened = w.central.chooserOpened;
    w.controller.init();
    await flush();
    expect(w.central.chooserOpened).toBe(opened);
    expect(w.service.state.value).toBe(S.connected);
  });

  it('at level 29 the page touches no Bluetooth function', async () => {
    const w = await world(29);
    w.controller.init();
    await flush();
    expect(w.controller.isBleSupported).toBe(false);
    expect(w.service.isActivated).toBe(false);
    expect(w.central.chooserOpened).toBe(0);
  });

  it('"断开" forgets the remote and scans again; the switch is stored', async () => {
    const w = await world();
    w.controller.init();
    await flush();
    await w.controller.connectDevice(w.service.scanResults.value[0]!);
    expect(w.service.isConnected).toBe(true);
    await w.controller.disconnect();
    // The controller's disconnect does not wait for the new scan, so the list is complete only
    // after this flush.
    await flush();
    expect(w.service.isConnected).toBe(false);
    expect(w.storage.getItem('ble_remote_lastDeviceId')).toBeNull();
    expect(w.service.scanResults.value.map((r) => r.name)).toEqual(['Skyro-A']);
    w.controller.toggleAutoConnect(true);
    await flush();
    expect(w.storage.getItem('ble_remote_autoConnect')).toBe('true');
  });
});
