/*
 * Supplies the request behind the withdrawal list; the list itself and its reaction to the session
 * come from the shared base class, which gets its pages through _fetchReply.
 */
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { CashRecordModel } from '../../data/models/cash_record_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';
import { SignedInListController } from '../../shared/controller/signed_in_list_controller.ts';

export interface CashRecordDeps {
  api: { getCashRecordList(page: number): Promise<ApiResponse<CashRecordModel[]>> };
  session: SessionSource;
}

/** The caller's withdrawal requests, newest first, page by page. */
export class CashRecordController extends SignedInListController<CashRecordModel>() {
  private readonly _api: CashRecordDeps['api'];

  /**
   * Defaults to the app-wide instances; tests pass their own pair.
   */
  constructor(deps: CashRecordDeps = { api: ApiService.instance, session: TokenManager.instance }) {
    super(deps.session);
    // Set only after super returns, so no page can be fetched during construction; loading begins
    // with init.
    this._api = deps.api;
  }

  protected override _fetchReply(page: number): Promise<ApiResponse<CashRecordModel[]>> {
    return this._api.getCashRecordList(page);
  }
}
