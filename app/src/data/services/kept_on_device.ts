import { debugLog } from '../../core/log.ts';
import type { ObservableValue } from '../../core/observable.ts';
import { ApiResponse } from '../models/api_response.ts';
import { MSG_NO_NETWORK } from './api_client.ts';
import type { OfflineLists } from './offline_lists.ts';
import { TokenManager } from './token_manager.ts';

let onDevice: Promise<OfflineLists | undefined> | undefined;

/**
 * The app's one copy of what the account last saw, on the device. It loads beside the first screen,
 * not in it, and follows the session from the moment it has loaded.
 */
export function keptOnDevice(): Promise<OfflineLists | undefined> {
  onDevice ??= import('./offline_lists.ts').then(
    (m) => m.OfflineLists.onDevice(TokenManager.instance),
    () => undefined,
  );
  return onDevice;
}

/**
 * A reply as the screens get it: a success is kept (`save`) and clears `offline`; a reply saying the
 * device has no network is answered with the kept copy (`read`) where there is one, and sets
 * `offline`. Every other failure passes through untouched.
 */
export async function replyOrKept<T>(
  res: ApiResponse<T>,
  offline: ObservableValue<boolean>,
  save: (value: T) => Promise<void>,
  read: () => Promise<T | undefined>,
): Promise<ApiResponse<T>> {
  if (res.code === 0) {
    offline.value = false;
    if (res.info !== undefined) {
      try {
        await save(res.info);
      } catch (e) {
        debugLog('离线数据保存失败: ', e);
      }
    }
    return res;
  }
  if (res.msg !== MSG_NO_NETWORK) return res;
  const kept = await read().catch(() => undefined);
  if (kept === undefined) return res;
  offline.value = true;
  return ApiResponse.success(kept);
}
