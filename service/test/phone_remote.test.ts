/*
 * Exercises the phone remote twice: through HTTP requests to a test service, and by calling
 * PhoneRemote directly on real stores. A prompter asks for a pairing and gets a code plus its own
 * key; a phone trades the code for a remote key, and the commands it sends come out of the
 * prompter's event stream. The first group of tests moves a hand-set clock to reach expiry,
 * silence and guess limits. The later groups run on SQLite, and on PostgreSQL when a test database
 * is configured, to check what must hold in the store itself: single use across processes, counts
 * per address group and the shared pace.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_DIGITS, EDIT_MAX_CHARS, GUESS_RULES, PhoneRemote, PROMPTER_GONE_MS, RemoteMsg } from '../src/remote/phone_remote.ts';
import { openPgRepository } from '../src/store/repository.ts';
import type { Repository } from '../src/store/repository.ts';
import { openSqliteRepository } from '../src/store/repository.ts';
import { freshPgSchema } from './pg_schema.ts';
import { testService } from './harness.ts';

/**
 * The two stream routes take their key in the query string. Commands carry the phone's key in
 * x-remote-key, and closing a pairing carries the prompter's key in x-prompter-key.
 */
const BASE = 'http://localhost/api/remote';

/** Reads server-sent events from a streaming reply until `count` events of the wanted kinds arrived. */
async function readEvents(res: Response, count: number, kinds = ['paired', 'command']): Promise<{ event: string; data: string }[]> {
  // A reader locks the body and the cancel at the end finishes it, so a response can go through
  // this helper once. A test that must keep its stream open takes a reader itself.
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const out: { event: string; data: string }[] = [];
  let buf = '';
  // Real time on purpose: the service's clock in these tests moves only when a test moves it, so a
  // deadline on that clock would not run out.
  const deadline = Date.now() + 5000;
  while (out.length < count && Date.now() < deadline) {
    const { value, done } = await reader.read();
    if (done) break;
    // With stream: true the decoder holds back a character cut in two by a chunk border. The edit
    // test needs this, as its Chinese characters take three bytes each.
    buf += decoder.decode(value, { stream: true });
    let cut: number;
    // A blank line ends an event, and a chunk may hold several events or part of one. With 'event:
    // paired\ndata: {}\n\nevent: com' in the buffer, cut is 22, the first event is taken, and
    // 'event: com' stays for the next chunk.
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      // An event without a name counts as 'message', the default of server-sent events. The m flag
      // lets ^ and $ match at each line inside the block.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
      // Kinds not asked for, such as 'ready', are dropped and do not count. A chunk is parsed to
      // its end, so the result can hold more than count events, and the exact comparisons in the
      // tests would show a surplus.
      if (kinds.includes(event)) out.push({ event, data });
    }
  }
  await reader.cancel();
  return out;
}

