import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.ts';
import { FOLLOWS_PER_USER, ScriptSaves, SavesMsg } from '../src/script_saves/script_saves.ts';
import { openPgRepository, openSqliteRepository, type Repository } from '../src/store/repository.ts';
import { freshPgSchema } from './pg_schema.ts';
import { testService } from './harness.ts';
import type { ProtocolClient } from './protocol_client.ts';

const BASE = 'http://localhost/api/scripts';

/** Server-sent events of a streaming reply, read as they come. */
function eventsOf(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  return {
    /** The next event of one of `kinds` (others are skipped), or undefined when the stream ends first. */
    async next(kinds: string[], timeoutMs = 5000): Promise<{ event: string; data: string } | undefined> {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          if (kinds.includes(event)) return { event, data };
        }
        // A quiet stream sends nothing: wait for the next chunk no longer than the time left.
        // real time: the service streams on its own timers, so a quiet stream is only known by waiting.
        const chunk = await Promise.race([reader.read(), new Promise<undefined>((r) => setTimeout(r, Math.max(0, deadline - Date.now())))]);
        if (!chunk || chunk.done) return undefined;
        buf += decoder.decode(chunk.value, { stream: true });
      }
      return undefined;
    },
    cancel: () => reader.cancel(),
  };
}

describe('following script saves over the service', () => {
  let svc: ReturnType<typeof testService>;
  afterEach(async () => svc?.close());

  const follow = (u: ProtocolClient) => svc.fetcher(`${BASE}/follows`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` } });
  async function followKey(u: ProtocolClient): Promise<string> {
    const res = await follow(u);
    expect(res.status).toBe(200);
    return ((await res.json()) as { key: string }).key;
  }
  async function script(u: ProtocolClient, content: string): Promise<string> {
    const r = await u.call('App.Words.AddLines', {}, { title: '台词', content });
    return String((r.info as { ID: unknown }).ID);
  }

  it("carries each save of the user's own scripts, text included, and nobody else's", async () => {
    svc = testService();
    const me = await svc.user();
    const other = await svc.user();
    const mine = await script(me, '第一版');
    const theirs = await script(other, '别人的');
    const stream = eventsOf(await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(await followKey(me))}`));
    expect((await stream.next(['ready']))?.event).toBe('ready');
    svc.clock.now += 1000;
    expect((await other.call('App.Words.UpdateLines', { id: theirs }, { title: '别人的', content: '别人改过' })).code).toBe(0);
    expect((await me.call('App.Words.UpdateLines', { id: mine }, { title: '台词', content: '第二版，价格改为89元' })).code).toBe(0);
    const saved = await stream.next(['saved']);
    expect(JSON.parse(saved!.data)).toMatchObject({ id: mine, content: '第二版，价格改为89元', revision: 2 });
    svc.clock.now += 1000;
    expect((await me.call('App.Words.UpdateLines', { id: mine }, { title: '台词', content: '第三版' })).code).toBe(0);
    expect(JSON.parse((await stream.next(['saved']))!.data)).toMatchObject({ id: mine, content: '第三版' });
    await stream.cancel();
  });

  it('a reconnecting stream picks up after the last save it delivered, so a save made meanwhile is not lost', async () => {
    svc = testService();
    const me = await svc.user();
    const mine = await script(me, '第一版');
    const key = await followKey(me);
    svc.clock.now += 1000;
    expect((await me.call('App.Words.UpdateLines', { id: mine }, { title: '台词', content: '第二版' })).code).toBe(0);
    // The browser sends the last event id it saw; one from before the save brings the save at once.
    const before = `${svc.clock.now - 500}.${mine}`;
    const stream = eventsOf(await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(key)}`, { headers: { 'last-event-id': before } }));
    expect(JSON.parse((await stream.next(['saved']))!.data)).toMatchObject({ id: mine, content: '第二版' });
    await stream.cancel();
    // Resuming from that save's own id brings nothing again.
    const again = eventsOf(await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(key)}`, { headers: { 'last-event-id': `${svc.clock.now}.${mine}` } }));
    expect((await again.next(['ready']))?.event).toBe('ready');
    expect(await again.next(['saved'], 1500)).toBeUndefined();
    await again.cancel();
  });

  it(`lets one account follow with at most ${FOLLOWS_PER_USER} screens at once, and says so`, async () => {
    svc = testService();
    const me = await svc.user();
    const keys: string[] = [];
    for (let i = 0; i < FOLLOWS_PER_USER; i++) keys.push(await followKey(me));
    const refused = await follow(me);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ msg: SavesMsg.tooMany });
    // Another account is not counted against this one.
    expect((await follow(await svc.user())).status).toBe(200);
    // Closing a screen frees its place; so does one no longer seen.
    await svc.fetcher(`${BASE}/follows`, { method: 'DELETE', headers: { 'x-follow-key': keys[0]! } });
    expect((await follow(me)).status).toBe(200);
    svc.clock.now += 60_000;
    for (let i = 0; i < FOLLOWS_PER_USER; i++) expect((await follow(me)).status).toBe(200);
  });

  it('refuses a key without a live session, a closed key, and ends an open stream when its session ends', async () => {
    svc = testService();
    expect((await svc.fetcher(`${BASE}/follows`, { method: 'POST' })).status).toBe(401);
    expect((await svc.fetcher(`${BASE}/saves?key=nonsense`)).status).toBe(410);
    const me = await svc.user();
    const closedKey = await followKey(me);
    await svc.fetcher(`${BASE}/follows`, { method: 'DELETE', headers: { 'x-follow-key': closedKey } });
    expect((await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(closedKey)}`)).status).toBe(410);

    const key = await followKey(me);
    const stream = eventsOf(await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(key)}`));
    expect((await stream.next(['ready']))?.event).toBe('ready');
    expect((await me.call('App.Users.Logout')).code).toBe(0);
    svc.clock.now += 6000;
    // Its next look (within a second) finds the session gone.
    expect((await stream.next(['closed', 'saved']))?.event).toBe('closed');
    expect((await svc.fetcher(`${BASE}/saves?key=${encodeURIComponent(key)}`)).status).toBe(410);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Two repositories on one database stand for two service processes. PostgreSQL wakes the other
 * process's stream itself, so its poll is set past the test's patience; two SQLite processes outside
 * one cluster meet on the poll.
 */
const backends: [string, () => Promise<{ a: Repository; b: Repository; pollMs: number; done: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'skyro-saves-'));
      const file = join(dir, 'skyro.db');
      return { a: openSqliteRepository(file), b: openSqliteRepository(file), pollMs: 50, done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
if (pgUrl) {
  backends.push([
    'PostgreSQL',
    async () => {
      const url = await freshPgSchema(pgUrl, 'script_saves_test');
      const [a, b] = await Promise.all([openPgRepository(url), openPgRepository(url)]);
      return { a, b, pollMs: 600_000, done: async () => {} };
    },
  ]);
}

describe.each(backends)('script saves across service processes (%s)', (_kind, open) => {
  it('a save made through one process reaches a stream held by the other', async () => {
    const { a, b, pollMs, done } = await open();
    try {
      const now = () => Date.now();
      const limits = { scripts: 1000, bytes: 10_000_000, folders: 100 };
      let code = 0;
      const userId = (await a.accounts.userForMobile('13800000042', now(), () => `C${++code}`)).id;
      const added = await a.scripts.addScript(userId, '', '台词', '旧的', now(), limits);
      if (typeof added === 'string') throw new Error(added);
      const saves = new ScriptSaves(a.saves, { repo: a, config: defaultConfig, now }, pollMs);
      const follower = { id: 'f1', userId, keyHash: 'k', tokenHash: 't', openedAt: now(), seenAt: now(), closedAt: null };
      const seen: string[] = [];
      let stop = false;
      // Resumed from just after the script was added: only later saves count.
      const after = { at: added.updatedAt, id: Number(added.id) };
      const streaming = saves.stream(follower, after, async (event, data) => void (event === 'saved' && seen.push((JSON.parse(data) as { content: string }).content)), () => stop);
      expect(await b.scripts.updateScript(userId, added.id, '台词', '新的', added.updatedAt + 1, limits)).toMatchObject({ content: '新的' });
      await expect.poll(() => seen, { timeout: 10_000, interval: 10 }).toEqual(['新的']);
      stop = true;
      // The stream ends at its next look, which a save brings at once.
      await b.scripts.updateScript(userId, added.id, '台词', '再改', added.updatedAt + 2, limits);
      await streaming;
    } finally {
      await a.close();
      await b.close();
      await done();
    }
  });
});
