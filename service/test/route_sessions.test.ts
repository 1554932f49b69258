import { afterEach, describe, expect, it } from 'vitest';
import { operations } from '../src/api/protocol.ts';
import { signPut } from '../src/object_storage/cos_signature.ts';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';

let svc: ReturnType<typeof testService> | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const day = 24 * 60 * 60 * 1000;
// Sessions end 2 days unused or 3 days after sign-in; credentials would outlive both.
const config = { tokens: { idleDays: 2, maxDays: 3 }, objectStorage: { credentialTtlSeconds: 10 * 86_400 }, sms: { hourlyLimitPerAddress: 100_000 } };

/** How each route of the service learns who calls. Every route must be listed: a new one is decided here. */
const routeAccess: Record<string, 'protocol' | 'bearer' | 'credentials' | 'none'> = {
  // Middleware (logging, headers, cache rules) and the catch-alls that answer 404 / the app's page.
  'ALL /*': 'none',
  'ALL /api/*': 'none',
  'ALL /api': 'none',
  'ALL /wechat/*': 'none',
  'ALL /cos/*': 'none',
  'GET /*': 'none',
  'POST /api/': 'protocol',
  'POST /api': 'protocol',
  'POST /api/remote/pairings': 'bearer',
  // Keyed by the pairing's own keys and code, which only a live session could have asked for.
  'DELETE /api/remote/pairings': 'none',
  'GET /api/remote/events': 'none',
  'GET /api/remote/phone-events': 'none',
  'POST /api/remote/claim': 'none',
  'POST /api/remote/command': 'none',
  'POST /api/scripts/follows': 'bearer',
  // Keyed by a follower key only a live session could ask for; the stream checks that session
  // again as it runs and refuses to open once it ended (the use below).
  'GET /api/scripts/saves': 'bearer',
  'DELETE /api/scripts/follows': 'none',
  // The WeChat relay carries WeChat's tokens, never ours; its proof is used through the protocol.
  'GET /wechat/sns/oauth2/access_token': 'none',
  'GET /wechat/sns/userinfo': 'none',
  'GET /page/15': 'none',
  'GET /page/16': 'none',
  'GET /api/web1/': 'none',
  'GET /api/web1': 'none',
  'GET /api/download/': 'none',
  'GET /api/download': 'none',
  'PUT /cos/*': 'credentials',
  'GET /cos/*': 'credentials',
  'POST /share-target': 'none',
  // Operators' probes; /metrics opens to loopback or the operator's own token, never a user's.
  'GET /healthz': 'none',
  'GET /readyz': 'none',
  'GET /metrics': 'none',
};

type Credentials = { access_key_id: string; secret_key: string; key_prefix: string };

/** Follower keys asked for by each user while its session lived. */
const followKeys = new WeakMap<ProtocolClient, string>();

/** Each way a session ends, applied to a signed-in user: after it, the token is dead. */
const endings: [string, (s: NonNullable<typeof svc>, u: ProtocolClient, creds: Credentials) => Promise<void>][] = [
  [
    'expired (3 days after sign-in, used the day before)',
    async (s, u) => {
      s.clock.now += 1.5 * day;
      expect((await u.call('App.Users.Profile')).code).toBe(0);
      s.clock.now += 1.5 * day;
    },
  ],
  ['idle-expired (2 days unused)', async (s) => void (s.clock.now += 2.1 * day)],
  ['logged out', async (_s, u) => expect((await u.call('App.Users.Logout')).code).toBe(0)],
];

/** One use of a route with the user's token (or credentials issued to it): whether it was let in. */
type Use = [string, (s: NonNullable<typeof svc>, u: ProtocolClient, creds: Credentials) => Promise<boolean>];
const uses: Use[] = [
  ...[...operations].filter(([, op]) => op.needsLogin).map(([name]): Use => [`POST /api/ ${name}`, async (_s, u) => (await u.call(name)).ret !== 700]),
  [
    'POST /api/remote/pairings',
    async (s, u) => (await s.fetcher('http://localhost/api/remote/pairings', { method: 'POST', headers: { authorization: `Bearer ${u.token}` } })).status !== 401,
  ],
  [
    'POST /api/scripts/follows',
    async (s, u) => (await s.fetcher('http://localhost/api/scripts/follows', { method: 'POST', headers: { authorization: `Bearer ${u.token}` } })).status !== 401,
  ],
  [
    'GET /api/scripts/saves',
    async (s, u) => {
      // The key is asked for as the session's last live use, before the ending is applied.
      const key = followKeys.get(u) ?? '';
      const res = await s.fetcher(`http://localhost/api/scripts/saves?key=${encodeURIComponent(key)}`);
      await res.body?.cancel();
      return res.status === 200;
    },
  ],
  [
    'PUT /cos/*',
    async (s, _u, creds) => {
      const path = `/${creds.key_prefix}a.bin`;
      const auth = signPut(creds.secret_key, creds.access_key_id, path, Math.floor(s.clock.now / 1000));
      return (await s.fetcher(`http://localhost/cos${path}`, { method: 'PUT', headers: { authorization: auth }, body: 'x' })).status === 200;
    },
  ],
];

describe('every route that takes a token', () => {
  it('is known: each route of the service says how it learns its caller', () => {
    svc = testService({ config });
    const routes = [...new Set(svc.app.routes.map((r) => `${r.method} ${r.path}`))];
    expect(routes.filter((r) => !(r in routeAccess))).toEqual([]);
    // The uses below cover these: the protocol's every operation, the pairing route, the bucket (one
    // handler for PUT and GET).
    expect(routes.filter((r) => routeAccess[r] !== 'none').sort()).toEqual(['GET /api/scripts/saves', 'GET /cos/*', 'POST /api', 'POST /api/', 'POST /api/remote/pairings', 'POST /api/scripts/follows', 'PUT /cos/*']);
  });

  it.each(endings)('refuses a session that ended: %s', async (_ending, end) => {
    svc = testService({ config });
    const s = svc;
    const acceptedDead: string[] = [];
    const refusedLive: string[] = [];
    for (const [route, use] of uses) {
      // A user of its own for each route, so this route is the first to see the dead token.
      const live = await s.user();
      const creds = (await live.call('App.Apps.GetCosCredentials')).info as Credentials;
      const u = await s.user();
      const theirs = (await u.call('App.Apps.GetCosCredentials')).info as Credentials;
      for (const c of [live, u]) {
        const res = await s.fetcher('http://localhost/api/scripts/follows', { method: 'POST', headers: { authorization: `Bearer ${c.token}` } });
        followKeys.set(c, ((await res.json()) as { key: string }).key);
      }
      if (!(await use(s, live, creds))) refusedLive.push(route);
      const before = s.clock.now;
      await end(s, u, theirs);
      if (await use(s, u, theirs)) acceptedDead.push(route);
      s.clock.now = before;
    }
    expect(refusedLive).toEqual([]);
    expect(acceptedDead).toEqual([]);
  });
});
