import { describe, expect, it, vi } from 'vitest';
import { BleRemoteCommand } from '../data/models/ble_remote_command.ts';
import { BleRemoteService } from '../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../data/services/ble_remote_settings_manager.ts';
import { ObservableValue } from '../platform/primitives/observable.ts';
import { ServiceLocator } from '../core/service_locator.ts';
import { BleCommandMixin, type BleCommandHost } from './ble_command_mixin.ts';

function host(position?: { offset: number; max: number }) {
  const jumps: number[] = [];
  const h = {
    playSpeed: new ObservableValue(50),
    fontSize: new ObservableValue(30),
    reader: {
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
    expect(m.isSubscribed).toBe(false);
    const service = locator.put(BleRemoteService, new BleRemoteService(31, new BleRemoteSettingsManager()));
    m.subscribeBleCommands();
    m.subscribeBleCommands(); // once only
    service.emit(BleRemoteCommand.reset);
    expect(h.onBleReset).toHaveBeenCalledTimes(1);
    m.cancelBleCommands();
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
    const m = new BleCommandMixin(h, { locator: new ServiceLocator(), minFontSize: 10 });
    m.handleBleCommand(BleRemoteCommand.dirLeft);
    m.handleBleCommand(BleRemoteCommand.dirLeft);
    expect(h.fontSize.value).toBe(10);
  });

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
});
