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

/** Adds a copy of the script ("…-副本") to `directoryId` (home when absent); answers whether it worked. */
export async function duplicateScript(
  { api, toast }: ScriptDeps,
  item: { title: string; content: string },
  directoryId?: string,
): Promise<boolean> {
  try {
    const res = await api.addLines(item.content, `${item.title}-副本`, directoryId);
    if (res.code !== 0) {
      toast.show(msgOr(res, '创建副本失败'));
      return false;
    }
    toast.show('副本创建成功');
    return true;
  } catch {
    toast.show('创建副本失败，请重试');
    return false;
  }
}

/** Deletes the script on the service; answers whether it worked. */
export async function deleteScript({ api, toast }: ScriptDeps, id: string): Promise<boolean> {
  try {
    const res = await api.deleteLines(id);
    if (res.code !== 0) {
      toast.show(msgOr(res, '删除失败'));
      return false;
    }
    toast.show('删除成功');
    return true;
  } catch {
    toast.show('删除失败，请重试');
    return false;
  }
}
