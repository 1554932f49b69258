import { Controller } from '../../core/controller.ts';
import { PaginationMixin } from '../../core/mixins/pagination_mixin.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { SessionSource } from '../../data/services/token_manager.ts';

/**
 * A paged list of the signed-in user's own records (withdrawals, invitees): loads the first page on
 * open and empties itself when the session ends. The owner names the request in `_fetchReply`.
 */
export function SignedInListController<T>() {
  abstract class SignedInList extends PaginationMixin<T>(Controller) {
    constructor(private readonly _session: SessionSource) {
      super();
    }

    protected abstract _fetchReply(page: number, pageSize: number): Promise<ApiResponse<T[]>>;

    protected override onInit(): void {
      super.onInit();
      // Someone else's list must not stay on screen after a sign-out or an expired login.
      this.disposables.watch(this._session.session, (s) => {
        if (!s.signedIn) this.clearData();
      });
      void this.fetchFirst();
    }

    protected override _isLoggedIn(): boolean {
      return this._session.isLoggedIn();
    }

    override async fetchPage(page: number, pageSize: number): Promise<T[]> {
      const res = await this._fetchReply(page, pageSize);
      if (res.code === 0 && res.info) return res.info;
      // The empty list shows the service's own reason.
      if (res.msg !== '') this.errorMessage.value = res.msg;
      throw new Error(res.msg);
    }
  }
  return SignedInList;
}
