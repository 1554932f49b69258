import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager } from '../../data/services/token_manager.ts';

export interface CashRecordDeps {
  api: { getCashRecordList(page: number): Promise<ApiResponse<CashRecordModel[]>> };
  tokens: { isLoggedIn(): boolean };
}

/** The caller's withdrawal requests, newest first, page by page. */
export class CashRecordController extends PaginationMixin<CashRecordModel>(Controller) {
  private readonly _deps: CashRecordDeps;

  constructor(deps?: CashRecordDeps) {
    super();
    this._deps = deps ?? { api: ApiService.instance, tokens: TokenManager.instance };
  }

  protected override onInit(): void {
    super.onInit();
    void this.fetchFirst();
  }

  protected override _isLoggedIn(): boolean {
    return this._deps.tokens.isLoggedIn();
  }

  override async fetchPage(page: number, _pageSize: number): Promise<CashRecordModel[]> {
    const res = await this._deps.api.getCashRecordList(page);
    if (res.code === 0 && res.info) return res.info;
    if (res.msg !== '') this.errorMessage.value = res.msg;
    throw new Error(res.msg);
  }
}
