import { navigation } from '../../core/navigation.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { DirectoryModel } from '../../data/models/directory_model.ts';
import type { DraftModel } from '../../data/models/draft_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { TokenManager } from '../../data/services/token_manager.ts';

/** The script and folder operations of the service that the lists and the editor use. */
export interface ScriptApi {
  getLinesList(page: number, directoryId?: string, keyword?: string): Promise<ApiResponse<DraftModel[]>>;
  addLines(content: string, title: string, directoryId?: string): Promise<ApiResponse>;
  updateLines(content: string, id: string, title: string): Promise<ApiResponse>;
  deleteLines(id: string): Promise<ApiResponse>;
  batchUpdateLines(directoryId: string, ids: string[]): Promise<ApiResponse>;
  getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>>;
  addDirectory(name: string): Promise<ApiResponse>;
  updateDirectory(id: string, name: string): Promise<ApiResponse>;
  deleteDirectory(id: string): Promise<ApiResponse>;
}

/** What the script screens' controllers need from the world; tests hand in fakes. */
export interface ScriptDeps {
  api: ScriptApi;
  session: { isLoggedIn(): boolean };
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  push: (route: string, args?: Record<string, RouteArgValue>) => void;
  back: () => void;
}

export function defaultScriptDeps(): ScriptDeps {
  return {
    api: ApiService.instance,
    session: TokenManager.instance,
    toast: ToastUtil,
    push: (route, args) => void navigation.push(route, args),
    back: () => navigation.back(),
  };
}

/** The reply's message, or the caller's own text when the service gave none. */
export function msgOr(res: ApiResponse, fallback: string): string {
  return res.msg !== '' ? res.msg : fallback;
}
