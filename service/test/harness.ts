/*
 * Builds the whole service inside the test process, with requests handed straight to the app
 * instead of going through a socket. The returned object shares one clock, one SMS capture and one
 * log array with the app, so a test can move time or read a code and the service sees the same
 * state. Signing in relies on the capture: the client asks for a code, then reads it back from
 * `sent`. Call `close` at the end to release the database and the temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SmsSender } from '../src/accounts/sms_sender.ts';
import type { ServiceConfig } from '../src/config.ts';
import type { Log } from '../src/log.ts';
import { signPut } from '../src/object_storage/cos_signature.ts';
import { mergeConfig } from '../src/config.ts';
import { createApp } from '../src/server.ts';
import type { Repository } from '../src/store/repository.ts';
import { openSqliteRepository } from '../src/store/repository.ts';
import type { Fetch } from '../src/wechat_relay.ts';
import { ProtocolClient } from './protocol_client.ts';

/** Captures sign-in codes instead of sending them. */
export class CapturingSms implements SmsSender {
  readonly sent: { mobile: string; code: string }[] = [];
  /**
   * Makes one send fail and resets itself, so a retry succeeds; the failed code is not recorded.
   */
  failNext = false;

  async send(mobile: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ mobile, code });
  }

  lastCode(mobile: string): string {
    // `reverse` works in place, so it runs on a copy; the newest code for the number wins.
    const hit = [...this.sent].reverse().find((s) => s.mobile === mobile);
    if (!hit) throw new Error(`no code sent to ${mobile}`);
    return hit.code;
  }
}

/** An in-process service on an in-memory database, with a clock the test moves. */
export function testService(opts: { config?: Partial<ServiceConfig> | unknown; fetch?: Fetch; repository?: Repository; log?: Log } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-svc-'));
  const repo = opts.repository ?? openSqliteRepository(':memory:');
  const sms = new CapturingSms();
  // An object rather than a number, so the app's `now` closure sees later changes. Time stands
  // still until a test moves it.
  const clock = { now: 1_750_000_000_000 };
  const logs: string[] = [];
  const app = createApp({
    dataDir,
    staticDir: dataDir,
    // Many accounts come from one test address, so its hourly limit is lifted unless a test sets it.
    config: mergeConfig(opts.config ?? { sms: { hourlyLimitPerAddress: 100_000 } }),
    repository: repo,
    smsSender: sms,
    fetch: opts.fetch ?? (async () => new Response('{"errcode":-1}')),
    now: () => clock.now,
    log: opts.log ?? ((line) => logs.push(line)),
  });
  const fetcher = (input: string, init?: RequestInit) => app.fetch(new Request(input, init));
  let mobileSeq = 0;
  return {
    app,
    dataDir,
    repo,
    sms,
    clock,
    logs,
    fetcher,
    client: () => new ProtocolClient(fetcher),
    /** A fresh signed-in client with its own number. */
    async user(): Promise<ProtocolClient> {
      const client = new ProtocolClient(fetcher);
      // The counter is raised before any await, so parallel calls get different numbers:
      // 13800000001, then 13800000002.
      await client.signIn(`1380000${String(++mobileSeq).padStart(4, '0')}`, (m) => sms.lastCode(m));
      return client;
    },
    /** Puts an object under the user's own prefix as the app does (signed PUT); answers its address. */
    async upload(client: ProtocolClient, name: string, bytes: Uint8Array): Promise<string> {
      const creds = (await client.call('App.Apps.GetCosCredentials')).info;
      // The signed path leaves out `/cos`, and the sign time comes from the test clock, which the
      // service also uses.
      const path = `/${creds.key_prefix}${name}`;
      const res = await fetcher(`http://localhost/cos${path}`, {
        method: 'PUT',
        headers: { authorization: signPut(creds.secret_key, creds.access_key_id, path, Math.floor(clock.now / 1000)) },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      if (res.status !== 200) throw new Error(`upload of ${name}: ${res.status}`);
      return `${creds.endpoint}${path}`;
    },
    async close() {
      // This also closes a repository passed in through `opts`.
      await repo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
