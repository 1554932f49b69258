/*
 * Drives the accounts API from the client's side: SMS sign-in codes and their limits, tokens,
 * closing an account, and invitation codes. Before each test the harness gives a fresh service,
 * with a clock the tests move by hand and an SMS sender that keeps the codes, so limits of a
 * minute or a day are checked without waiting. Most requests go through the send and login
 * helpers, and refusals are told apart by their exact message. A test that needs other settings
 * closes the shared service and puts a new one in its place.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevSmsSender } from '../src/accounts/sms_sender.ts';
import { mergeConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { CapturingSms, testService } from './harness.ts';
import { ProtocolClient, readReply } from './protocol_client.ts';

/**
 * Tests may assign a new service here, but must close the current one first: afterEach closes only
 * the instance this variable holds at the end.
 */
let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
afterEach(async () => {
  await svc.close();
});

const mobile = '13912345678';
/**
 * Without a number it uses the shared one, so repeated calls meet the limits per number. Tests of
 * the address limit pass a different number each time to stay clear of those.
 */
const send = (client: ProtocolClient, m = mobile) => client.call('App.Users.SendCode', { mobile: m, nationCode: '86' });
const login = (client: ProtocolClient, code: string, m = mobile) => client.call('App.Users.Login', { mobile: m, code });

