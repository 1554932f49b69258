/*
 * Runs BleRemoteService against a fake central, a fake remote, in-memory storage and a hand-moved
 * clock, so limits and retries of many seconds are checked without waiting. Each test builds its
 * own world(), or takes one from connected() that already holds a live link, then provokes an
 * event such as a dropped link and reads state, counters and storage. Since the service mixes
 * timers with promise chains, long waits go through advance(), which lets pending promises run
 * around each clock step. Storage and settings have to be ready before activation, which reads
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { FakeBleCentral, FakeBleDevice } from '../../platform/fake_ble_central.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { BleConnectionState as S, BleRemoteCommand as C, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { BleRemoteService } from './ble_remote_service.ts';
import { BleRemoteSettingsManager } from './ble_remote_settings_manager.ts';

const HANDSHAKE = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

/**
 * Thirty microtask turns let the chains of awaits in the service settle without real time; a
 * longer chain would still be pending when a test looks at the state.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

interface World {
  service: BleRemoteService;
  central: FakeBleCentral;
  timers: FakeTimers;
  storage: MemoryKeyValueStorage;
  settings: BleRemoteSettingsManager;
  remote: FakeBleDevice;
  commands: BleRemoteCommand[];
  advance(ms: number): Promise<void>;
}

async function world(opts: { sdk?: number; autoConnect?: boolean; lastId?: string } = {}): Promise<World> {
  const storage = new MemoryKeyValueStorage();
  // Stored values are seeded before settings.init() and in the JSON form the store keeps, hence
  // the quotes that JSON.stringify adds around the id below.
  if (opts.autoConnect) storage.setItem('ble_remote_autoConnect', 'true');
  if (opts.lastId) storage.setItem('ble_remote_lastDeviceId', JSON.stringify(opts.lastId));
  PreferenceStore.useStorage(storage);
  const settings = new BleRemoteSettingsManager();
  await settings.init();
  const central = new FakeBleCentral();
  const timers = new FakeTimers(1_000_000);
  const service = new BleRemoteService(opts.sdk ?? 31, settings, { central, timers, handshake: HANDSHAKE });
  const commands: BleRemoteCommand[] = [];
  service.commandStream.listen((c) => commands.push(c));
  const remote = new FakeBleDevice('dev-1', 'Skyro-R1');
  return {
    service,
    central,
    timers,
    storage,
    settings,
    remote,
    commands,
    // The clock moves in steps of at most 500 ms with a flush on both sides, so a timer set by a
    // promise continuation exists before the next step. advance(9_900) makes nineteen steps of 500
    // and one of 400.
    advance: async (ms) => {
      for (let t = 0; t < ms; t += 500) {
        await flush();
        timers.advance(Math.min(500, ms - t));
        await flush();
      }
    },
  };
}

async function connected(opts: { autoConnect?: boolean } = {}): Promise<World> {
  const w = await world(opts);
  // Automatic connection looks the stored id up among the known devices, so without this entry a
  // lost remote could not be found again.
  w.central.known.push(w.remote);
  await w.service.activate();
  await w.service.connectDevice(w.remote);
  expect(w.service.state.value).toBe(S.connected);
  return w;
}

describe('BleRemoteService connection and set-up', () => {
  beforeEach(() => PreferenceStore.useStorage(new MemoryKeyValueStorage()));

  it('reads the model, sends the handshake once, subscribes and publishes parsed, throttled reports', async () => {
    const w = await connected();
    expect(w.service.deviceName.value).toBe('Skyro-R1');
    expect(w.remote.write.writes).toEqual([HANDSHAKE]);
    expect(w.remote.notifyChar.listenerCount).toBe(1);
    expect(w.storage.getItem('ble_remote_lastDeviceId')).toBe('"dev-1"');
    expect(w.storage.getItem('ble_remote_lastDeviceName')).toBe('"Skyro-R1"');

    // The presses fall at 0, 150 and 250 ms on the fake clock, and the release follows the empty
    // report, still at 250 ms. The empty report yields nothing, so five reports give four
    // commands.
    w.remote.press([0x80, 0xff, 0, 0, 0, 0, 0, 0]);
    w.timers.advance(150);
    w.remote.press([0x80, 0xff, 0, 0, 0x40, 0, 0, 0]);
    w.timers.advance(100);
    w.remote.press([0x80, 0xff, 0, 0, 0, 0, 0, 0]);
    w.remote.press([]);
    w.remote.press([0x80, 0x80, 0, 0, 0, 0, 0, 0]);
    expect(w.commands).toEqual([C.dirDown, C.playPause, C.dirDown, C.release]);
  });

  it('a refused handshake leaves the remote connected; refused notifications fail the connection', async () => {
    const a = await world();
    // The write error is caught inside the set-up and logged, whereas the notification error below
    // reaches connectDevice, which undoes the link and clears the name.
    a.remote.write.failWrite = true;
    await a.service.activate();
    await a.service.connectDevice(a.remote);
    expect(a.service.state.value).toBe(S.connected);

    const b = await world();
    b.remote.notifyChar.failNotify = true;
    await b.service.activate();
    await b.service.connectDevice(b.remote);
    expect(b.service.state.value).toBe(S.disconnected);
    expect(b.service.deviceName.value).toBe('');
  });

  it('gives up a connection that does not answer within 10 seconds', async () => {
    const w = await world();
    w.remote.connectResult = 'hang';
    await w.service.activate();
    // Not awaited yet: the promise settles only once the clock reaches the 10 s limit, which takes
    // the advance calls below.
    const pending = w.service.connectDevice(w.remote);
    await w.advance(9_500);
    expect(w.service.state.value).toBe(S.connecting);
    await w.advance(500);
    await pending;
    expect(w.service.state.value).toBe(S.disconnected);
  });
});

describe('BleRemoteService link loss, disconnect and Bluetooth off', () => {
  it('looks for a lost remote 10, 20 and 30 s later and stops at the tick after success', async () => {
    const w = await connected({ autoConnect: true });
    w.remote.connectResult = 'fail';
    w.remote.dropLink();
    // The retry timer starts only after an awaited adapter check, so the flush is needed before
    // isReconnecting can be true.
    await flush();
    expect(w.service.state.value).toBe(S.disconnected);
    expect(w.service.isReconnecting).toBe(true);
    const before = w.remote.connectCount;

    await w.advance(9_900);
    expect(w.remote.connectCount).toBe(before);
    await w.advance(100);
    expect(w.remote.connectCount).toBe(before + 1);
    expect(w.service.state.value).toBe(S.disconnected);
    // The remote is back for the second attempt.
    w.remote.connectResult = 'ok';
    await w.advance(10_000);
    expect(w.remote.connectCount).toBe(before + 2);
    expect(w.service.state.value).toBe(S.connected);
    // Three attempts less the ticks at 10 s and 20 s leave 1. The tick at 30 s finds the remote
    // connected, so it cancels the timer instead of spending the last attempt.
    expect(w.service.remainingReconnects).toBe(1);
    await w.advance(10_000);
    expect(w.service.isReconnecting).toBe(false);
    expect(w.remote.connectCount).toBe(before + 2);
  });

  it('with auto-connect off a lost link stays down', async () => {
    const w = await connected({ autoConnect: false });
    w.remote.dropLink();
    await w.advance(40_000);
    expect(w.service.isReconnecting).toBe(false);
    expect(w.service.state.value).toBe(S.disconnected);
  });

  it('after "断开" nothing reconnects, now or at the next start', async () => {
    const w = await connected({ autoConnect: true });
    await w.service.disconnect();
    w.remote.dropLink();
    await w.advance(40_000);
    expect(w.service.state.value).toBe(S.disconnected);
    expect(w.storage.getItem('ble_remote_lastDeviceId')).toBeNull();
    expect(w.storage.getItem('ble_remote_lastDeviceName')).toBeNull();
    const count = w.remote.connectCount;
    // A second service over the same settings and central stands for the next start; the cleared
    // id leaves its activation nothing to look for.
    const next = new BleRemoteService(31, w.settings, { central: w.central, timers: w.timers });
    await next.activate();
    expect(w.remote.connectCount).toBe(count);
  });

  it('Bluetooth off while connected clears the list and starts no reconnection', async () => {
    const w = await connected({ autoConnect: true });
    w.service.scanResults.value = [{ device: w.remote, name: w.remote.name, rssi: -50 }];
    w.central.setAdapter('off');
    await flush();
    expect(w.service.state.value).toBe(S.disconnected);
    expect(w.service.scanResults.value).toEqual([]);
    expect(w.service.isReconnecting).toBe(false);
    // Only the change to off is acted on, so switching the adapter on again must not bring the
    // remote back.
    w.central.setAdapter('on');
    await w.advance(40_000);
    expect(w.service.state.value).toBe(S.disconnected);
  });

  it('activation connects to the stored remote when auto-connect is on, and only then', async () => {
    for (const auto of [true, false]) {
      const w = await world({ autoConnect: auto, lastId: 'dev-1' });
      w.central.known.push(w.remote);
      await w.service.activate();
      expect(w.service.state.value).toBe(auto ? S.connected : S.disconnected);
    }
  });

  it('an advertisement watch that sees nothing for 5 s ends the automatic scan', async () => {
    const w = await world({ autoConnect: true, lastId: 'dev-1' });
    w.central.canWatch = true;
    // The stored remote is known but out of range, so the watch ends in a timeout and connect()
    // must not be tried at all.
    w.remote.inRange = false;
    w.central.known.push(w.remote);
    await w.service.activate();
    expect(w.service.state.value).toBe(S.disconnected);
    expect(w.remote.connectCount).toBe(0);
  });
});

describe('BleRemoteService user scan', () => {
  it('lists granted remotes by prefix (case-sensitive, each once) and adds the chooser pick', async () => {
    const w = await world();
    const zidu = new FakeBleDevice('dev-2', 'ZIDU-9');
    w.central.known.push(w.remote, new FakeBleDevice('x', 'skyro-lower'), new FakeBleDevice('y', ''), zidu);
    // The chooser returns a remote that the granted list has already added, so the id check has to
    // keep it to one entry.
    w.central.nextPick = w.remote;
    await w.service.startScan();
    expect(w.service.scanResults.value.map((r) => r.name)).toEqual(['Skyro-R1', 'ZIDU-9']);
    expect(w.service.state.value).toBe(S.disconnected);
  });

  it('opens no chooser outside a tap', async () => {
    const w = await world();
    w.central.chooserAllowed = false;
    await w.service.startScan();
    expect(w.central.chooserOpened).toBe(0);
  });

  it.each([
    [29, false],
    [30, true],
  ])('at level %i the scan touches no Bluetooth (simulated search: %s)', async (sdk, searches) => {
    const w = await world({ sdk });
    const states: S[] = [];
    w.service.state.watch((s) => states.push(s));
    const scan = w.service.startScan();
    // The simulated search lasts 4_000 ms: it is still running at 3_900 and over at 4_100. At
    // level 29 startScan returns at once, so no state change is recorded.
    await w.advance(3_900);
    expect(w.service.state.value).toBe(searches ? S.scanning : S.disconnected);
    await w.advance(200);
    await scan;
    expect(w.service.state.value).toBe(S.disconnected);
    expect(w.central.chooserOpened).toBe(0);
    expect(states).toEqual(searches ? [S.scanning, S.disconnected] : []);
  });
});
