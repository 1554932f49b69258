import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpSmsSender } from '../src/accounts/http_sms_sender.ts';
import { ConfigError, loadConfig, mergeConfig } from '../src/config.ts';
import { createApp } from '../src/server.ts';
import { openSqliteRepository } from '../src/store/repository.ts';
import { ProtocolClient } from './protocol_client.ts';
import { startSmsStandIn } from './sms_gateway_standin.ts';

let standIn: Awaited<ReturnType<typeof startSmsStandIn>>;
let dataDir: string;
beforeEach(async () => {
  standIn = await startSmsStandIn({ AKID123: 'gateway-secret' });
  dataDir = mkdtempSync(join(tmpdir(), 'skyro-sms-'));
});
afterEach(async () => {
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const gateway = (over: Record<string, string> = {}) => ({
  kind: 'http' as const,
  endpoint: standIn.endpoint,
  accessKeyId: 'AKID123',
  accessKeySecret: 'gateway-secret',
  signName: 'Skyro提词器',
  templateCode: 'SMS_LOGIN_1',
  ...over,
});

/** The service with the real HTTP sender chosen by configuration, talking to the stand-in. */
function service(smsGateway: ReturnType<typeof gateway>, fetchImpl: typeof fetch = fetch) {
  const repo = openSqliteRepository(':memory:');
  const logs: string[] = [];
  const app = createApp({
    dataDir,
    staticDir: dataDir,
    config: { ...mergeConfig({}), smsGateway },
    repository: repo,
    fetch: fetchImpl as never,
    log: (l) => logs.push(l),
  });
  // Protocol calls go straight into the app without a listening port, so only the SMS request
  // travels over the network.
  const client = new ProtocolClient((input, init) => app.fetch(new Request(input, init)));
  return { client, logs, close: () => repo.close() };
}

describe('SMS gateway', () => {
  it('sends the code as a signed request the gateway accepts, and the code signs in', async () => {
    const s = service(gateway());
    try {
      expect((await s.client.call('App.Users.SendCode', { mobile: '13912345678', nationCode: '86' })).code).toBe(0);
      expect(standIn.accepted).toHaveLength(1);
      const sent = standIn.accepted[0]!;
      // The number goes out in international form: nation code 86 and 13912345678 become
      // +8613912345678.
      expect(sent).toMatchObject({ phone: '+8613912345678', template: 'SMS_LOGIN_1', signName: 'Skyro提词器' });
      expect(sent.code).toMatch(/^\d{6}$/);
      expect((await s.client.call('App.Users.Login', { mobile: '13912345678', code: sent.code })).code).toBe(0);
      // Nothing of the code stays on this side.
      expect(s.logs.join('\n')).not.toContain(sent.code);
      // The outbox file belongs to the development sender and would hold the code in plain text.
      expect(existsSync(join(dataDir, 'sms_outbox.jsonl'))).toBe(false);
    } finally {
      await s.close();
    }
  });

  // The first two rows break the credentials. The other two keep them valid and alter the traffic:
  // the signature covers the body, so a changed phone number no longer fits it.
  it.each([
    ['a wrong secret', { accessKeySecret: 'guessed' }, fetch, 'SignatureDoesNotMatch'],
    ['an unknown key', { accessKeyId: 'OTHER' }, fetch, 'InvalidAccessKeyId'],
    [
      'a body changed on the way',
      {},
      ((url: string, init: RequestInit) => fetch(url, { ...init, body: String(init.body).replace('13912345678', '13900000000') })) as typeof fetch,
      'SignatureDoesNotMatch',
    ],
    [
      'a request sent twice',
      {},
      (async (url: string, init: RequestInit) => {
        // The first request is accepted and its reply dropped; the service sees only the answer to
        // the identical second one, whose nonce is already spent.
        await fetch(url, init);
        return fetch(url, init);
      }) as typeof fetch,
      'NonceUsed',
    ],
  ])('reports %s as a failed send, without the code in the log', async (_name, overrides, fetchImpl, refusal) => {
    const s = service(gateway(overrides as Record<string, string>), fetchImpl);
    try {
      const reply = await s.client.call('App.Users.SendCode', { mobile: '13912345678', nationCode: '86' });
      // The user gets one general message whatever the cause; the gateway's own reason goes to the
      // log line checked below.
      expect(reply.msg).toBe('验证码发送失败，请稍后重试');
      expect(standIn.refusals).toContain(refusal);
      const line = s.logs.find((l) => l.startsWith('[SMS] send failed'))!;
      expect(line).toContain(refusal);
      // In the row that sends twice, the gateway accepted the first request, so the real code is
      // known here and can be searched for in the log.
      const codes = standIn.accepted.map((a) => a.code);
      for (const code of codes) expect(s.logs.join('\n')).not.toContain(code);
    } finally {
      await s.close();
    }
  });

  it('fails cleanly when the gateway cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The sender is used
    // directly to see its error before the service turns it into a reply.
    const sender = new HttpSmsSender(gateway({ endpoint: 'http://127.0.0.1:1/send' }));
    await expect(sender.send('13912345678', '123456')).rejects.toThrow(/SMS gateway unreachable/);
  });

  it('is chosen by configuration, which must then be complete', () => {
    // Choosing the HTTP gateway makes its other fields required. A gap stops loading with an error
    // that names the missing field, instead of surfacing at the first message.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ smsGateway: { kind: 'http', endpoint: 'https://sms.example/send', accessKeyId: 'k' } }));
    expect(() => loadConfig(dataDir, {})).toThrow(ConfigError);
    expect(() => loadConfig(dataDir, {})).toThrow(/smsGateway.accessKeySecret/);
    const env = { SMS_ACCESS_KEY_SECRET: 's' };
    writeFileSync(
      join(dataDir, 'config.json'),
      JSON.stringify({ smsGateway: { kind: 'http', endpoint: 'https://sms.example/send', accessKeyId: 'k', signName: 'n', templateCode: 't' } }),
    );
    // The file has no secret this time; it is filled in from the environment, so it can stay out
    // of the file.
    expect(loadConfig(dataDir, env).smsGateway).toMatchObject({ kind: 'http', accessKeySecret: 's' });
    rmSync(join(dataDir, 'config.json'));
    // With no configuration file at all, loading succeeds and falls back to the development
    // sender.
    expect(loadConfig(dataDir, {}).smsGateway.kind).toBe('dev');
  });
});
