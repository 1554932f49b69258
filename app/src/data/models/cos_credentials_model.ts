import { ModelFormatError, strictInt, strictString, type JsonMap } from './json_read.ts';

/**
 * Short-lived upload credentials handed out by the service for the signed-in user: they sign PUTs
 * under `keyPrefix` only and stop working at `expiredTime`.
 */
export class CosCredentialsModel {
  constructor(
    readonly accessKeyId: string,
    readonly secretKey: string,
    /** Seconds since 1970. */
    readonly expiredTime: number,
    /** Bucket base: a host name (reached over https) or a full address such as "http://host:8080/cos". */
    readonly endpoint: string,
    /** The user's own part of the bucket, put in front of every object key ("" for none). */
    readonly keyPrefix: string,
  ) {}

  static fromJson(map: JsonMap): CosCredentialsModel {
    const what = 'CosCredentialsModel';
    const accessKeyId = strictString(map, 'access_key_id', what) ?? '';
    const secretKey = strictString(map, 'secret_key', what) ?? '';
    const expiredTime = strictInt(map, 'expired_time', what) ?? 0;
    const endpoint = strictString(map, 'endpoint', what) ?? '';
    const keyPrefix = strictString(map, 'key_prefix', what) ?? '';
    if (accessKeyId === '' || secretKey === '' || endpoint === '') throw new ModelFormatError(`${what}: incomplete credentials`);
    return new CosCredentialsModel(accessKeyId, secretKey, expiredTime, endpoint, keyPrefix);
  }
}
