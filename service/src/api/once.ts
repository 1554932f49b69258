import type { CallContext, Operation, OpResult, ServiceDeps } from './operation.ts';
import { Code, fail } from './operation.ts';

/** A request id as a device makes one: up to 64 letters, digits, "-" and "_". */
const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** How long a replay waits for the same write running in another request before it says so. */
const waitForRunningMs = 5_000;
const pollMs = 50;

/**
 * Runs a write at most once per request id ("request_id", optional): a replay of a write already
 * applied answers the reply the first one got (without script texts, which the device has), and a
 * replay while the first still runs waits for it. Writes without one run as they always did.
 */
export async function runOnce(operation: Operation, call: CallContext, deps: ServiceDeps): Promise<OpResult> {
  const requestId = call.params.text('request_id').trim();
  if (!operation.write || !call.userId || requestId === '') return operation.run(call, deps);
  if (!requestIdPattern.test(requestId)) return fail(Code.invalid, '请求编号无效');
  const ids = deps.repo.requestIds;
  const waitUntil = Date.now() + waitForRunningMs;
  for (;;) {
    const claim = await ids.claim(call.userId, requestId, deps.now());
    if (claim.kind === 'done') return JSON.parse(claim.reply) as OpResult;
    if (claim.kind === 'claimed') break;
    if (Date.now() >= waitUntil) return fail(Code.unavailable, '正在处理，请稍后重试');
    await new Promise((r) => setTimeout(r, pollMs));
  }
  let result: OpResult;
  try {
    result = await operation.run(call, deps);
  } catch (e) {
    await ids.release(call.userId, requestId).catch(() => undefined);
    throw e;
  }
  await ids.finish(call.userId, requestId, JSON.stringify({ ...result, info: withoutTexts(result.info) }));
  return result;
}

function withoutTexts(info: unknown): unknown {
  if (typeof info !== 'object' || info === null || !('content' in info)) return info;
  const { content: _content, ...rest } = info as Record<string, unknown>;
  return rest;
}
