/*
 * Starts speech-recognition tasks for the signed-in user and reports their progress by id. Both
 * operations answer the same failure where the service runs without recognition. Each hands the
 * caller's user id to the recognition service, so a lookup is made for that user and not by id
 * alone.
 */
import type { Operation } from './operation.ts';
import { Code, fail, ok } from './operation.ts';
import type { RecognitionTask } from '../recognition/task_store.ts';

const statusCode = { waiting: 0, doing: 1, success: 2, failed: 3 } as const;

/**
 * One shared object, so the protocol handler, which caches by result object, enciphers it once.
 * Don't alter it.
 */
const unavailable = fail(Code.unavailable, '语音识别服务未配置');

/** The status as the app reads it: "Data" with "StatusStr" and "Result". */
export function taskStatusInfo(task: RecognitionTask) {
  return {
    Data: {
      TaskId: Number(task.id),
      Status: statusCode[task.status],
      StatusStr: task.status,
      Result: task.status === 'success' ? task.result : '',
      ErrorMsg: task.status === 'failed' ? task.error : '',
    },
  };
}

export const recognitionOperations: Record<string, Operation> = {
  'App.Apps.CreatRecTask': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      if (!deps.recognition) return unavailable;
      const content = params.text('content');
      if (content.trim() === '') return fail(Code.invalid, '请提供音频地址或视频链接');
      if (content.length > 4096) return fail(Code.invalid, '暂不支持该链接');
      const engineModelType = params.text('EngineModelType').slice(0, 32) || '16k_zh';
      // Out-of-range numbers are clamped, so 12 becomes 9; text that is no whole number gives 0.
      const resTextFormat = params.int('ResTextFormat', 0, 0, 9);
      const created = await deps.recognition.create(userId, content, engineModelType, resTextFormat);
      // A string is a refusal, shown to the user as it stands.
      if (typeof created === 'string') return fail(Code.invalid, created);
      return ok({ taskid: created.id });
    },
  },

  'App.Apps.DescribeTaskStatus': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      if (!deps.recognition) return unavailable;
      // Fifteen digits stay below 2^53, so such an id is exact as a number.
      const id = params.text('taskid').trim();
      // Another user's task answers exactly like one that does not exist.
      const task = /^[1-9]\d{0,14}$/.test(id) ? await deps.recognition.find(userId, id) : undefined;
      if (!task) return fail(Code.notFound, '任务不存在');
      return ok(taskStatusInfo(task));
    },
  },
};
