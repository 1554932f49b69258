import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { SmsGatewayConfig } from '../config.ts';
import type { SmsSender } from './sms_sender.ts';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const timeoutMs = 10_000;

/**
 * The text a request is signed over: method, path, time, nonce and the body's digest, one per line.
 * The gateway signs the same text with the shared secret and compares; the time and the nonce stop a
 * captured request from being sent again.
 */
export function smsStringToSign(method: string, path: string, timestamp: string, nonce: string, body: string): string {
  return [method, path, timestamp, nonce, createHash('sha256').update(body, 'utf8').digest('hex')].join('\n');
}

export function smsSignature(secret: string, stringToSign: string): string {
  return createHmac('sha256', secret).update(stringToSign, 'utf8').digest('base64');
}

/**
 * A commercial SMS gateway's HTTP API: one signed JSON POST per message, with the code as the
 * template's parameter. The code never reaches the log, not even in an error.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly config: SmsGatewayConfig,
    private readonly fetch: Fetch = globalThis.fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const { endpoint, accessKeyId, accessKeySecret, signName, templateCode } = this.config;
    const url = new URL(endpoint);
    const body = JSON.stringify({ phone: `+86${mobile}`, sign_name: signName, template: templateCode, params: { code } });
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = smsSignature(accessKeySecret, smsStringToSign('POST', url.pathname, timestamp, nonce, body));
    let reply: Response;
    try {
      reply = await this.fetch(url.href, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-access-key': accessKeyId,
          'x-timestamp': timestamp,
          'x-nonce': nonce,
          'x-signature': signature,
        },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new Error(`SMS gateway unreachable: ${(e as Error).message}`);
    }
    const text = await reply.text().catch(() => '');
    let answer: { code?: unknown; message?: unknown } = {};
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      // Reported below with the status.
    }
    if (!reply.ok || answer.code !== 'OK') {
      throw new Error(`SMS gateway refused (${reply.status} ${String(answer.code ?? '')} ${String(answer.message ?? '')})`.trim());
    }
  }
}