describe('sign-in codes', () => {
  it('sends a 6-digit code and signs in with it once', async () => {
    const c = svc.client();
    expect((await send(c)).code).toBe(0);
    const code = svc.sms.lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    const first = await login(c, code);
    expect(first.code).toBe(0);
    expect(first.info.token).toMatch(/^[0-9a-f]{64}$/);
    // The first sign-in used the code up, so the same code now gets the answer for a number
    // without a code, not the one for a wrong code.
    const again = await login(c, code);
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('请先获取验证码');
  });

  it.each([
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['letters', '1391234567a'],
    ['not starting with 1', '23912345678'],
  ])('refuses a mobile number of %s', async (_name, m) => {
    const reply = await send(svc.client(), m);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe('请输入正确的手机号');
    // The number has to be refused before the sender is called, so a bad number costs no message.
    expect(svc.sms.sent).toHaveLength(0);
  });

  it('sends at most once a minute, and a new code replaces the old one', async () => {
    const c = svc.client();
    await send(c);
    const old = svc.sms.lastCode(mobile);
    // At 59,999 ms the minute is not over yet. The single millisecond added below makes 60,000,
    // which is already enough.
    svc.clock.now += 59_999;
    expect((await send(c)).msg).toBe('发送过于频繁，请稍后再试');
    // A minute to the millisecond.
    svc.clock.now += 1;
    expect((await send(c)).code).toBe(0);
    const fresh = svc.sms.lastCode(mobile);
    // Two six-digit codes can happen to be equal, and then the old one would rightly sign in, so
    // the check is skipped. The wrong try here must not use up the fresh code, which the next line
    // still needs.
    if (fresh !== old) expect((await login(c, old)).msg).toBe('验证码错误');
    expect((await login(c, fresh)).code).toBe(0);
  });

  it('lets a code expire after 5 minutes', async () => {
    const c = svc.client();
    await send(c);
    // The limit is inclusive: at exactly 300,000 ms the code has already expired.
    svc.clock.now += 5 * 60_000;
    expect((await login(c, svc.sms.lastCode(mobile))).msg).toBe('验证码已过期，请重新获取');
  });

  it('drops the code after 5 wrong tries', async () => {
    const c = svc.client();
    await send(c);
    const code = svc.sms.lastCode(mobile);
    // Makes sure the wrong code is never the right one by accident: 000000 normally, 111111 if the
    // real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await login(c, wrong)).msg);
    // The fifth wrong try is itself answered with the final message, and it drops the code. After
    // that even the right code is treated as if none had been requested.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await login(c, code)).msg).toBe('请先获取验证码');
  });

  // Both gaps are longer than a minute, so only the daily limit can refuse. With two hours between
  // sends the tenth goes out at hour 18 and the refused eleventh comes at hour 20, still within 24
  // hours of the first.
  it.each([
    ['a minute apart', 61_000],
    // Spread over most of the day: sends hours old still count.
    ['two hours apart', 2 * 3600_000],
  ])('allows 10 sends a day per number, %s', async (_name, gap) => {
    const c = svc.client();
    const first = svc.clock.now;
    for (let i = 0; i < 10; i++) {
      expect((await send(c)).code).toBe(0);
      svc.clock.now += gap;
    }
    expect((await send(c)).msg).toBe('今日验证码发送次数已达上限');
    // A day after the first send, it no longer counts.
    svc.clock.now = first + 24 * 3600_000 + 1;
    expect((await send(c)).code).toBe(0);
  });

  it('limits sends per client address', async () => {
    await svc.close();
    svc = testService({ config: { sms: { hourlyLimitPerAddress: 3 } } });
    const c = svc.client();
    // Each send goes to another number, so the limits per number stay out of it and the fourth
    // send can only fail on the address limit.
    for (let i = 0; i < 3; i++) expect((await send(c, `1390000000${i}`)).code).toBe(0);
    expect((await send(c, '13900000009')).msg).toBe('请求过于频繁，请稍后再试');
  });

  // The address is found by counting from the right: with n trusted proxies it is the n-th entry
  // from the end. In the third row, with two proxies, that is the middle one of three entries, and
  // the entry to its left is only what the client claimed. Spaces around an entry do not count.
  it.each([
    // [proxies trusted, X-Forwarded-For as it arrives, the address the limit counts]
    [1, '203.0.113.5', '203.0.113.5'],
    [1, '198.51.100.66, 203.0.113.5', '203.0.113.5'],
    [2, '198.51.100.66, 203.0.113.5, 10.0.0.1', '203.0.113.5'],
    [3, ' 203.0.113.5 ,10.0.0.2, 10.0.0.1', '203.0.113.5'],
  ])('behind %i trusted prox(ies) counts X-Forwarded-For %j as %s, whatever the client wrote', async (proxies, header, address) => {
    await svc.close();
    svc = testService({ config: { trustProxy: true, trustedProxies: proxies, sms: { hourlyLimitPerAddress: 1 } } });
    const c = svc.client();
    const from = async (forwarded: string, m: string) => {
      const res = await svc.fetcher(c.url('App.Users.SendCode', { mobile: m, nationCode: '86' }), { method: 'POST', headers: { 'x-forwarded-for': forwarded } });
      return (await readReply(res)).msg;
    };
    // An empty message means success. It uses up the single send this address has per hour.
    expect(await from(header, '13900000001')).toBe('');
    // The client changes what it writes on the left; the address the proxies saw stays limited.
    const forged = `192.0.2.${proxies}, ${header}`;
    expect(await from(forged, '13900000002')).toBe('请求过于频繁，请稍后再试');
    // Only the counted entry changes here, and the new address has its own allowance. So the
    // refusal above came from the address and not from a limit shared by all callers.
    expect(await from(header.replace(address, '203.0.113.77'), '13900000003')).toBe('');
  });

  it('exempts loopback from the address limit only when no proxy is trusted', async () => {
    // Starts a server of its own and calls it over a real connection, then sends one code to each
    // of two numbers and returns the two messages. With a limit of one per address, the second
    // message shows whether the limit was applied.
    const sends = async (config: unknown, headers: Record<string, string>) => {
      const sms = new CapturingSms();
      const dataDir = mkdtempSync(join(tmpdir(), 'skyro-loopback-'));
      const server = await startServer({ port: 0, dataDir, staticDir: dataDir, config: mergeConfig(config), smsSender: sms, log: () => undefined });
      try {
        const c = new ProtocolClient((input, init) => fetch(input, { ...init, headers }), `${server.url}/api/`);
        const msgs: string[] = [];
        for (const m of ['13900000004', '13900000005']) msgs.push((await send(c, m)).msg);
        return msgs;
      } finally {
        // The server is closed before its data directory is removed, and both happen even when a
        // call throws.
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    };
    const limit = { sms: { hourlyLimitPerAddress: 1 } };
    expect(await sends(limit, {})).toEqual(['', '']);
    // With a trusted proxy the loopback address comes from the header and is limited like any
    // other, so the second send is refused.
    expect(await sends({ ...limit, trustProxy: true }, { 'x-forwarded-for': '127.0.0.1' })).toEqual(['', '请求过于频繁，请稍后再试']);
  });

  it('reports a sender failure', async () => {
    svc.sms.failNext = true;
    const reply = await send(svc.client());
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe('验证码发送失败，请稍后重试');
  });

  it('writes development codes to the log and the outbox file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skyro-outbox-'));
    try {
      const lines: string[] = [];
      // The sender gets a fixed clock, so the timestamps in the file can be compared exactly.
      // Months count from 0 in Date.UTC, so this is 2 January.
      const sender = new DevSmsSender(join(dir, 'sms_outbox.jsonl'), (l) => lines.push(l), () => Date.UTC(2026, 0, 2));
      await sender.send('13800138000', '123456');
      await sender.send('13800138001', '654321');
      expect(lines.join('\n')).toContain('123456');
      // The file holds one JSON object per line. A final newline has to be trimmed off, or the
      // split would give an empty last item that JSON.parse rejects.
      const outbox = readFileSync(join(dir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(outbox).toEqual([
        { mobile: '13800138000', code: '123456', at: '2026-01-02T00:00:00.000Z' },
        { mobile: '13800138001', code: '654321', at: '2026-01-02T00:00:00.000Z' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('accounts and tokens', () => {
  it('creates the account on first sign-in and issues a new token each time', async () => {
    const a = await svc.user();
    const first = a.token;
    const profile = await a.call('App.Users.Profile');
    // The token field is expected to be empty: the profile does not repeat the caller's token.
    expect(profile.info).toMatchObject({ ID: a.userId, ifBind: 0, wx_name: '', token: '' });
    expect(profile.info.invitation_code).toMatch(/^[A-Z2-9]{8}$/);

    const again = svc.client();
    // Signing in again needs another code for the same number, which the once-a-minute limit would
    // refuse without this jump.
    svc.clock.now += 61_000;
    await again.signIn(profile.info.mobile, (m) => svc.sms.lastCode(m));
    expect(again.userId).toBe(a.userId);
    expect(again.token).not.toBe(first);
    // Signing in on another device keeps the first one signed in.
    expect((await a.call('App.Users.Profile')).code).toBe(0);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers ret 700 for %s', async (_name, token) => {
    const c = svc.client();
    c.token = token;
    for (const op of ['App.Users.Profile', 'App.Words.GetLinesList', 'App.Directory.GetDirectoryList', 'App.Users.CloseAccount']) {
      const reply = await c.call(op);
      // A missing sign-in is reported in the outer ret and outerMsg, not in the inner code and msg
      // that carry refusals such as a wrong code.
      expect(reply.ret).toBe(700);
      expect(reply.outerMsg).toBe('登录过期，请重新登录');
    }
  });

  it('ignores the user_id parameter: the token decides who calls', async () => {
    const a = await svc.user();
    const b = await svc.user();
    await a.call('App.Words.AddLines', {}, { title: 'A的台词', content: '只属于A' });
    // The second client now claims the first user's id in its own state as well as in the
    // parameter below, while its token is still its own.
    b.userId = a.userId;
    const list = await b.call('App.Words.GetLinesList', { page: 1, page_size: 20, user_id: a.userId });
    expect(list.info.list).toEqual([]);
    expect((await b.call('App.Users.Profile')).info.ID).not.toBe(a.userId);
  });

  it('closes an account: its data goes, its tokens answer 700, the number starts afresh', async () => {
    const a = await svc.user();
    await a.call('App.Words.AddLines', {}, { title: 't', content: 'c' });
    // The number has to be read before the account is closed, since the token no longer fetches
    // the profile afterwards.
    const { mobile: m } = (await a.call('App.Users.Profile')).info;
    const oldId = a.userId;
    expect((await a.call('App.Users.CloseAccount')).code).toBe(0);
    expect((await a.call('App.Words.GetLinesList', { page: 1 })).ret).toBe(700);

    svc.clock.now += 61_000;
    const again = svc.client();
    await again.signIn(m, (x) => svc.sms.lastCode(x));
    // The same number gets a new id and an empty list, so the closed account is not revived.
    expect(again.userId).not.toBe(oldId);
    expect((await again.call('App.Words.GetLinesList', { page: 1 })).info.list).toEqual([]);
  });
});

describe('invitation codes', () => {
  it('binds another user\'s code once and reports ifBind afterwards', async () => {
    const inviter = await svc.user();
    const invitee = await svc.user();
    const third = await svc.user();
    const code = (await inviter.call('App.Users.Profile')).info.invitation_code;
    const thirdCode = (await third.call('App.Users.Profile')).info.invitation_code;

    // Codes are issued in capitals, so sending this one in lower case shows that binding ignores
    // case.
    const bound = await invitee.call('App.Users.BindCode', { invitation_code: code.toLowerCase() });
    expect(bound.code).toBe(0);
    expect((await invitee.call('App.Users.Profile')).info.ifBind).toBe(1);
    // The third user's code is valid and not yet used by this user, so the refusal can only come
    // from the earlier binding.
    expect((await invitee.call('App.Users.BindCode', { invitation_code: thirdCode })).msg).toBe('您已绑定过邀请码');
  });

  // The unknown code has the shape of an issued one, eight capitals, so it is refused because
  // nobody owns it and not because of its form.
  it.each([
    ['an empty code', () => '', '请输入邀请码'],
    ['an unknown code', () => 'ZZZZZZZZ', '邀请码不存在'],
  ])('refuses %s', async (_name, code, msg) => {
    const user = await svc.user();
    expect((await user.call('App.Users.BindCode', { invitation_code: code() })).msg).toBe(msg);
  });

  it("refuses one's own code and the code of someone one invited", async () => {
    const a = await svc.user();
    const b = await svc.user();
    const codeA = (await a.call('App.Users.Profile')).info.invitation_code;
    const codeB = (await b.call('App.Users.Profile')).info.invitation_code;
    expect((await a.call('App.Users.BindCode', { invitation_code: codeA })).msg).toBe('不能绑定自己的邀请码');
    // Once b is bound to a, letting a bind b's code would make the two invite each other. Neither
    // of a's refused tries may leave a marked as bound, which the last check confirms.
    expect((await b.call('App.Users.BindCode', { invitation_code: codeA })).code).toBe(0);
    expect((await a.call('App.Users.BindCode', { invitation_code: codeB })).msg).toBe('不能绑定您邀请的好友的邀请码');
    expect((await a.call('App.Users.Profile')).info.ifBind).toBe(0);
  });
});
