import type { ApiResponse } from '../models/api_response.ts';
import { firstPresent, isJsonMap, textOf } from '../models/json_read.ts';

/** The two service operations of a recognition task. */
export interface RecognitionApi {
  createRecTask(content: string): Promise<ApiResponse>;
  describeTaskStatus(taskId: string): Promise<ApiResponse>;
}

/** The task id of a creation reply: "taskid", "task_id" or "taskId" of an object, or a plain string. */
export function taskIdFrom(res: ApiResponse): string | undefined {
  if (res.code !== 0 || res.info === undefined || res.info === null) return undefined;
  const info = res.info;
  if (isJsonMap(info)) {
    const id = firstPresent(info, 'taskid', 'task_id', 'taskId');
    if (id === undefined) return undefined;
    const text = textOf(id);
    return text === '' ? undefined : text;
  }
  return typeof info === 'string' && info !== '' ? info : undefined;
}

export type TaskState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'finished'; result: string };

/** Reads a status reply's `info`: from "Data" when it is an object, else from `info` itself. */
export function readTaskState(info: Record<string, unknown>): TaskState {
  const data = isJsonMap(info.Data) ? info.Data : info;
  const status = (data.StatusStr === undefined || data.StatusStr === null ? '' : textOf(data.StatusStr)).toLowerCase();
  if (status === 'waiting' || status === 'doing') return { kind: 'pending' };
  if (status === 'failed') return { kind: 'failed' };
  const result = data.Result === undefined || data.Result === null ? '' : textOf(data.Result);
  return { kind: 'finished', result };
}

/** Creates the task; its id, or an error with the reply's message. */
export async function createRecognitionTask(api: RecognitionApi, content: string): Promise<string> {
  const res = await api.createRecTask(content);
  const id = taskIdFrom(res);
  if (id !== undefined) return id;
  throw new Error(res.msg || '创建识别任务失败');
}

export interface PollOptions {
  /** Waits on the caller's timers, so they end with the caller. */
  sleep(ms: number): Promise<void>;
  isCancelled(): boolean;
  onProgress(text: string): void;
  texts: { failed: string; empty: string; timeout: string };
}

export const POLL_LIMIT_SECONDS = 300;

/**
 * Polls until the task ends: waits of 3, 5, 7, 9 and then 10 seconds, 300 seconds in all. A
 * cancelled poll answers "" without a message; a reply that cannot be read ends it with its error.
 */
export async function pollRecognitionResult(api: RecognitionApi, taskId: string, o: PollOptions): Promise<string> {
  let waited = 0;
  let interval = 3;
  while (waited < POLL_LIMIT_SECONDS && !o.isCancelled()) {
    await o.sleep(interval * 1000);
    if (o.isCancelled()) break;
    const res = await api.describeTaskStatus(taskId);
    if (res.code === 0 && isJsonMap(res.info)) {
      const state = readTaskState(res.info);
      if (state.kind === 'failed') throw new Error(o.texts.failed);
      if (state.kind === 'finished') {
        const text = state.result.trim();
        if (text === '') throw new Error(o.texts.empty);
        return text;
      }
    }
    waited += interval;
    o.onProgress(`正在识别语音...（已等待 ${waited}s）`);
    interval = Math.min(interval + 2, 10);
  }
  if (o.isCancelled()) return '';
  throw new Error(o.texts.timeout);
}

/** The text of an error as the screens show it: every "Exception: " removed. */
export function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replaceAll('Exception: ', '');
}
