/*
 * Checks how the token, user id and last phone are stored and how the session observable follows
 * them. Each test gets a new in-memory storage and, except for the singleton check, builds its own
 * manager, which reaches that storage only after `init`. Several tests seed the storage first, as
 * JSON text, which is the form the store reads strings in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { TokenManager } from './token_manager.ts';

describe('TokenManager', () => {
  let storage: MemoryKeyValueStorage;
  beforeEach(() => {
    storage = new MemoryKeyValueStorage();
    PreferenceStore.useStorage(storage);
  });

  it('reads "" and ignores writes before init', async () => {
    // With a token already stored, the empty reads below can only come from the manager having no
    // store yet.
    storage.setItem('kControlMessage_Token', JSON.stringify('stored'));
    const t = new TokenManager();
    expect([t.getToken(), t.getUserId(), t.getLastPhone(), t.isLoggedIn()]).toEqual(['', '', '', false]);
    await t.saveLoginInfo('x', 'y');
    await t.logout();
    expect(storage.getItem('kControlMessage_UserId')).toBeNull();
    expect(storage.getItem('kControlMessage_Token')).toBe(JSON.stringify('stored'));
  });

  it('stores under its keys and signs in and out', async () => {
    const t = new TokenManager();
    await t.init();
    await t.saveLoginInfo('tok', '42');
    await t.saveLastPhone('13800138000');
    expect([...storage.map.keys()].sort()).toEqual(['kControlMessage_Token', 'kControlMessage_UserId', 'kLastLoginPhone']);
    expect([t.token, t.userId, t.lastLoginPhone, t.isLoggedIn()]).toEqual(['tok', '42', '13800138000', true]);
    await t.logout();
    expect([t.getToken(), t.getUserId(), t.getLastPhone(), t.isLoggedIn()]).toEqual(['', '', '13800138000', false]);
  });

  it('counts an empty stored token as signed out', async () => {
    const t = new TokenManager();
    await t.init();
    // `isLoggedIn` looks at the token alone, so a stored user id does not make up for an empty
    // token.
    await t.saveToken('');
    await t.saveUserId('42');
    expect(t.isLoggedIn()).toBe(false);
  });

  it('is one process-wide instance', () => {
    TokenManager.resetInstance();
    expect(TokenManager.instance).toBe(TokenManager.instance);
  });

  describe('session', () => {
    it('tells watchers of sign-in, sign-out and expiry, each once, with the user', async () => {
      storage.setItem('kControlMessage_Token', JSON.stringify('stored'));
      storage.setItem('kControlMessage_UserId', JSON.stringify('7'));
      const t = new TokenManager();
      expect(t.session.value.signedIn).toBe(false);
      const seen: string[] = [];
      // Watching does not report the current value: the list expected below begins with the change
      // made by `init`.
      t.session.watch((s) => seen.push(`${s.cause}:${s.signedIn}:${s.userId}`));
      await t.init();
      await t.logout();
      await t.saveLoginInfo('tok', '42');
      await t.expire();
      // The second `expire` gives the same state and cause, so nothing is published. The `logout`
      // after it differs only in its cause, and that is enough for a new entry.
      await t.expire();
      await t.logout();
      expect(seen).toEqual(['start:true:7', 'signOut:false:', 'signIn:true:42', 'expired:false:', 'signOut:false:']);
      expect(t.isLoggedIn()).toBe(false);
    });

    it('watchers see both values of a sign-in stored, never a token without its user', async () => {
      const t = new TokenManager();
      await t.init();
      const seen: string[] = [];
      // Reads the manager and not the session passed in, to see what is stored at the moment of
      // the notice. Publishing between the two writes would add an entry "tok/".
      t.session.watch(() => seen.push(`${t.getToken()}/${t.getUserId()}`));
      await t.saveLoginInfo('tok', '42');
      expect(seen).toEqual(['tok/42']);
    });
  });
});
