/*
 * Posts hand-built requests to a service and checks what surrounds the operations: the outer
 * envelope, the enciphered `info`, the uniform error, the headers, the size limit and the routing,
 * and then the configuration given to the app. The framing tests write their own URLs because
 * `ProtocolClient` builds only well-formed ones. Every test gets a new service in `svc`, which is
 * closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/security_headers.ts';
import { readReply, testCipher } from './protocol_client.ts';
import { testService } from './harness.ts';

let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Looks up `svc` at call time, so it reaches the service of the running test.
 */
const post = (url: string, body?: string) => svc.fetcher(url, { method: 'POST', body });
/**
 * Leaves out `s` and `info`, so that each test can spell, spoil or omit them.
 */
const common = 'client=android&version=1.0.0&channel_number=095N&appkey=TEST-0001&uniqueid=x';

describe('protocol framing', () => {
  it('answers the envelope with the enciphered payload and the API headers', async () => {
    const res = await post(`http://localhost/api/?s=App.Apps.InitApp&${common}&info=${testCipher.encrypt({ token: '', user_id: '' })}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // A response body can be read only once, and `readReply` needs it below, hence the clone.
    const envelope = (await res.clone().json()) as Record<string, unknown>;
    expect(Object.keys(envelope).sort()).toEqual(['data', 'msg', 'ret']);
    expect(await readReply(res)).toMatchObject({ ret: 200, code: 0, msg: '' });
  });

  it('reads "info" whether its "=" padding travels as it is or percent-encoded', async () => {
    let info = '';
    // The padding depends on the length only; some filler length gives one.
    for (let i = 0; i < 64 && !info.endsWith('='); i++) {
      info = testCipher.encrypt({ mobile: '13800130000', nationCode: '86', filler: 'x'.repeat(i), token: '', user_id: '' });
    }
    // Guards the test itself: without padding, the "=" case would go unchecked.
    expect(info.endsWith('=')).toBe(true);
    const codes = [];
    for (const spelled of [info, encodeURIComponent(info)]) {
      // Both rounds send to the same number, and sends that follow too closely are refused. Moving
      // the clock on by 61 seconds lets the second through.
      svc.clock.now += 61_000;
      codes.push((await readReply(await post(`http://localhost/api/?s=App.Users.SendCode&${common}&info=${spelled}`))).code);
    }
    expect(codes).toEqual([0, 0]);
    expect(svc.sms.sent).toHaveLength(2);
  });

  const validInfo = testCipher.encrypt({ token: '', user_id: '' });
  // Columns are name, query and body. The last two rows keep a valid `info`, so only the body can
  // cause the refusal. The "another key" row enciphers with the usual key and then overwrites the
  // first character of the result.
  it.each([
    ['an unknown operation', `s=App.Nope&info=${validInfo}`, undefined],
    ['no operation', `info=${validInfo}`, undefined],
    ['no info', 's=App.Apps.InitApp', undefined],
    ['info that is not Base64', 's=App.Apps.InitApp&info=%%%', undefined],
    ['info under another key', `s=App.Apps.InitApp&info=${testCipher.encrypt('x').replace(/^./, 'A')}`, undefined],
    ['info holding a JSON list', `s=App.Apps.InitApp&info=${testCipher.encrypt([1, 2])}`, undefined],
    ['info holding plain text', `s=App.Apps.InitApp&info=${testCipher.encrypt('hello')}`, undefined],
    ['a body that is not JSON', `s=App.Apps.InitApp&info=${validInfo}`, '{"title":'],
    ['a body holding a JSON list', `s=App.Apps.InitApp&info=${validInfo}`, '[]'],
  ])('answers %s with the one uniform error', async (_name, query, body) => {
    const res = await post(`http://localhost/api/?${query}&${common}`, body);
    // The HTTP status stays 200; the refusal is in `ret`, and the empty `data` leaves nothing to
    // decipher.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ret: 400, data: '', msg: '非法请求' });
  });

  it('logs paths without query strings', async () => {
    await post(`http://localhost/api/?s=App.Apps.InitApp&${common}&info=${validInfo}`);
    const line = svc.logs.find((l) => l.startsWith('POST /api/'));
    expect(line).toMatch(/^POST \/api\/ 200 /);
    // `info` carries the session token, so it must be absent from all the log lines, not just from
    // the one for this request.
    expect(svc.logs.join('\n')).not.toContain(validInfo);
  });

  it('refuses a body larger than the limit without reading it all', async () => {
    // The body is 5 MiB. Going over the limit shows as an HTTP status, unlike the malformed bodies
    // above, which get 200 with `ret` 400.
    const res = await post(`http://localhost/api/?s=App.Apps.InitApp&${common}&info=${validInfo}`, 'x'.repeat(5 * 1024 * 1024));
    expect(res.status).toBe(413);
  });

  it('answers other methods and paths under the service base with an error, not the app page', async () => {
    expect((await svc.fetcher('http://localhost/api/')).status).toBe(405);
    // A GET is refused for its method even where the path is unknown; only a POST gets as far as
    // 404.
    expect((await svc.fetcher('http://localhost/api/nothing')).status).toBe(405);
    expect((await post('http://localhost/api/nothing')).status).toBe(404);
  });
});

describe('app configuration', () => {
  it('answers the configured version, edition and links, resolved against the service address', async () => {
    // `afterEach` closes only the service then in `svc`, so the first one must be closed before it
    // is replaced.
    await svc.close();
    svc = testService({
      config: { app: { onlineVersion: '1.3.0', isUpdate: 1, force: 1, remark: '修复问题', parameters: { qqGroupNumber: '123', skyro_userUrl: 'https://example.com/u' } } },
    });
    const reply = await svc.client().call('App.Apps.GetConfig');
    expect(reply.code).toBe(0);
    expect(reply.info).toMatchObject({
      online_version: '1.3.0',
      current_version: '1.0.0',
      version: { is_update: 1, force: 1, remark: '修复问题', download: 'http://localhost/api/download/' },
    });
    // Turning the key and value pairs into an object makes their order irrelevant, while `toEqual`
    // still fails on an extra or absent key.
    const params = Object.fromEntries((reply.info.parameter as { keys: string; values: string }[]).map((p) => [p.keys, p.values]));
    expect(params).toEqual({
      skyro_userUrl: 'https://example.com/u',
      skyro_privateUrl: 'http://localhost/page/16',
      systemGS_bestDown: 'http://localhost/api/download/',
      qqGroupNumber: '123',
      // The referral rates, for the overview's commission table.
      agent_first_percent: '10',
      agent_second_percent: '5',
    });
  });
});
