import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { ApiResponse } from '../models/api_response.ts';
import type { UserModel } from '../models/user_model.ts';
import { ApiService } from './api_service.ts';
import { keptOnDevice, replyOrKept } from './script_store.ts';
import type { OfflineLists } from './offline_lists.ts';

/**
 * The signed-in user's profile as every screen loads it: the service's reply, kept on the device
 * beside the lists, so that offline the account still shows as it was last seen.
 */
export class UserProfile {
  private static _instance: UserProfile | undefined;
  /** True while the profile shown comes from the device because the service cannot be reached. */
  readonly offline = new ObservableValue(false);

  constructor(
    private readonly _api: { getUserProfile(): Promise<ApiResponse<UserModel>> } = ApiService.instance,
    private readonly _kept: OfflineLists | Promise<OfflineLists | undefined> = keptOnDevice(),
  ) {}

  static get instance(): UserProfile {
    UserProfile._instance ??= new UserProfile();
    return UserProfile._instance;
  }

  async getUserProfile(): Promise<ApiResponse<UserModel>> {
    const res = await this._api.getUserProfile();
    const kept = await this._kept;
    if (!kept) return res;
    return replyOrKept(res, this.offline, (user) => kept.saveProfile(user), () => kept.readProfile());
  }
}
