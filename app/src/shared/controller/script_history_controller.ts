import { ObservableValue } from '../../platform/primitives/observable.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { ScriptVersionModel } from '../../data/models/script_version_model.ts';
import { ScriptHistoryService } from '../../data/services/script_history_service.ts';
import { defaultScriptDeps, msgOr, type ScriptDeps } from './script_deps.ts';

/** Reading a script's versions on the service. */
export interface ScriptHistoryApi {
  getLinesHistory(id: string): Promise<ApiResponse<ScriptVersionModel[]>>;
  getLinesVersion(id: string, revision: number): Promise<ApiResponse<ScriptVersionModel>>;
  restoreLines(id: string, revision: number): Promise<ApiResponse>;
}

/** One row of the history list. */
export interface VersionRow {
  readonly revision: number;
  readonly title: string;
  /** Time it was saved, then its length: "2026-06-15 14:07:09  120个字". */
  readonly stats: string;
  readonly current: boolean;
}

/** One version opened from the list, with its text. */
export interface ShownVersion {
  readonly revision: number;
  readonly title: string;
  readonly content: string;
  readonly stats: string;
  readonly current: boolean;
}

const statsOf = (v: { savedAt: string; length: number }) => `${AppDateUtils.formatDateTime(v.savedAt)}  ${v.length}个字`;

/**
 * The "历史版本" sheet of one script while it is open: the versions the service keeps, one of them
 * opened, and restoring it (which the service keeps as a new version). Replies that land after the
 * sheet closed are dropped.
 */
export class ScriptHistoryController {
  readonly versions = new ObservableValue<readonly VersionRow[]>([]);
  readonly isLoading = new ObservableValue(true);
  readonly errorMessage = new ObservableValue('');
  readonly shown = new ObservableValue<ShownVersion | undefined>(undefined);
  readonly isBusy = new ObservableValue(false);
  private _closed = false;
  private readonly _deps: ScriptDeps;

  constructor(
    private readonly _scriptId: string,
    deps?: ScriptDeps,
    private readonly _history: ScriptHistoryApi = new ScriptHistoryService(),
  ) {
    this._deps = deps ?? defaultScriptDeps();
  }

  close(): void {
    this._closed = true;
  }

  async load(): Promise<void> {
    this.isLoading.value = true;
    try {
      const res = await this._history.getLinesHistory(this._scriptId);
      if (this._closed) return;
      if (res.code !== 0) {
        this.errorMessage.value = msgOr(res, '加载失败，请重试');
        return;
      }
      this.errorMessage.value = '';
      this.versions.value = (res.info ?? []).map((v: ScriptVersionModel) => ({
        revision: v.revision,
        title: v.title !== '' ? v.title : '未命名台词',
        stats: statsOf(v),
        current: v.current,
      }));
    } catch {
      if (!this._closed) this.errorMessage.value = '网络异常，请稍后重试';
    } finally {
      if (!this._closed) this.isLoading.value = false;
    }
  }

  async open(row: VersionRow): Promise<void> {
    if (this.isBusy.value) return;
    this.isBusy.value = true;
    try {
      const res = await this._history.getLinesVersion(this._scriptId, row.revision);
      if (this._closed) return;
      if (res.code !== 0 || !res.info) {
        this._deps.toast.show(msgOr(res, '加载失败，请重试'));
        return;
      }
      const v = res.info;
      this.shown.value = { revision: row.revision, title: row.title, content: v.content, stats: row.stats, current: row.current };
    } catch {
      if (!this._closed) this._deps.toast.show('网络异常，请稍后重试');
    } finally {
      if (!this._closed) this.isBusy.value = false;
    }
  }

  backToList(): void {
    this.shown.value = undefined;
  }

  /** Restores the version shown; answers whether it worked (the sheet then closes). */
  async restoreShown(): Promise<boolean> {
    const v = this.shown.value;
    if (!v || v.current || this.isBusy.value) return false;
    this.isBusy.value = true;
    try {
      const res = await this._deps.scripts.restoreLines(this._scriptId, v.revision, this._history);
      if (res.code !== 0) {
        this._deps.toast.show(msgOr(res, '恢复失败，请重试'));
        return false;
      }
      this._deps.toast.show('已恢复到该版本');
      return true;
    } catch {
      this._deps.toast.show('网络异常，请稍后重试');
      return false;
    } finally {
      if (!this._closed) this.isBusy.value = false;
    }
  }
}
