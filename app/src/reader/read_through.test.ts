/*
 * Checks that a saved read-through comes back unchanged from storage held in memory, and that
 * loading answers undefined when the id or text differs or the stored JSON cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../platform/key_value_storage.ts';
import { LastReadThroughStore } from './read_through.ts';

describe('the last read-through on the device', () => {
  it('comes back for the same script only: another id or an edited text has none', async () => {
    const prefs = new PreferenceStore(new MemoryKeyValueStorage());
    const store = new LastReadThroughStore(() => Promise.resolve(prefs));
    const script = '# 开场\n大家好';
    // One plain event and one jump cover both stored row shapes: [0, 5] and [300, 9, 1].
    await store.save({ scriptId: '5', script, events: [{ t: 0, index: 5 }, { t: 300, index: 9, jump: true }], endMs: 900 });
    expect(await store.load('5', script)).toEqual({ scriptId: '5', script, events: [{ t: 0, index: 5 }, { t: 300, index: 9, jump: true }], endMs: 900 });
    expect(await store.load('6', script)).toBeUndefined();
    expect(await store.load('5', `${script}。`)).toBeUndefined();
    // The text itself is not kept (a long script would fill the storage).
    expect(prefs.getString('teleprompter_lastReadThrough')).not.toContain('大家好');
    // Parsing this throws; `load` catches it and answers undefined rather than rejecting.
    await prefs.setString('teleprompter_lastReadThrough', '{not json');
    expect(await store.load('5', script)).toBeUndefined();
  });
});
