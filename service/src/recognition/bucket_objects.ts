import { bucketMount } from '../object_storage/bucket.ts';
import { userKeyPrefix } from '../object_storage/credentials.ts';
import { checkedKey, type ObjectStorage } from '../object_storage/object_store.ts';
import type { ObjectSource } from './recognition_service.ts';

/**
 * Object URLs of this service's bucket: the configured public endpoint, or "/cos" on whatever address
 * the app reached us at. The object is read from the storage, so the address is never fetched.
 */
export function bucketObjects(objects: ObjectStorage, publicEndpoint: string): ObjectSource {
  return {
    keyOf(text) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return undefined;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
      const base = publicEndpoint ? new URL(publicEndpoint) : undefined;
      const mount = base ? base.pathname.replace(/\/+$/, '') : bucketMount;
      if (base && url.host !== base.host) return undefined;
      if (!url.pathname.startsWith(`${mount}/`) || url.search !== '') return undefined;
      let key: string;
      try {
        key = decodeURIComponent(url.pathname.slice(mount.length + 1));
      } catch {
        return undefined;
      }
      return checkedKey(key);
    },
    mayRead: (userId, key) => key.startsWith(userKeyPrefix(userId)),
    localPath: (key, scratch) => objects.localFile(key, scratch),
  };
}
