import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';

export interface CashRecordDeps {
  api: { getCashRecordList(page: number): Promise<ApiResponse<CashRecordModel[]>> };
  session: SessionSource;
}

/** The caller's withdrawal requests, newest first, page by page. */
export class CashRecordController extends PaginationMixin<CashRecordModel>(Controller) {
  private readonly _deps: CashRecordDeps;

  constructor(deps?: CashRecordDeps) {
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

  override async fetchPage(page: number, _pageSize: number): Promise<CashRecordModel[]> {
    const res = await this._deps.api.getCashRecordList(page);
    if (res.code === 0 && res.info) return res.info;
    if (res.msg !== '') this.errorMessage.value = res.msg;
    throw new Error(res.msg);
  }
}