describe('phone remote over the service', () => {
  let svc: ReturnType<typeof testService>;
  afterEach(async () => svc?.close());

  // Needs svc to be set, so each test creates its service first. The prompter side signs in with a
  // bearer token; from then on the pairing is used through its keys alone.
  async function pairing() {
    const user = await svc.user();
    const res = await svc.fetcher(`${BASE}/pairings`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(200);
    return (await res.json()) as { code: string; prompterKey: string; ttlSeconds: number };
  }
  // Takes unknown so that tests can post malformed codes. No address header is sent, so the
  // guesses of one test add up on one count.
  const claim = (code: unknown) =>
    svc.fetcher(`${BASE}/claim`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  const send = (key: string, command: string) =>
    svc.fetcher(`${BASE}/command`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-remote-key': key }, body: JSON.stringify({ command }) });

  it('binds one phone to the prompter and carries its presses in order; the remote learns nothing of the account', async () => {
    svc = testService();
    const p = await pairing();
    expect(p.code).toMatch(/^\d{11}$/);
    expect(p.ttlSeconds).toBe(300);
    // Opened before the claim but read only after the presses, so the pairing and the three
    // presses must still come out complete and in order.
    const events = await svc.fetcher(`${BASE}/events?key=${encodeURIComponent(p.prompterKey)}`);
    expect(events.headers.get('content-type')).toContain('text/event-stream');

    const claimed = await claim(p.code);
    const body = (await claimed.json()) as Record<string, unknown>;
    // The whole key list is compared, so any field added to the reply, such as something about the
    // account, fails here.
    expect(Object.keys(body)).toEqual(['remoteKey']);
    const key = String(body.remoteKey);
    // Single use: a second phone with the same code is turned away.
    const again = await claim(p.code);
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ msg: RemoteMsg.used });

    // Each press is awaited before the next is sent; sent together, their order would not be fixed
    // and the check below could fail by chance.
    for (const c of ['playPause', 'dirDown', 'speedUp']) expect((await send(key, c)).status).toBe(204);
    // Four events: one 'paired' and three commands. Below, a command is shown by its name and
    // anything else by its event kind, so one list checks both kinds and their order.
    const got = await readEvents(events, 4);
    expect(got.map((e) => (e.event === 'command' ? (JSON.parse(e.data) as { command: string }).command : e.event))).toEqual([
      'paired',
      'playPause',
      'dirDown',
      'speedUp',
    ]);
  });

  it("carries a short edit of the paragraph being read, for the prompter's own script only, and checks it", async () => {
    svc = testService();
    const user = await svc.user();
    // Pairs and claims in one go. Both calls use the same account, and a new pairing ends the
    // account's earlier one, so the pairing without a script may only be opened after the first
    // stream has been read.
    const open = async (scriptId?: string) => {
      const res = await svc.fetcher(`${BASE}/pairings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body: scriptId === undefined ? undefined : JSON.stringify({ scriptId }),
      });
      const p = (await res.json()) as { code: string; prompterKey: string };
      const key = String(((await (await claim(p.code)).json()) as { remoteKey: string }).remoteKey);
      return { p, key };
    };
    const edit = (key: string, text: unknown) =>
      svc.fetcher(`${BASE}/command`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-remote-key': key }, body: JSON.stringify({ command: 'edit', text }) });

    const { p, key } = await open('42');
    const events = await svc.fetcher(`${BASE}/events?key=${encodeURIComponent(p.prompterKey)}`);
    // Empty text, text of spaces only, one character over the limit, and a value that is not a
    // string all get the same answer.
    const refused: [unknown, number, string][] = [
      ['', 400, RemoteMsg.badEdit],
      ['   ', 400, RemoteMsg.badEdit],
      ['长'.repeat(EDIT_MAX_CHARS + 1), 400, RemoteMsg.badEdit],
      [42, 400, RemoteMsg.badEdit],
    ];
    for (const [text, status, msg] of refused) {
      const res = await edit(key, text);
      // The text is part of the compared array so that a failure shows which case it was.
      expect([text, res.status, await res.json()]).toEqual([text, status, { msg }]);
    }
    expect((await edit('not-a-paired-phone', '现价89元')).status).toBe(401);
    expect((await edit(key, ' 现价89元，限时三天 ')).status).toBe(204);
    // The refused edits were sent before the good one, so if one had leaked through it would take
    // the second place and fail the text check below.
    const got = await readEvents(events, 2);
    expect(got.map((e) => e.event)).toEqual(['paired', 'command']);
    // The text arrives without its outer spaces. The phone did not send a scriptId: it comes from
    // the pairing, which the prompter opened for script 42.
    expect(JSON.parse(got[1]!.data)).toMatchObject({ command: 'edit', text: '现价89元，限时三天', scriptId: '42' });

    // A prompter that named no script takes no edits.
    const none = await open();
    const res = await edit(none.key, '改一句');
    expect([res.status, await res.json()]).toEqual([400, { msg: RemoteMsg.noScript }]);
  });

  // Each row gets a fresh pairing and returns the reply to be checked. The steps are functions
  // because the table is built before any test has set svc. The unknown code switches to a second
  // value if the first happens to be the real one.
  it.each<[string, (p: { code: string; prompterKey: string }) => Promise<Response>, number, string]>([
    ['an unknown code', async (p) => claim(p.code === '00000000000' ? '00000000001' : '00000000000'), 404, RemoteMsg.wrongCode],
    ['a code one digit short', async (p) => claim(p.code.slice(1)), 400, RemoteMsg.wrongCode],
    ['a code that is not all digits', async () => claim('1234567890a'), 400, RemoteMsg.wrongCode],
    [
      'an expired code',
      async (p) => {
        // Exactly the 300 seconds of ttlSeconds, so a code is already expired at its last
        // millisecond. The prompter has also been silent for over 45 s by then, yet the answer is
        // 'expired', which therefore takes precedence over 'closed'.
        svc.clock.now += 5 * 60_000;
        return claim(p.code);
      },
      410,
      RemoteMsg.expired,
    ],
    [
      'the code of a closed prompter',
      async (p) => {
        await svc.fetcher(`${BASE}/pairings`, { method: 'DELETE', headers: { 'x-prompter-key': p.prompterKey } });
        return claim(p.code);
      },
      410,
      RemoteMsg.closed,
    ],
    ['a press with a key never issued', async () => send('nope', 'playPause'), 401, RemoteMsg.unknownRemote],
    [
      'the code of a prompter whose stream has not been seen for over 45 s',
      async (p) => {
        // One millisecond past the limit; a later test shows that exactly 45_000 still counts as
        // open.
        svc.clock.now += 45_001;
        return claim(p.code);
      },
      410,
      RemoteMsg.closed,
    ],
    [
      'a press to a prompter whose stream went silent over 45 s ago',
      async (p) => {
        // The claim has to come before the clock moves, or the claim itself would be refused and
        // there would be no key to press with.
        const key = String(((await (await claim(p.code)).json()) as { remoteKey: string }).remoteKey);
        svc.clock.now += 45_001;
        return send(key, 'playPause');
      },
      410,
      RemoteMsg.closed,
    ],
  ])('%s gets a clear error', async (_name, act, status, msg) => {
    svc = testService();
    const p = await pairing();
    const res = await act(p);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ msg });
  });

  it("tells the phone's stream when the prompter closes, and refuses a stream for a closed one", async () => {
    svc = testService();
    const p = await pairing();
    const key = String(((await (await claim(p.code)).json()) as { remoteKey: string }).remoteKey);
    // A key that was not issued gets 410 on the stream, while a press with such a key gets 401.
    expect((await svc.fetcher(`${BASE}/phone-events?key=nope`)).status).toBe(410);
    // Opened before the prompter closes, as a stream asked for afterwards is refused with a plain
    // JSON reply instead of a 'closed' event.
    const phone = await svc.fetcher(`${BASE}/phone-events?key=${encodeURIComponent(key)}`);
    expect(phone.headers.get('content-type')).toContain('text/event-stream');
    await svc.fetcher(`${BASE}/pairings`, { method: 'DELETE', headers: { 'x-prompter-key': p.prompterKey } });
    expect(await readEvents(phone, 1, ['closed'])).toEqual([{ event: 'closed', data: JSON.stringify({ msg: RemoteMsg.closed }) }]);
    const late = await svc.fetcher(`${BASE}/phone-events?key=${encodeURIComponent(key)}`);
    expect(late.status).toBe(410);
    expect(await late.json()).toEqual({ msg: RemoteMsg.closed });
  });

  it('refuses presses after the prompter closed, and commands it does not know', async () => {
    svc = testService();
    const p = await pairing();
    const key = String(((await (await claim(p.code)).json()) as { remoteKey: string }).remoteKey);
    // Sent while the pairing is open, so the 400 is about the command and not about a closed
    // prompter.
    expect((await send(key, 'rm -rf')).status).toBe(400);
    expect((await send(key, 'back')).status).toBe(400);
    await svc.fetcher(`${BASE}/pairings`, { method: 'DELETE', headers: { 'x-prompter-key': p.prompterKey } });
    const res = await send(key, 'playPause');
    expect(res.status).toBe(410);
    expect(await res.json()).toEqual({ msg: RemoteMsg.closed });
    expect((await svc.fetcher(`${BASE}/events?key=${encodeURIComponent(p.prompterKey)}`)).status).toBe(410);
  });

  it('a prompter whose stream dropped counts as closed within seconds, unless the stream comes back', async () => {
    svc = testService();
    const p = await pairing();
    const key = String(((await (await claim(p.code)).json()) as { remoteKey: string }).remoteKey);
    const stream = () => svc.fetcher(`${BASE}/events?key=${encodeURIComponent(p.prompterKey)}`);
    // A stream that came back within the time keeps the pairing: it touched it again on arrival.
    await readEvents(await stream(), 1, ['ready']);
    // Gives the second stream's arrival a later time than the first one's.
    svc.clock.now += 1;
    // Read by hand, because readEvents would cancel the stream, and it has to stay open while the
    // clock moves. The first read waits until the service has sent something on it.
    const again = (await stream()).body!.getReader();
    await again.read();
    svc.clock.now += PROMPTER_GONE_MS + 1;
    expect((await send(key, 'playPause')).status).toBe(204);
    // Gone for good: refused PROMPTER_GONE_MS after the service has seen the stream end, well
    // before the 45 s a prompter that stopped touching its pairing takes to go stale. The service
    // notices at its next look, in real time; the clock stands still until it has.
    const seenAt = async () =>
      Number((await svc.repo.db.k.selectFrom('remote_pairings').select('prompter_seen_at').where('closed_at', 'is', null).executeTakeFirstOrThrow()).prompter_seen_at);
    const before = await seenAt();
    await again.cancel();
    const gone = svc.clock.now;
    await vi.waitFor(
      async () => {
        // Throwing makes waitFor try again. A changed time is the sign that the service has
        // recorded the end of the stream.
        if ((await seenAt()) === before) throw new Error('the service has not seen the stream end yet');
      },
      { timeout: 20_000, interval: 20 },
    );
    // Exactly PROMPTER_GONE_MS after the end a press is still taken; one millisecond more and it
    // is refused.
    svc.clock.now = gone + PROMPTER_GONE_MS;
    expect((await send(key, 'playPause')).status).toBe(204);
    svc.clock.now += 1;
    expect((await send(key, 'playPause')).status).toBe(410);
  });

  it('a new code ends the earlier pairing of the same account', async () => {
    svc = testService();
    const user = await svc.user();
    const issue = async () =>
      (await (await svc.fetcher(`${BASE}/pairings`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } })).json()) as { code: string };
    const first = await issue();
    const second = await issue();
    // The replaced code answers 410 like that of a closed prompter, not 404 like an unknown one.
    expect((await claim(first.code)).status).toBe(410);
    expect((await claim(second.code)).status).toBe(200);
  });

  it('asks for a signed-in prompter', async () => {
    svc = testService();
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      const res = await svc.fetcher(`${BASE}/pairings`, { method: 'POST', headers });
      expect(res.status).toBe(401);
    }
  });

  it('a prompter seen 45 s ago still counts as open', async () => {
    svc = testService();
    const p = await pairing();
    svc.clock.now += 45_000;
    expect((await claim(p.code)).status).toBe(200);
  });

  it('counts malformed codes as wrong guesses of the address', async () => {
    svc = testService();
    const p = await pairing();
    // Ten entries, matching the limit of ten wrong guesses, so the right code after them gets 429;
    // with nine it would be let in. Several would pass a loose number conversion: '0x1234' becomes
    // 4660 and ' 12345' becomes 12345.
    const malformed = ['12345a', '', '1234567', ' 12345', '１２３４５６', '12 345', '-12345', '1e5000', '0x1234', '123.45'];
    for (const code of malformed) expect((await claim(code)).status).toBe(400);
    expect((await claim(p.code)).status).toBe(429);
  });

  it('limits wrong guesses per address, then refuses even the right code for a while', async () => {
    svc = testService();
    const p = await pairing();
    const wrong = p.code === '99999999999' ? '99999999998' : '99999999999';
    // The same wrong code ten times: repeats count as guesses too.
    for (let i = 0; i < 10; i++) expect((await claim(wrong)).status).toBe(404);
    const blocked = await claim(p.code);
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).toEqual({ msg: RemoteMsg.tooMany });
    // One millisecond past ten minutes. The 410 that follows, in place of 429, shows that the code
    // is being looked at again.
    svc.clock.now += 10 * 60_000 + 1;
    // The code itself has expired by now: the limit passed, the Part's 5 minutes did too.
    expect((await claim(p.code)).status).toBe(410);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Two stores on one database stand for two service processes. PostgreSQL wakes the other process's
 * stream itself, so its poll is set past the test's patience; two SQLite processes outside one
 * cluster meet on the poll.
 */
const backends: [string, () => Promise<{ a: Repository; b: Repository; pollMs: number; done: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'skyro-remote-'));
      // A file on disk, because both stores must open the same database.
      const file = join(dir, 'skyro.db');
      const a = openSqliteRepository(file);
      const b = openSqliteRepository(file);
      return { a, b, pollMs: 50, done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
// Without TEST_DATABASE_URL the tests below run on SQLite alone.
if (pgUrl) {
  backends.push([
    'PostgreSQL',
    async () => {
      // Each call drops and recreates this process's schema, so every test starts on empty tables.
      // It must finish before either store connects.
      const url = await freshPgSchema(pgUrl, 'remote_pairing_test');
      const [a, b] = await Promise.all([openPgRepository(url), openPgRepository(url)]);
      // Nothing to remove here: the schema is dropped by the next freshPgSchema call, from this
      // process or from a later one once this process has ended.
      return { a, b, pollMs: 600_000, done: async () => {} };
    },
  ]);
}

describe.each(backends)('phone remote across service processes (%s)', (_kind, open) => {
  it('a code issued by one process is claimed and pressed through another, and the first one streams it', async () => {
    const { a, b, pollMs, done } = await open();
    try {
      const now = () => Date.now();
      const ra = new PhoneRemote(a.remote, now, 'shared-secret', pollMs);
      const rb = new PhoneRemote(b.remote, now, 'shared-secret', pollMs);
      const issued = await ra.create('42');
      const pairing = (await ra.prompterPairing(issued.prompterKey))!;
      const seen: string[] = [];
      let stop = false;
      // Not awaited yet: the stream runs beside the claim and the press below, and its promise
      // settles only after stop is set.
      const streaming = ra.stream(
        pairing,
        0,
        async (event, data) => {
          if (event === 'command') seen.push((JSON.parse(data) as { command: string }).command);
          if (event === 'paired') seen.push('paired');
        },
        () => stop,
      );
      const claimed = await rb.claim(issued.code, '203.0.113.9', true);
      expect(claimed.ok).toBe(true);
      // The expectation above has already failed the test if the claim was refused; the empty key
      // only satisfies the type.
      const key = claimed.ok ? claimed.remoteKey : '';
      // The second process refuses the same code again: single use holds across processes.
      expect((await ra.claim(issued.code, '203.0.113.9', true)).ok).toBe(false);
      await rb.send(key, 'playPause');
      // Ten seconds is far below PostgreSQL's poll of 600_000 ms, so there the events can arrive
      // in time only through the database's own wake-up. On SQLite the 50 ms poll brings them.
      await expect.poll(() => seen.length, { timeout: 10_000, interval: 10 }).toBe(2);
      // Set before the close, so that the look which the close brings about already finds it true.
      stop = true;
      // The stream ends at its next look, which only a wake-up brings soon: close wakes it.
      await ra.close(issued.prompterKey);
      await streaming;
      expect(seen).toEqual(['paired', 'playPause']);
    } finally {
      // Both stores are closed before done() deletes the SQLite folder they have open.
      await a.close();
      await b.close();
      await done();
    }
  });
});

describe.each(backends)('guessing pairing codes (%s)', (_kind, open) => {
  let svc: ReturnType<typeof testService> | undefined;
  let done: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await svc?.close();
    await done?.();
    svc = undefined;
  });

  async function start(proxy: { trustProxy: boolean; trustedProxies?: number }) {
    const stores = await open();
    // The second store stands for another process on the same database; only one is used here.
    await stores.b.close();
    done = stores.done;
    svc = testService({ repository: stores.a, config: { ...proxy, sms: { hourlyLimitPerAddress: 100_000 } } });
    // A constant keeps the type without undefined inside the closures below, which the reassigned
    // svc would not.
    const s = svc;
    const user = await s.user();
    const p = (await (await s.fetcher(`${BASE}/pairings`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } })).json()) as {
      code: string;
      prompterKey: string;
    };
    const claim = (code: string, forwardedFor?: string) =>
      s.fetcher(`${BASE}/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        body: JSON.stringify({ code }),
      });
    // Gives a different wrong code for each n and wraps at the top: with code 99999999998, n = 0
    // gives 99999999999 and n = 1 gives 00000000000. The padding matters, as a shorter code would
    // be refused as malformed with 400 instead of 404.
    const wrong = (n: number) => String((Number(p.code) + 1 + n) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
    return { s, p, claim, wrong };
  }

  it.each<[string, { trustProxy: boolean; trustedProxies?: number }, string, string, number]>([
    // Behind two proxies every request's last entry is the inner proxy: the client is one further left.
    ['two proxies: each phone has its own count', { trustProxy: true, trustedProxies: 2 }, '198.51.100.1, 10.0.0.5', '198.51.100.2, 10.0.0.5', 200],
    // A trusted proxy that reports a loopback client: still that client's own count.
    ['a proxy reporting a loopback client: it is counted', { trustProxy: true }, '127.0.0.1', '127.0.0.1', 429],
  ])('%s', async (_name, proxy, guesser, other, otherStatus) => {
    const { p, claim, wrong } = await start(proxy);
    // Ten guesses are looked at and answered 404; the next from the same client gets 429 even with
    // the right code. The last request shows whether the other header falls under the same count.
    for (let i = 0; i < 10; i++) expect((await claim(wrong(i), guesser)).status).toBe(404);
    expect((await claim(p.code, guesser)).status).toBe(429);
    expect((await claim(p.code, other)).status).toBe(otherStatus);
  });

  it('wrong guesses never use the shown code up: from a group of its own the real phone pairs at once', async () => {
    const { p, claim, wrong } = await start({ trustProxy: true });
    // Far past the old per-code limit, from many addresses, then one address until it is refused.
    for (let i = 0; i < 60; i++) expect((await claim(wrong(i), `203.0.113.${i + 1}`)).status).toBe(404);
    // The replies are not checked, as they change from 404 to 429 on the way. Starting at 100
    // keeps these codes apart from the sixty above.
    for (let i = 0; i < 30; i++) await claim(wrong(100 + i), '198.51.100.50');
    expect((await claim(wrong(200), '198.51.100.50')).status).toBe(429);
    expect((await claim(p.code, '198.51.100.7')).status).toBe(200);
  });

  // The first pair shares the /64 2001:db8:1:2, while the second differs in the fourth group. An
  // IPv4 address written in IPv6 form counts as the plain IPv4 address, and plain IPv4 addresses
  // count one by one.
  it.each([
    // guesser, another address, whether the other shares the guesser's count
    ['2001:db8:1:2::a', '2001:db8:1:2:ffff::1', true],
    ['2001:db8:1:2::a', '2001:db8:1:3::1', false],
    ['::ffff:192.0.2.1', '192.0.2.1', true],
    ['192.0.2.1', '192.0.2.2', false],
  ])('IPv6 counted by its /64: wrong guesses from %s, then the code from %s (shared: %s)', async (guesser, other, shared) => {
    const { p, claim, wrong } = await start({ trustProxy: true });
    for (let i = 0; i < 10; i++) expect((await claim(wrong(i), guesser)).status).toBe(404);
    expect((await claim(p.code, other)).status).toBe(shared ? 429 : 200);
  });

  it('checks and counts a group’s guesses in one transaction: a burst at once gets no more than the limit looked at', async () => {
    const { p, claim, wrong } = await start({ trustProxy: true });
    // All thirty are sent at once. If checking and counting were separate steps, several guesses
    // could see a count below ten before the others were written, and more than ten would get 404.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => claim(wrong(i), '203.0.113.77')));
    const statuses = burst.map((r) => r.status);
    expect(statuses.filter((st) => st === 404)).toHaveLength(10);
    expect(statuses.filter((st) => st === 429)).toHaveLength(20);
    expect((await claim(p.code, '203.0.113.77')).status).toBe(429);
  });
});

describe.each(backends)('the shared pace of guesses (%s)', (_kind, open) => {
  it('slows callers the address limits do not count, never burns the code, and refills with time', async () => {
    const { a, b, done } = await open();
    await b.close();
    try {
      const clock = { now: 1_700_000_000_000 };
      const remote = new PhoneRemote(a.remote, () => clock.now, 'secret');
      const issued = await remote.create('7');
      const wrong = String((Number(issued.code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
      // The last argument, false, keeps the address out of the per-address count, so these guesses
      // draw on the shared pace alone and use it up.
      for (let i = 0; i < GUESS_RULES.capacity; i++) expect(await remote.claim(wrong, '127.0.0.1', false)).toMatchObject({ status: 404 });
      // Spent: the right code is slowed too, not used up.
      expect(await remote.claim(issued.code, '127.0.0.1', false)).toMatchObject({ ok: false, status: 429 });
      // One millisecond before the refill the right code is still refused. That refused try
      // neither delays the refill nor costs anything, as the same code passes one millisecond
      // later.
      clock.now += GUESS_RULES.refillMs - 1;
      expect(await remote.claim(issued.code, '127.0.0.1', false)).toMatchObject({ ok: false, status: 429 });
      clock.now += 1;
      expect((await remote.claim(issued.code, '127.0.0.1', false)).ok).toBe(true);
    } finally {
      await a.close();
      await done();
    }
  });

  it('a counted group’s first guesses of the day are looked at even with the pace spent; later ones wait for it', async () => {
    const { a, b, done } = await open();
    await b.close();
    try {
      const clock = { now: 1_700_000_000_000 };
      const remote = new PhoneRemote(a.remote, () => clock.now, 'secret');
      const issued = await remote.create('8');
      const wrong = String((Number(issued.code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
      // Spends the shared pace through uncounted calls. The clock stands still for the whole test,
      // so nothing refills.
      for (let i = 0; i < GUESS_RULES.capacity; i++) await remote.claim(wrong, '127.0.0.1', false);
      // With true the address is counted and has freePerGroup guesses of its own outside the pace.
      // The next one from it needs the pace and gets 429, while a new address still has its free
      // guesses and pairs with the right code.
      for (let i = 0; i < GUESS_RULES.freePerGroup; i++) expect(await remote.claim(wrong, '198.51.100.9', true)).toMatchObject({ status: 404 });
      expect(await remote.claim(wrong, '198.51.100.9', true)).toMatchObject({ status: 429 });
      expect((await remote.claim(issued.code, '198.51.100.10', true)).ok).toBe(true);
    } finally {
      await a.close();
      await done();
    }
  });
});
