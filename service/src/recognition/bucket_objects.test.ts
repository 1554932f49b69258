/*
 * Checks which URLs map to a key of the bucket, which user may read a key, and which file a key
 * leads to. A real temporary directory backs the store, and one source has a public endpoint
 * configured.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ObjectStore } from '../object_storage/object_store.ts';
import { bucketObjects } from './bucket_objects.ts';

const root = mkdtempSync(join(tmpdir(), 'skyro-objects-'));
mkdirSync(join(root, 'users/7/teleprompter'), { recursive: true });
writeFileSync(join(root, 'users/7/teleprompter/audio-1.mp3'), 'ID3');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('object URLs of our own bucket', () => {
  const own = bucketObjects(new ObjectStore(root), '');
  // With an endpoint the host must match and its path is the mount, so "/bucket/" is cut off
  // before the key.
  const behindCdn = bucketObjects(new ObjectStore(root), 'https://media.example.com/bucket');

  // URL parsing turns "/cos/../users/8/x.mp3" into "/users/8/x.mp3" before the mount is compared,
  // so that row has no key. Escapes are decoded afterwards, which makes "a%2Db" into "a-b".
  it.each([
    [own, 'http://127.0.0.1:8080/cos/users/7/teleprompter/audio-1.mp3', 'users/7/teleprompter/audio-1.mp3'],
    [own, 'https://app.example.com/cos/users/7/a%2Db.mp3', 'users/7/a-b.mp3'],
    [own, 'https://v.douyin.com/cos/../users/8/x.mp3', undefined],
    [own, 'http://127.0.0.1/cos/users/7/a.mp3?x=1', undefined],
    [own, 'http://127.0.0.1/other/users/7/a.mp3', undefined],
    [own, 'file:///cos/users/7/a.mp3', undefined],
    [own, '看看 https://v.douyin.com/abc', undefined],
    [behindCdn, 'https://media.example.com/bucket/users/7/a.mp3', 'users/7/a.mp3'],
    [behindCdn, 'https://evil.example.com/bucket/users/7/a.mp3', undefined],
  ])('%#: %s is key %s', (source, url, key) => {
    expect(source.keyOf(url)).toBe(key);
  });

  it('a user may read only under their own prefix, and a missing object has no file', async () => {
    expect(own.mayRead('7', 'users/7/teleprompter/audio-1.mp3')).toBe(true);
    // Ids that begin with the same digit must not share access.
    expect(own.mayRead('70', 'users/7/teleprompter/audio-1.mp3')).toBe(false);
    expect(await own.localPath('users/7/teleprompter/audio-1.mp3', root)).toBe(join(root, 'users/7/teleprompter/audio-1.mp3'));
    expect(await own.localPath('users/7/none.mp3', root)).toBeUndefined();
  });
});
