import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { BindUserModel } from '../../data/models/bind_user_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';

export interface InviteRecordDeps {
  api: { getUserList(page: number, rows: number): Promise<ApiResponse<BindUserModel[]>> };
  session: SessionSource;
}

/** Every user bound to the caller's invitation code, page by page. */
export class InviteRecordController extends PaginationMixin<BindUserModel>(Controller) {
  private readonly _deps: InviteRecordDeps;

  constructor(deps?: InviteRecordDeps) {
    super();
    this._deps = deps ?? { api: ApiService.instance, session: TokenManager.instance };
  }

  protected override onInit(): void {
    super.onInit();
    // Someone else's list must not stay on screen after a sign-out or an expired login.
    this.disposables.watch(this._deps.session.session, (s) => {
      if (!s.signedIn) this.clearData();
    });
    void this.fetchFirst();
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.session.isLoggedIn();
  }

  override async fetchPage(page: number, pageSize: number): Promise<BindUserModel[]> {
    const res = await this._deps.api.getUserList(page, pageSize);
    if (res.code === 0 && res.info) return res.info;
    // The empty list shows the service's own reason.
    if (res.msg !== '') this.errorMessage.value = res.msg;
    throw new Error(res.msg);
  }
}
