import { navigation } from '../../core/navigation.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import { TokenManager, type SessionSource } from '../../data/services/token_manager.ts';

/** What the script screens' controllers need from the world; tests hand in fakes. */
export interface ScriptDeps {
  scripts: ScriptStore;
  session: SessionSource;
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  push: (route: string, args?: Record<string, RouteArgValue>) => void;
  back: (result?: unknown) => void;
}

export function defaultScriptDeps(): ScriptDeps {
  return {
    scripts: ScriptStore.instance,
    session: TokenManager.instance,
    toast: ToastUtil,
    push: (route, args) => void navigation.push(route, args),
    back: (result) => navigation.back(result),
  };
}

/** The reply's message, or the caller's own text when the service gave none. */
export function msgOr(res: ApiResponse, fallback: string): string {
  return res.msg !== '' ? res.msg : fallback;
}

type Writer = Pick<ScriptDeps, 'scripts'> & { toast: { show(message: string): void } };

/** Creates a folder; answers whether it worked. Every folder list hears of it from the store. */
export async function createFolder({ scripts, toast }: Writer, name: string): Promise<boolean> {
  try {
    const res = await scripts.addDirectory(name);
    if (res.code !== 0) {
      toast.show(msgOr(res, '创建失败，请重试'));
      return false;
    }
    toast.show('文件夹创建成功');
    return true;
  } catch {
    toast.show('创建失败，请重试');
    return false;
  }
}

/** Adds a copy of the script ("…-副本") to `directoryId` (home when absent); answers whether it worked. */
export async function duplicateScript(
  { scripts, toast }: ScriptDeps,
  item: { title: string; content: string },
  directoryId?: string,
): Promise<boolean> {
  try {
    const res = await scripts.addLines(item.content, `${item.title}-副本`, directoryId);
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
export async function deleteScript({ scripts, toast }: ScriptDeps, id: string, fromDirectoryId?: string): Promise<boolean> {
  try {
    const res = await scripts.deleteLines(id, fromDirectoryId);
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

/** Moves the script to `directoryId`; answers whether it worked (the caller gives the success toast). */
export async function moveScript({ scripts, toast }: ScriptDeps, id: string, directoryId: string, fromDirectoryId?: string): Promise<boolean> {
  try {
    const res = await scripts.batchUpdateLines(directoryId, [id], fromDirectoryId);
    if (res.code !== 0) {
      toast.show(msgOr(res, '移动失败'));
      return false;
    }
    return true;
  } catch {
    toast.show('移动失败，请重试');
    return false;
  }
}
