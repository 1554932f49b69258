/*
 * Exercises table-made settings end to end against in-memory storage and a hand-driven clock.
 * Before each test a new manager is initialised over empty storage, and `bound()` ties a binding
 * to it, so a change to an observable travels through the codec and the row's save policy into
 * storage. Assertions read the stored strings as well as the getters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { SettingsBinding, settingsManagerClass, settingsTable } from './settings_table.ts';

const table = settingsTable({
  size: { key: 'demo_size', type: 'double', default: 20, save: { debounceMs: 300 }, dropsLayout: true },
  tint: { key: 'demo_tint', type: 'argb', default: 0xff000000, save: 'immediate' },
  shape: { key: 'demo_shape', type: 'int', default: 0, save: 'immediate' },
});
class DemoSettings extends settingsManagerClass(table) {}
const shapes = ['round', 'square'] as const;
/**
 * An index outside the list decodes to 'round', so a stored 7 would load as 'round' and go back as
 * 0 on the next save.
 */
const shapeCodec = { decode: (i: number) => shapes[i] ?? 'round', encode: (s: (typeof shapes)[number]) => shapes.indexOf(s) };

let storage: MemoryKeyValueStorage;
let manager: DemoSettings;
let timers: FakeTimers;
let disposables: Disposables;
let dropped: number;

beforeEach(async () => {
  storage = new MemoryKeyValueStorage();
  // Must come before `init()`, which obtains its store from `PreferenceStore.getInstance()`.
  PreferenceStore.useStorage(storage);
  manager = new DemoSettings();
  await manager.init();
  timers = new FakeTimers();
  disposables = new Disposables(timers);
  dropped = 0;
});

function bound() {
  const b = new SettingsBinding(table, { shape: shapeCodec });
  // Loading comes before watching, so filling the observables from storage is not itself taken for
  // a change to save.
  b.load(manager);
  b.autoSave(manager, { disposables, onLayoutDropped: () => dropped++ });
  return b;
}

describe('settings made from a table', () => {
  it('gives each row a getter and a saver under its key, defaults when absent or unbound', async () => {
    expect([manager.getSize(), manager.getTint(), manager.getShape()]).toEqual([20, 0xff000000, 0]);
    await manager.saveTint(-1); // a signed 32-bit colour reads back as the same colour
    await manager.saveSize(31.5);
    expect([storage.map.get('demo_tint'), manager.getTint(), manager.getSize()]).toEqual(['4294967295', 0xffffffff, 31.5]);
    // Without `init()` the save returns early and the getter falls back to the row's default, even
    // though storage already holds 31.5 under that key.
    const unbound = new DemoSettings();
    await unbound.saveSize(99);
    expect(unbound.getSize()).toBe(20);
  });

  it('loads through the codec and saves every change by its row policy', () => {
    storage.setItem('demo_shape', '1');
    storage.setItem('demo_size', '40');
    const b = bound();
    expect([b.values.size.value, b.values.shape.value]).toEqual([40, 'square']);
    b.values.shape.value = 'round';
    expect(storage.getItem('demo_shape')).toBe('0');
    // Changes land at 0, 200, 400, 600 and 800 ms, each restarting the 300 ms wait; the clock
    // stops at 1000, 100 ms short of the save.
    for (let i = 0; i < 5; i++) {
      b.values.size.value = 50 + i;
      timers.advance(200);
    }
    expect(storage.getItem('demo_size')).toBe('40');
    expect(dropped).toBe(0); // only a saved change drops the layout
    timers.advance(100);
    expect(storage.getItem('demo_size')).toBe('54');
    expect(dropped).toBe(1);
  });

  it('restores the defaults except the rows kept, and stops saving once released', () => {
    const b = bound();
    b.values.size.value = 70;
    b.values.tint.value = 0xffff0000;
    b.values.shape.value = 'square';
    // The reset restarts the pending wait for `size`, and the save reads the value when it fires,
    // so 70 is never written.
    b.resetToDefaults(['shape']);
    timers.advance(300);
    expect([storage.getItem('demo_size'), storage.getItem('demo_tint'), storage.getItem('demo_shape')]).toEqual([
      '20',
      String(0xff000000),
      '1',
    ]);
    disposables.dispose();
    b.values.tint.value = 0xff00ff00;
    b.values.size.value = 90;
    timers.advance(1000);
    expect([storage.getItem('demo_tint'), storage.getItem('demo_size')]).toEqual([String(0xff000000), '20']);
  });
});
