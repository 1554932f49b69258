/*
 * Drives `SavedScripts` against a fake fetch, a fake event source and a hand-moved clock, so
 * nothing here waits or touches a network. Each test builds a `world`, follows a script, lets the
 * pending promises settle with `flush`, then pushes events through the recorded handlers or a
 * local change and checks what followers heard. The recorded requests and channels show when a
 * stream was asked for, closed or asked for again.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../../platform/primitives/event_stream.ts';
import type { EventHandlers } from '../../platform/event_source.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { SavedScripts, type SavedScriptText } from './saved_scripts.ts';
import type { ScriptChange } from './script_store.ts';

/**
 * Following returns before the stream is open: the request, its JSON and the opening each settle
 * in later microtasks. Without this wait `channels` would still be empty.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function world(replies: { status: number; body: unknown }[] = []) {
  const timers = new FakeTimers(0);
  const requests: { url: string; method: string; headers: Record<string, string> }[] = [];
  const channels: { url: string; handlers: EventHandlers; closed: boolean }[] = [];
  const local = new EventStream<ScriptChange>();
  let keys = 0;
  const saves = new SavedScripts({
    fetch: (url, init) => {
      const method = init?.method ?? 'GET';
      requests.push({ url, method, headers: (init?.headers ?? {}) as Record<string, string> });
      // Only a POST takes from `replies`, and `keys` counts only the default replies. So after one
      // queued 503 the next POST still gets `k1`.
      const reply = method === 'POST' ? (replies.shift() ?? { status: 200, body: { key: `k${++keys}` } }) : { status: 204, body: null };
      // A 204 response must be built with a null body; the constructor throws on any other.
      return Promise.resolve(new Response(reply.body === null ? null : JSON.stringify(reply.body), { status: reply.status }));
    },
    openEvents: (url, _names, handlers) => {
      const ch = { url, handlers, closed: false };
      channels.push(ch);
      // Closing only sets a flag, so a test can still call the handlers of a closed channel, as a
      // late event would.
      return { close: () => (ch.closed = true) };
    },
    timers,
    serviceBase: '/api/',
    // Must not be empty: `_open` returns before any request when there is no token.
    token: () => 'tok',
    onLocalChange: (fn) => {
      const sub = local.listen(fn);
      return () => sub.cancel();
    },
  });
  const posts = () => requests.filter((r) => r.method === 'POST').length;
  return { saves, timers, requests, channels, local, posts };
}

describe('SavedScripts', () => {
  it("gives each screen its own script's saves, from this device and from the service's stream", async () => {
    const w = world();
    const a: SavedScriptText[] = [];
    const b: SavedScriptText[] = [];
    w.saves.follow('7', (s) => a.push(s));
    w.saves.follow('8', (s) => b.push(s));
    await flush();
    // One stream for the window, whoever follows.
    expect(w.posts()).toBe(1);
    expect(w.requests[0]).toMatchObject({ url: '/api/scripts/follows', headers: { authorization: 'Bearer tok' } });
    expect(w.channels.map((c) => c.url)).toEqual(['/api/scripts/saves?key=k1']);

    w.local.add({ kind: 'updated', scriptId: '7', folderIds: [], content: '本机改的' });
    // A move carries no `content`, so it is filtered out and `a` hears one save only.
    w.local.add({ kind: 'moved', scriptId: '7', folderIds: ['1'] });
    const ch = w.channels[0]!.handlers;
    // Only the third message arrives: the first is not JSON, the second has no content, and nobody
    // follows '9'. The numeric id 8 is turned into '8' to find its follower.
    for (const data of ['not json', '{"id":"8"}', JSON.stringify({ id: 8, content: '别的设备改的' }), JSON.stringify({ id: '9', content: '没人看' })]) ch.event('saved', data);
    expect(a).toEqual([{ scriptId: '7', content: '本机改的' }]);
    expect(b).toEqual([{ scriptId: '8', content: '别的设备改的' }]);
  });

  it('closes the stream on the service when the last screen leaves, and hears nothing after', async () => {
    const w = world();
    const heard: string[] = [];
    const off1 = w.saves.follow('7', (s) => heard.push(s.content));
    const off2 = w.saves.follow('7', (s) => heard.push(`2:${s.content}`));
    await flush();
    // Both followers of '7' sit in one set, so the stream stays open until the second leaves.
    off1();
    expect(w.channels[0]!.closed).toBe(false);
    off2();
    expect(w.channels[0]!.closed).toBe(true);
    expect(w.requests.at(-1)).toMatchObject({ method: 'DELETE', headers: { 'x-follow-key': 'k1' } });
    w.local.add({ kind: 'updated', scriptId: '7', folderIds: [], content: '晚了' });
    expect(heard).toEqual([]);
  });

  it.each([
    ['refused (too many screens)', [{ status: 429, body: { msg: '同时打开的提词器过多' } }], 1],
    ['a failing service', [{ status: 503, body: {} }], 1],
  ])('after %s asks again later, and not while no one follows', async (_name, replies, before) => {
    const w = world(replies);
    const off = w.saves.follow('7', () => {});
    await flush();
    expect(w.posts()).toBe(before);
    expect(w.channels).toHaveLength(0);
    // Exactly the first retry wait; the stream must be asked for at this point.
    w.timers.advance(1000);
    await flush();
    expect(w.channels.map((c) => c.url)).toEqual(['/api/scripts/saves?key=k1']);
    off();
    // Leaving raised the epoch, so this late error is ignored. The minute that follows is longer
    // than the longest retry wait of 30 seconds, so a wrongly planned retry would show up as
    // another POST.
    w.channels[0]!.handlers.error(true);
    w.timers.advance(60_000);
    await flush();
    expect(w.posts()).toBe(before + 1);
  });

  it('a stream the service ended (its session, its key) is asked for anew; a signed-out refusal is not', async () => {
    const w = world([{ status: 200, body: { key: 'k1' } }, { status: 401, body: { msg: '登录过期，请重新登录' } }]);
    w.saves.follow('7', () => {});
    await flush();
    // The service's `closed` event drops the channel and plans a new request after 1000 ms. That
    // request gets the 401, which plans no further one.
    w.channels[0]!.handlers.event('closed', '{"msg":"台词同步已结束"}');
    expect(w.channels[0]!.closed).toBe(true);
    w.timers.advance(1000);
    await flush();
    expect(w.posts()).toBe(2);
    w.timers.advance(60_000);
    await flush();
    expect(w.posts()).toBe(2);
  });
});
