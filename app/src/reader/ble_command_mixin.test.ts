import { describe, expect, it, vi } from 'vitest';
import { BleRemoteCommand } from '../data/models/ble_remote_command.ts';
import { BleRemoteService } from '../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../data/services/ble_remote_settings_manager.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { ServiceLocator } from '../core/service_locator.ts';
import { BleCommandMixin, type BleCommandHost } from './ble_command_mixin.ts';

/**
 * Without `position` the reader reports undefined, as when no view is attached. `onBleCue` and
 * `hasCues` are left out, so tests that need them spread `h` into a new object, which still holds
 * the same spies and observables.
 */
function host(position?: { offset: number; max: number }) {
  const jumps: number[] = [];
  const h = {
    playSpeed: new ObservableValue(50),
    fontSize: new ObservableValue(30),
    reader: {
      // A jump is only recorded: the offset stays at its first value, so a second `scrollBy` would
      // start from the same place.
      bleScrollPosition: () => position && { offset: position.offset, maxScrollExtent: position.max, jumpTo: (o: number) => jumps.push(o) },
    },
    onBlePlayPause: vi.fn(),
    onBleReset: vi.fn(),
    onBleBack: vi.fn(),
    onBleDirUp: vi.fn(),
    onBleDirDown: vi.fn(),
  } satisfies BleCommandHost;
  return { h, jumps };
}

