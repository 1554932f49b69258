/*
 * Checks how a recognition task is created, how its status replies are read and how polling ends.
 * Scripted replies stand in for the service, and waiting is replaced by a recorder that resolves
 * at once, so minutes of polling finish immediately. The polling tests then compare the recorded
 * waits, the progress texts and the number of status requests with the outcome of the promise.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../models/api_response.ts';
import { createRecognitionTask, pollRecognitionResult, readTaskState, taskIdFrom, type RecognitionApi } from './recognition_task.ts';

/**
 * Three distinct letters, so a rejection shows which of the endings was reached.
 */
const texts = { failed: 'F', empty: 'E', timeout: 'T' };

/** A service whose status replies come from a list; the last one repeats. */
function api(replies: (ApiResponse | Error)[]): RecognitionApi & { asked: number } {
  const o = {
    asked: 0,
    createRecTask: async () => ApiResponse.success({ taskid: 1 }),
    describeTaskStatus: async () => {
      // `asked` counts every request, including one that throws. With two replies the indexes run
      // 0, 1, 1, 1, so a single "doing" can keep a task pending until the time limit.
      const r = replies[Math.min(o.asked++, replies.length - 1)]!;
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return o;
}

const status = (StatusStr: string, Result?: string) => ApiResponse.success({ Data: { StatusStr, Result } });

function run(a: RecognitionApi, cancelAfter = Infinity) {
  const waits: number[] = [];
  const progress: string[] = [];
  const result = pollRecognitionResult(a, '7', {
    sleep: async (ms) => {
      waits.push(ms / 1000);
    },
    // The poll looks again right after each sleep. With `cancelAfter` 2, the third sleep makes the
    // length 3 and the poll stops before a third request; `Infinity` never cancels.
    isCancelled: () => waits.length > cancelAfter,
    onProgress: (t) => progress.push(t),
    texts,
  });
  return { waits, progress, result };
}

describe('task id of a creation reply', () => {
  it.each([
    [{ taskid: 123 }, '123'],
    [{ task_id: 'a1' }, 'a1'],
    [{ taskId: 'b2', taskid: null }, 'b2'],
    [{ taskid: '' }, undefined],
    [{ other: 1 }, undefined],
    ['plain-id', 'plain-id'],
    ['', undefined],
  ])('%o gives %s', (info, id) => {
    expect(taskIdFrom(ApiResponse.success(info))).toBe(id);
  });

  it('a refusal fails with its message, or a text of its own', async () => {
    const refusing = (msg: string): RecognitionApi => ({ createRecTask: async () => ApiResponse.failure(400, msg), describeTaskStatus: async () => ApiResponse.success() });
    await expect(createRecognitionTask(refusing('暂不支持该链接'), 'x')).rejects.toThrow('暂不支持该链接');
    await expect(createRecognitionTask(refusing(''), 'x')).rejects.toThrow('创建识别任务失败');
  });
});

describe('task status', () => {
  // Only "waiting", "doing" and "failed", in any letter case, have a meaning of their own. Any
  // other status, even a missing one, reads as finished, with an empty result when none is given.
  it.each([
    [{ Data: { StatusStr: 'SUCCESS', Result: 'hi' } }, { kind: 'finished', result: 'hi' }],
    [{ Data: { StatusStr: 'WAITING' } }, { kind: 'pending' }],
    [{ StatusStr: 'doing' }, { kind: 'pending' }],
    [{ Data: { StatusStr: 'Failed' } }, { kind: 'failed' }],
    [{ Data: 'not an object', StatusStr: 'success', Result: 'top' }, { kind: 'finished', result: 'top' }],
    [{ Data: {} }, { kind: 'finished', result: '' }],
  ])('%o reads as %o', (info, state) => {
    expect(readTaskState(info)).toEqual(state);
  });
});

describe('polling', () => {
  it('waits 3, 5, 7, 9 then 10 seconds, reports the time waited and gives up after 304 seconds', async () => {
    const a = api([status('doing')]);
    const { waits, progress, result } = run(a);
    // Awaited first, because the arrays are filled while the poll runs.
    await expect(result).rejects.toThrow('T');
    expect(waits.slice(0, 6)).toEqual([3, 5, 7, 9, 10, 10]);
    // The first four waits add up to 24 and 28 waits of 10 bring 304. The limit is compared before
    // a wait starts, so at 294 one more full wait follows. That makes 4 + 28 = 32 requests.
    expect(waits.reduce((s, w) => s + w, 0)).toBe(304);
    expect(a.asked).toBe(32);
    expect(progress.slice(0, 5)).toEqual(['3', '8', '15', '24', '34'].map((s) => `正在识别语音...（已等待 ${s}s）`));
  });

  // A reply with a non-zero code is neither an error nor an end: its status is not read and the
  // next wait begins.
  it.each([
    ['a finished task, trimmed', [status('waiting'), status('success', '  你好\n')], '你好'],
    ['replies of another code go on silently', [ApiResponse.failure(404, '任务不存在'), status('success', 'ok')], 'ok'],
  ])('%s', async (_name, replies, text) => {
    expect(await run(api(replies)).result).toBe(text);
  });

  // The result is trimmed before the emptiness check, and an error thrown by the request passes
  // through unchanged.
  it.each([
    ['a failed task', [status('failed')], 'F'],
    ['a result of white space only', [status('success', ' \n ')], 'E'],
    ['a reply that cannot be read', [new Error('bad reply')], 'bad reply'],
  ])('%s ends polling', async (_name, replies, error) => {
    await expect(run(api(replies)).result).rejects.toThrow(error);
  });

  it('a cancelled poll answers "" without asking again', async () => {
    const a = api([status('doing')]);
    const { result } = run(a, 2);
    expect(await result).toBe('');
    expect(a.asked).toBe(2);
  });
});
