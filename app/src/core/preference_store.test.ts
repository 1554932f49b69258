/*
 * Runs PreferenceStore over in-memory storage, writing through the typed setters or straight into
 * the storage, and checks what the typed getters make of the stored text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../platform/key_value_storage.ts';
import { PreferenceStore } from './preference_store.ts';

describe('PreferenceStore', () => {
  it('round-trips each type and reads a value of another type as absent', async () => {
    const storage = new MemoryKeyValueStorage();
    const p = new PreferenceStore(storage);
    await p.setBool('b', true);
    // Larger than a signed 32-bit integer can hold, so cutting the fraction with a bitwise
    // operator would turn it negative.
    await p.setInt('i', 0xff5b7fff);
    await p.setDouble('d', 1.5);
    // Stored with its JSON quotes, which keeps it apart from the bool `true`.
    await p.setString('s', 'true');
    expect(p.getBool('b')).toBe(true);
    expect(p.getInt('i')).toBe(0xff5b7fff);
    expect(p.getDouble('d')).toBe(1.5);
    expect(p.getString('s')).toBe('true');
    expect(p.getBool('s')).toBeUndefined();
    expect(p.getInt('d')).toBeUndefined();
    expect(p.getString('b')).toBeUndefined();
    expect(p.getBool('missing')).toBeUndefined();
  });

  it('treats corrupt stored text as absent instead of failing', () => {
    const storage = new MemoryKeyValueStorage();
    // Written past the store, because its setters produce valid JSON.
    storage.setItem('privacy_policy_agreed', '{oops');
    expect(new PreferenceStore(storage).getBool('privacy_policy_agreed')).toBeUndefined();
  });

  it('removes keys', async () => {
    const p = new PreferenceStore(new MemoryKeyValueStorage());
    await p.setString('k', 'v');
    await p.remove('k');
    expect(p.getString('k')).toBeUndefined();
    expect(p.containsKey('k')).toBe(false);
  });

  it('hands out one process-wide instance over the chosen storage', async () => {
    const storage = new MemoryKeyValueStorage();
    // Has to come before `getInstance`, which fixes the storage when it builds the instance.
    PreferenceStore.useStorage(storage);
    const a = await PreferenceStore.getInstance();
    expect(await PreferenceStore.getInstance()).toBe(a);
    await a.setBool('x', false);
    expect(storage.getItem('x')).toBe('false');
  });
});
