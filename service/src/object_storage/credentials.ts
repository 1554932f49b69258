import { createHmac } from 'node:crypto';

/**
 * Short-lived upload credentials, stateless so that every service process behind a load balancer
 * accepts them: the access key id carries the user, the expiry and the session they were issued to
 * (its token's hash), the secret is an HMAC of the id under the service's own storage secret, which
 * never leaves the service. They are good only while that session lives.
 */
export interface UploadCredentials {
  accessKeyId: string;
  secretKey: string;
  /** Seconds since 1970. */
  expiresAt: number;
  userId: string;
  /** The hash of the token of the session the credentials were issued to. */
  session: string;
  /** The only part of the bucket these credentials may write. */
  keyPrefix: string;
}

const idForm = /^AKIDtmp(\d{10,12})u([1-9]\d{0,14})s([0-9a-f]{64})$/;

export function userKeyPrefix(userId: string): string {
  return `users/${userId}/`;
}

function secretFor(masterSecret: string, accessKeyId: string): string {
  // 32 hexadecimal digits: the "32 letters and digits" form of a bucket secret.
  return createHmac('sha256', masterSecret).update(`cos-credential:${accessKeyId}`).digest('hex').slice(0, 32);
}

export function issueCredentials(masterSecret: string, userId: string, session: string, nowMs: number, ttlSeconds: number): UploadCredentials {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const accessKeyId = `AKIDtmp${expiresAt}u${userId}s${session}`;
  return { accessKeyId, secretKey: secretFor(masterSecret, accessKeyId), expiresAt, userId, session, keyPrefix: userKeyPrefix(userId) };
}

/** The credentials an access key id stands for, or undefined when the id is not one of ours. */
export function credentialsFor(masterSecret: string, accessKeyId: string): UploadCredentials | undefined {
  const m = idForm.exec(accessKeyId);
  if (!m) return undefined;
  const userId = m[2] as string;
  return { accessKeyId, secretKey: secretFor(masterSecret, accessKeyId), expiresAt: Number(m[1]), userId, session: m[3]!, keyPrefix: userKeyPrefix(userId) };
}
