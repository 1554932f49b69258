/*
 * Turns a WAV file into text through a remote API that works in tasks. The recording is sent
 * inline as base64 in one signed request, then the returned task id is polled until the task
 * succeeds or fails. Both kinds of request go through one helper that signs, sends and unwraps the
 * response. The caller's abort signal reaches the requests and the waits between them, and it is
 * what bounds the polling.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { RecognitionEngine, RecognitionInput } from './engine.ts';
import { TaskFailure } from './engine.ts';
import type { RecognitionConfig } from './recognition_config.ts';

type CloudConfig = RecognitionConfig['cloud'];
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const service = 'asr';
/** The API takes audio in the request up to this size; longer recordings need a URL it can reach. */
export const maxInlineBytes = 5 * 1024 * 1024;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns raw bytes, so that one result can be the key of the next call.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/**
 * Signs one JSON POST: a canonical request over the method, path, signed headers and the payload's
 * digest, signed with a key derived from the secret, the UTC date and the service name.
 */
export function signRequest(opts: {
  secretId: string;
  secretKey: string;
  host: string;
  action: string;
  payload: string;
  /**
   * Whole seconds, and the same value that goes out as X-Timestamp, since it is part of the signed
   * text.
   */
  timestamp: number;
}): string {
  // The date is taken in UTC: timestamp 86400 gives "1970-01-02".
  const date = new Date(opts.timestamp * 1000).toISOString().slice(0, 10);
  // The empty third item is the query string. The content type here must equal the header _call
  // sends, character for character, or the signature no longer fits the request.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:application/json; charset=utf-8\nhost:${opts.host}\nx-action:${opts.action.toLowerCase()}\n`,
    'content-type;host;x-action',
    sha256(opts.payload),
  ].join('\n');
  const scope = `${date}/${service}/request`;
  const toSign = ['HMAC-SHA256', String(opts.timestamp), scope, sha256(canonical)].join('\n');
  // The order of the chain is fixed: secret with date, then service, then "request", matching the
  // parts of the scope.
  const key = hmac(hmac(hmac(opts.secretKey, date), service), 'request');
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `HMAC-SHA256 Credential=${opts.secretId}/${scope}, SignedHeaders=content-type;host;x-action, Signature=${signature}`;
}

/**
 * A commercial recognition API of the create-task / poll-status kind. Handles Mandarin ("16k_zh"),
 * which the local engine cannot.
 */
export class CloudEngine implements RecognitionEngine {
  readonly name = 'cloud';
  readonly mandarin = true;

  /**
   * The fetch function and the clock can be replaced, which lets a run go without network or real
   * time.
   */
  constructor(
    private readonly config: CloudConfig,
    private readonly fetchFn: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  static isConfigured(c: CloudConfig): boolean {
    return c.endpoint !== '' && c.secretId !== '' && c.secretKey !== '';
  }

  async recognise(input: RecognitionInput, signal: AbortSignal): Promise<string> {
    const size = (await stat(input.wavPath)).size;
    // The limit applies to the raw file, and exactly 5242880 bytes still pass; base64 then makes
    // about a third more. Testing before the read keeps an oversized file out of memory.
    if (size > maxInlineBytes) throw new TaskFailure('音频过长，请分段识别');
    const data = (await readFile(input.wavPath)).toString('base64');
    const created = await this._call(
      'CreateRecTask',
      {
        EngineModelType: input.engineModelType || '16k_zh',
        ChannelNum: 1,
        ResTextFormat: input.resTextFormat,
        SourceType: 1,
        Data: data,
        DataLen: size,
      },
      signal,
    );
    const taskId = (created.Data as Record<string, unknown> | undefined)?.TaskId;
    // Tested value by value rather than for truthiness, so a task id of 0 is accepted.
    if (taskId === undefined || taskId === null || taskId === '')
      throw new Error('recognition API returned no task id');
    // There is no limit on rounds: the loop ends on "success", "failed", a failing call or an
    // abort. Any other status, a missing one included, means another wait.
    for (;;) {
      await sleep(this.config.pollIntervalMs, signal);
      const status = (await this._call('DescribeTaskStatus', { TaskId: taskId }, signal)).Data as
        Record<string, unknown> | undefined;
      const s = String(status?.StatusStr ?? '').toLowerCase();
      if (s === 'success') return stripTimestamps(String(status?.Result ?? ''));
      if (s === 'failed') throw new Error(`recognition API task failed: ${String(status?.ErrorMsg ?? '')}`);
    }
  }

  private async _call(action: string, body: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    const url = new URL(this.config.endpoint);
    // Serialised once, because the digest in the signature must cover the very text sent as the
    // body.
    const payload = JSON.stringify(body);
    const timestamp = Math.floor(this.now() / 1000);
    const res = await this.fetchFn(url.href, {
      method: 'POST',
      signal,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Action': action,
        'X-Timestamp': String(timestamp),
        'X-Region': this.config.region,
        Authorization: signRequest({
          secretId: this.config.secretId,
          secretKey: this.config.secretKey,
          host: url.host,
          action,
          payload,
          timestamp,
        }),
      },
      body: payload,
    });
    // A body that is not JSON becomes an empty object, so an HTTP error is still reported by its
    // status, as in "recognition API CreateRecTask: 500".
    const json = (await res.json().catch(() => ({}))) as { Response?: Record<string, unknown> };
    const response = json.Response ?? {};
    const error = response.Error as { Code?: string; Message?: string } | undefined;
    // An Error object counts as failure even when the HTTP status is 200.
    if (!res.ok || error)
      throw new Error(`recognition API ${action}: ${error?.Code ?? res.status} ${error?.Message ?? ''}`.trim());
    return response;
  }
}

/** Format 3 puts a time range before each sentence ("[0:1.020,0:3.500]  text"); the script wants the words. */
export function stripTimestamps(result: string): string {
  // Only a leading bracket of digits, colons, dots and commas is cut, so a line starting "[music]"
  // keeps it. Lines left empty are dropped.
  return result
    .split('\n')
    .map((l) => l.replace(/^\s*\[[\d:.,]+\]\s*/, '').trim())
    .filter((l) => l !== '')
    .join('\n');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this test the wait
    // would run its full time.
    if (signal.aborted) return reject(signal.reason as Error);
    const t = setTimeout(() => {
      // One signal serves every round of polling; removing the listener keeps them from piling up
      // on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
