/*
 * Checks how sign-ins end, how sign-in codes are stored, and what the start-up checks say about a
 * configuration. The session tests move the service clock and watch whether a token is still
 * accepted. The code tests read the stored hash from the database and the secret from a temporary
 * folder. The start-up tests are pure calls that compare warnings and refusal for a configuration,
 * a listening address and the presence of a sandbox.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, mergeConfig } from '../src/config.ts';
import { withCodeSecret } from '../src/server.ts';
import { startupVerdict } from '../src/startup_checks.ts';
import { testService } from './harness.ts';

let svc: ReturnType<typeof testService> | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const day = 24 * 60 * 60 * 1000;

describe('token lifetimes', () => {
  // A token ends by idle time or by total age. In the first row day 180 fails although the last
  // use was at 179.9, so age decides. In the second, 69.9 is 30 days after the use at 39.9, so
  // idleness decides.
  it.each([
    // [configuration, uses as [day, still signed in]]; a refused use ends the token for good.
    ['the defaults, a use every 29 days up to the whole lifetime', {}, [[29, true], [58, true], [87, true], [116, true], [145, true], [174, true], [179.9, true], [180, false]]],
    ['the defaults, 30 days unused', {}, [[10, true], [39.9, true], [69.9, false], [70, false]]],
    ['2 idle and 10 whole days', { tokens: { idleDays: 2, maxDays: 10 } }, [[1, true], [2.9, true], [4.8, true], [6.7, true], [8.6, true], [10, false]]],
    ['2 idle days, 3 unused', { tokens: { idleDays: 2, maxDays: 10 } }, [[3, false], [1, false]]],
  ])('with %s', async (_name, config, uses) => {
    svc = testService({ config: { ...config, sms: { hourlyLimitPerAddress: 100_000 } } });
    const u = await svc.user();
    const start = svc.clock.now;
    for (const [d, alive] of uses as [number, boolean][]) {
      // Days count from sign-in, not from the previous step, so the clock can also go back. In the
      // last row day 3 is refused, and day 1 after it is refused too, although one idle day would
      // be allowed: the token was ended, not just judged too old.
      svc.clock.now = start + d * day;
      const reply = await u.call('App.Users.Profile');
      // An expired session shows as ret 700 on the outer reply, while code belongs to the answer
      // of the service itself. Folding both into one value lets a single comparison cover them.
      expect(reply.ret === 700 ? 'expired' : reply.code, `day ${d}`).toBe(alive ? 0 : 'expired');
      if (!alive) expect(reply.outerMsg).toBe('登录过期，请重新登录');
    }
  });

  it('signs out one device: its token ends, the other device stays signed in, and a second sign-out still succeeds', async () => {
    svc = testService();
    const phone = await svc.user();
    const tablet = svc.client();
    // The number must be the one the first user signed in with, so that this is a second token of
    // the same account.
    tablet.token = (await tablet.call('App.Users.Login', { mobile: '13800000001', code: await freshCode(svc, tablet) })).info.token;
    expect(tablet.token).not.toBe(phone.token);

    const out = await phone.call('App.Users.Logout');
    expect(out.code).toBe(0);
    expect((await phone.call('App.Users.Profile')).ret).toBe(700);
    expect((await tablet.call('App.Users.Profile')).code).toBe(0);
    // Signing out succeeds with a token that is already dead, and below with no token at all, so a
    // client can repeat it freely.
    expect((await phone.call('App.Users.Logout')).code).toBe(0);
    const nobody = svc.client();
    expect((await nobody.call('App.Users.Logout')).code).toBe(0);
  });

  it('closing the account ends every token of it', async () => {
    svc = testService();
    const phone = await svc.user();
    const tablet = svc.client();
    tablet.token = (await tablet.call('App.Users.Login', { mobile: '13800000001', code: await freshCode(svc, tablet) })).info.token;
    expect((await phone.call('App.Users.CloseAccount')).code).toBe(0);
    // The tablet took no part in closing the account, yet its own token must stop working.
    expect((await tablet.call('App.Users.Profile')).ret).toBe(700);
  });
});

async function freshCode(s: NonNullable<typeof svc>, client: ReturnType<NonNullable<typeof svc>['client']>): Promise<string> {
  // Steps just past a minute, so that this request is not a quick repeat of the code sent for the
  // first sign-in to the same number.
  s.clock.now += 61_000;
  await client.call('App.Users.SendCode', { mobile: '13800000001', nationCode: '86' });
  return s.sms.lastCode('13800000001');
}

describe('stored sign-in codes', () => {
  it('are an HMAC under the server secret, so a copy of the database cannot be tried against a million codes', async () => {
    svc = testService();
    const mobile = '13912340000';
    await svc.client().call('App.Users.SendCode', { mobile, nationCode: '86' });
    const code = svc.sms.lastCode(mobile);
    const stored = await svc.repo.db.k.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // A plain SHA-256 in hex has this shape too, so the pattern alone proves little; the
    // comparison with the unkeyed hash below makes the difference.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The plain hash of every candidate misses; the secret is what makes the stored value.
    expect(stored.code_hash).not.toBe(createHash('sha256').update(`${mobile}:${code}`).digest('hex'));
    expect(svc.logs.join('\n')).not.toContain(code);
    // The hash must still be good for checking: the code the user received signs in.
    expect((await svc.client().call('App.Users.Login', { mobile, code })).code).toBe(0);
  });

  it('use a secret generated once into the data folder, unless one is configured', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skyro-secret-'));
    try {
      const first = withCodeSecret(defaultConfig, dir).codeSecret;
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // No permission bit may be set for group or others. Mode 0600 gives 0 here, while 0644 would
      // give 0o044 and fail.
      expect(statSync(join(dir, 'code_secret')).mode & 0o077).toBe(0);
      // A second start must reuse the stored secret; with a new one, codes hashed before the
      // restart would no longer match.
      expect(withCodeSecret(defaultConfig, dir).codeSecret).toBe(first);
      expect(readFileSync(join(dir, 'code_secret'), 'utf8').trim()).toBe(first);
      // The folder still holds the generated secret at this point, so this shows that a configured
      // one takes precedence.
      expect(withCodeSecret(mergeConfig({ codeSecret: 'configured-secret' }), dir).codeSecret).toBe('configured-secret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up checks', () => {
  const devKey = defaultConfig;
  // Replaces the cipher key and the object storage secret, the two development values that the
  // checks below warn about or refuse.
  const ownKey = mergeConfig({ cipher: { key: 'Q'.repeat(16), iv: 'R'.repeat(16) }, objectStorage: { secret: 'own-object-storage-secret' } });
  const gateway = (c: typeof defaultConfig) => ({
    ...c,
    smsGateway: { kind: 'http' as const, endpoint: 'https://sms.example', accessKeyId: 'k', accessKeySecret: 's', signName: 'n', templateCode: 't' },
  });
  // Columns are name, configuration, listening address, expected warnings in order, and whether
  // starting is refused. With the development key beyond loopback the key causes the refusal and
  // is not among the warnings; once it is explicitly allowed, it becomes the first of four.
  it.each([
    ['the development key on loopback', devKey, '127.0.0.1', ['development cipher key'], false],
    ['the development key on ::1', devKey, '::1', ['development cipher key'], false],
    ['the development key beyond loopback', devKey, '0.0.0.0', ['development SMS sender', 'development secret', 'publicBaseUrl'], true],
    [
      'the development key on a LAN address, allowed',
      { ...devKey, allowDevelopmentCipherKey: true },
      '192.168.1.5',
      ['development cipher key', 'development SMS sender', 'development secret', 'publicBaseUrl'],
      false,
    ],
    ['an own key and the development sender beyond loopback', ownKey, '0.0.0.0', ['development SMS sender', 'publicBaseUrl'], false],
    ['an own key and a gateway beyond loopback', gateway(ownKey), '::', ['publicBaseUrl'], false],
    ['an own key, a gateway and a public base beyond loopback', { ...gateway(ownKey), publicBaseUrl: 'https://prompter.example' }, '::', [], false],
    ['an own key on localhost', ownKey, 'localhost', [], false],
    ['no sandbox on loopback: tools run unconfined', { ...ownKey, sandbox: false }, '127.0.0.1', ['run unconfined'], false],
    ['no sandbox beyond loopback: tools are refused', { ...gateway(ownKey), publicBaseUrl: 'https://p.example', sandbox: false }, '::', ['tools are refused'], false],
    [
      'no sandbox beyond loopback, unconfined tools allowed',
      { ...gateway(ownKey), publicBaseUrl: 'https://p.example', allowUnsandboxedTools: true, sandbox: false },
      '::',
      ['run unconfined'],
      false,
    ],
  ])('%s', (_name, { sandbox, ...config }: typeof defaultConfig & { sandbox?: boolean }, host, warnings, refused) => {
    // The sandbox flag is no part of the configuration, so it is split off in the parameters and
    // passed separately; rows that leave it out count as having one.
    const verdict = startupVerdict(config, host, sandbox ?? true);
    // The count is compared first, so an unexpected extra warning fails even when the expected
    // ones match.
    expect(verdict.warnings).toHaveLength(warnings.length);
    for (const [i, w] of warnings.entries()) expect(verdict.warnings[i]).toContain(w);
    expect(verdict.refusal !== undefined).toBe(refused);
    if (refused) expect(verdict.refusal).toMatch(/Refusing to listen on 0\.0\.0\.0 with the development cipher key/);
  });
});