describe('BleCommandMixin', () => {
  it('subscribes only when the remote service is registered', () => {
    const locator = new ServiceLocator();
    const { h } = host();
    const m = new BleCommandMixin(h, { locator });
    m.subscribeBleCommands();
    // Subscribing before registration neither throws nor marks the mixin as subscribed, so the
    // next attempt can still succeed.
    expect(m.isSubscribed).toBe(false);
    const service = locator.put(BleRemoteService, new BleRemoteService(31, new BleRemoteSettingsManager()));
    m.subscribeBleCommands();
    m.subscribeBleCommands(); // once only
    service.emit(BleRemoteCommand.reset);
    expect(h.onBleReset).toHaveBeenCalledTimes(1);
    m.cancelBleCommands();
    // The count can stay at 1 only if cancelling really removed the listener.
    service.emit(BleRemoteCommand.reset);
    expect(h.onBleReset).toHaveBeenCalledTimes(1);
    expect(service.commandStream.hasListeners).toBe(false);
  });

  it.each([
    [BleRemoteCommand.playPause, 'onBlePlayPause'],
    [BleRemoteCommand.reset, 'onBleReset'],
    [BleRemoteCommand.back, 'onBleBack'],
    [BleRemoteCommand.dirUp, 'onBleDirUp'],
    [BleRemoteCommand.dirDown, 'onBleDirDown'],
  ] as const)('%s calls %s', (command, hook) => {
    const { h } = host();
    new BleCommandMixin(h, { locator: new ServiceLocator() }).handleBleCommand(command);
    expect(h[hook]).toHaveBeenCalledTimes(1);
  });

  // The step is 5 and the result is clamped: 97 + 5 = 102 becomes 100, and 3 - 5 = -2 becomes 1.
  // Rows that start at a limit must stay there.
  it.each([
    [50, BleRemoteCommand.speedUp, 55],
    [97, BleRemoteCommand.speedUp, 100],
    [100, BleRemoteCommand.speedUp, 100],
    [50, BleRemoteCommand.speedDown, 45],
    [3, BleRemoteCommand.speedDown, 1],
    [1, BleRemoteCommand.speedDown, 1],
  ] as const)('speed %i, %s: %i (never outside 1-100)', (from, command, to) => {
    const { h } = host();
    h.playSpeed.value = from;
    new BleCommandMixin(h, { locator: new ServiceLocator() }).handleBleCommand(command);
    expect(h.playSpeed.value).toBe(to);
  });

  it('honours a host font range', () => {
    const { h } = host();
    h.fontSize.value = 11;
    // The option replaces the default minimum of 16. With a step of 2, the size goes from 11 to 9,
    // clamped to 10, and the second press stays at 10.
    const m = new BleCommandMixin(h, { locator: new ServiceLocator(), minFontSize: 10 });
    m.handleBleCommand(BleRemoteCommand.dirLeft);
    m.handleBleCommand(BleRemoteCommand.dirLeft);
    expect(h.fontSize.value).toBe(10);
  });

  // The target is clamped to the scroll range: 950 + 100 = 1050 becomes 1000, and 50 - 100 = -50
  // becomes 0.
  it.each([
    [500, 100, 600],
    [950, 100, 1000],
    [50, -100, 0],
  ])('scrollBy from %i by %i jumps to %i', (offset, by, to) => {
    const { h, jumps } = host({ offset, max: 1000 });
    new BleCommandMixin(h, { locator: new ServiceLocator() }).scrollBy(by);
    expect(jumps).toEqual([to]);
  });

  it('scrollBy without a view does nothing', () => {
    const { h, jumps } = host();
    new BleCommandMixin(h, { locator: new ServiceLocator() }).scrollBy(100);
    expect(jumps).toEqual([]);
  });

  it('jumps between cues: their own commands, and menu pressed short (next) or held (previous)', () => {
    const { h } = host();
    const cues: number[] = [];
    let now = 0;
    // Menu presses are timed only when the host has `onBleCue`, so it is added here. The clock
    // reads `now` on each call and follows the additions below.
    const m = new BleCommandMixin({ ...h, onBleCue: (d) => cues.push(d) }, { now: () => now });
    m.handleBleCommand(BleRemoteCommand.cueNext);
    m.handleBleCommand(BleRemoteCommand.cuePrevious);
    m.handleBleCommand(BleRemoteCommand.menu);
    now += 120;
    m.handleBleCommand(BleRemoteCommand.release);
    // Held: the remote repeats the report until the key comes up.
    m.handleBleCommand(BleRemoteCommand.menu);
    // Menu went down at 120 and repeats at 420. The repeat must not restart the timing: release at
    // 720 makes 600 ms, past the 500 ms limit, whereas counting from the repeat would give 300 ms
    // and the next cue.
    now += 300;
    m.handleBleCommand(BleRemoteCommand.menu);
    now += 300;
    m.handleBleCommand(BleRemoteCommand.release);
    // A release without menu (the joystick let go) jumps nowhere.
    m.handleBleCommand(BleRemoteCommand.release);
    expect(cues).toEqual([1, -1, 1, -1]);
  });

  it('a host without cues leaves menu doing nothing', () => {
    const { h } = host();
    const m = new BleCommandMixin(h, { now: () => 0 });
    m.handleBleCommand(BleRemoteCommand.menu);
    m.handleBleCommand(BleRemoteCommand.release);
    m.handleBleCommand(BleRemoteCommand.cueNext);
    expect([h.onBlePlayPause, h.onBleReset, h.onBleBack, h.onBleDirUp, h.onBleDirDown].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('tells the remote service while a host with cues listens', () => {
    const locator = new ServiceLocator();
    const service = locator.put(BleRemoteService, new BleRemoteService(31, new BleRemoteSettingsManager()));
    const { h } = host();
    // Both mixins listen to the same service, but only the one whose `hasCues` returns true at
    // subscription raises `cueListeners`.
    const cued = new BleCommandMixin({ ...h, hasCues: () => true }, { locator });
    const plain = new BleCommandMixin({ ...h, hasCues: () => false }, { locator });
    plain.subscribeBleCommands();
    expect(service.cueListeners).toBe(0);
    cued.subscribeBleCommands();
    expect(service.cueListeners).toBe(1);
    cued.cancelBleCommands();
    // A repeated cancel must not lower the count again, or it would fall to -1.
    cued.cancelBleCommands();
    plain.cancelBleCommands();
    expect(service.cueListeners).toBe(0);
  });
});

