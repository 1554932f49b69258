/*
 * Feeds the invited users to the shared signed-in list. Paging, loading state and sign-out
 * handling come from the base class, which gets its data through the one request made here.
 */
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';
import { SignedInListController } from '../../shared/controller/signed_in_list_controller.ts';

export interface InviteRecordDeps {
  api: { getUserList(page: number, rows: number): Promise<ApiResponse<BindUserModel[]>> };
  session: SessionSource;
}

/** Every user bound to the caller's invitation code, page by page. */
export class InviteRecordController extends SignedInListController<BindUserModel>() {
  private readonly _api: InviteRecordDeps['api'];

  /**
   * The shared instances are looked up only when no deps are passed, so a test can supply both.
   */
  constructor(deps: InviteRecordDeps = { api: ApiService.instance, session: TokenManager.instance }) {
    super(deps.session);
    this._api = deps.api;
  }

  protected override _fetchReply(page: number, pageSize: number): Promise<ApiResponse<BindUserModel[]>> {
    // The reply is passed on whole, so a refusal keeps its message.
    return this._api.getUserList(page, pageSize);
  }
}
