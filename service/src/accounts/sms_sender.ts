import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Where sign-in codes go. A real SMS gateway plugs in behind this one method. */
export interface SmsSender {
  /** Resolves once the gateway has accepted the message; rejects when it did not. */
  send(mobile: string, code: string): Promise<void>;
}

/**
 * The development sender: the code goes to the service log and, one JSON line per code, to the outbox
 * file in the data folder, where a developer (or a browser test) reads it.
 */
export class DevSmsSender implements SmsSender {
  /** Said once at start when the service listens beyond loopback with this sender. */
  static readonly warning =
    'WARNING: sign-in codes go to the log and sms_outbox.jsonl, not to phones (development SMS sender). Set smsGateway in the configuration.';

  constructor(
    private readonly outboxPath: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const at = new Date(this.now()).toISOString();
    this.log(`[SMS] 验证码 ${code} -> ${mobile}`);
    await mkdir(dirname(this.outboxPath), { recursive: true });
    await appendFile(this.outboxPath, `${JSON.stringify({ mobile, code, at })}\n`, 'utf8');
  }
}
