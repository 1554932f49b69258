/*
 * Hands the signed-in user time-limited credentials for object storage, together with the
 * endpoint, key prefix and size limit that go with them.
 */
import { issueCredentials } from '../object_storage/credentials.ts';
import { bucketMount } from '../object_storage/bucket.ts';
import type { Operation } from './operation.ts';
import { Code, fail, ok } from './operation.ts';

/** Object storage operations: short-lived upload credentials for the signed-in user. */
export const storageOperations: Record<string, Operation> = {
  'App.Apps.GetCosCredentials': {
    needsLogin: true,
    async run({ userId, session, origin }, deps) {
      const storage = deps.config.objectStorage;
      // Issuing needs only the configured secret, so without this check credentials would go out
      // for a store that isn't there.
      if (!deps.objects) return fail(Code.unavailable, '存储服务暂不可用');
      const credentials = issueCredentials(storage.secret, userId, session, deps.now(), storage.credentialTtlSeconds);
      // A configured endpoint wins; otherwise uploads go to the bucket path on this service's own
      // origin.
      return ok({
        access_key_id: credentials.accessKeyId,
        secret_key: credentials.secretKey,
        start_time: Math.floor(deps.now() / 1000),
        expired_time: credentials.expiresAt,
        endpoint: storage.publicEndpoint || `${origin}${bucketMount}`,
        key_prefix: credentials.keyPrefix,
        max_bytes: storage.maxObjectBytes,
      });
    },
  },
};
