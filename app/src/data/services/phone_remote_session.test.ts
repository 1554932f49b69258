/*
 * Runs a PhoneRemoteSession against a fake fetch, a fake event stream and a fake clock, so codes,
 * presses and expiry can be checked without a service. What the session sends out lands in the
 * arrays that world() returns, and each test reads those beside the session's status, code and
 * error. Phone messages are played in through the handlers captured in channels[0], which exist
 * only once start() has had a successful reply.
 */
import { describe, expect, it } from 'vitest';
import type { EventHandlers } from '../../platform/event_source.ts';
import { FakeTimers } from '../../platform/timers.ts';
import { BleRemoteCommand as C, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { PhoneRemoteSession } from './phone_remote_session.ts';

/**
 * Ten empty awaits let already queued promise continuations run; the fake clock does not move.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The clock starts at 0, so the default expiresAt of 300_000 is also the code's lifetime in
 * milliseconds.
 */
function world(reply: { status: number; body: unknown } = { status: 200, body: { code: '123456', prompterKey: 'pk/1+', expiresAt: 300_000 } }) {
  const timers = new FakeTimers(0);
  const requests: { url: string; method: string; headers: Record<string, string> }[] = [];
  const channels: { url: string; handlers: EventHandlers; closed: boolean }[] = [];
  const emitted: BleRemoteCommand[] = [];
  const edits: [string, string][] = [];
  const bodies: unknown[] = [];
  const session = new PhoneRemoteSession({
    fetch: (url, init) => {
      if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
      requests.push({ url, method: init?.method ?? 'GET', headers: (init?.headers ?? {}) as Record<string, string> });
      // Each call gets its own Response because a body can be read only once; the DELETE is
      // answered with the same reply.
      return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
    },
    openEvents: (url, _names, handlers) => {
      const ch = { url, handlers, closed: false };
      channels.push(ch);
      // Closing only sets a flag, so a test can still deliver an event through the old handlers.
      return { close: () => (ch.closed = true) };
    },
    timers,
    serviceBase: '/api/',
    token: () => 'tok',
    emit: (c) => emitted.push(c),
    scriptId: () => '42',
    onEdit: (id, text) => edits.push([id, text]),
  });
  return { session, timers, requests, channels, emitted, edits, bodies };
}

describe('PhoneRemoteSession', () => {
  it('asks for a code with the token, listens on the pairing and forwards only remote commands', async () => {
    const w = world();
    await w.session.start();
    await flush();
    expect(w.requests[0]).toMatchObject({ url: '/api/remote/pairings', method: 'POST', headers: { authorization: 'Bearer tok' } });
    expect(w.session.status.value).toBe('waiting');
    expect(w.session.code.value).toBe('123456');
    // The "/" and "+" of the key must be escaped: a bare "+" in a query is commonly read as a
    // space.
    expect(w.channels[0]!.url).toBe('/api/remote/events?key=pk%2F1%2B');

    const ch = w.channels[0]!.handlers;
    ch.event('paired', '{}');
    expect(w.session.status.value).toBe('paired');
    // "back" is a command the keyboard can give, but it is not in the phone's set, so it is
    // dropped like the unknown, unparsable and empty messages.
    for (const data of ['{"command":"playPause"}', '{"command":"dirDown"}', '{"command":"back"}', '{"command":"rm"}', 'not json', '{}']) ch.event('command', data);
    expect(w.emitted).toEqual([C.playPause, C.dirDown]);
  });

  it('closing ends the pairing on the service and drops later presses', async () => {
    const w = world();
    await w.session.start();
    await flush();
    w.session.close();
    expect(w.channels[0]!.closed).toBe(true);
    expect(w.requests[1]).toMatchObject({ url: '/api/remote/pairings', method: 'DELETE', headers: { 'x-prompter-key': 'pk/1+' } });
    w.channels[0]!.handlers.event('command', '{"command":"playPause"}');
    expect(w.emitted).toEqual([]);
  });

  it('an unused code expires after its lifetime; a refused stream and a refused request show their message', async () => {
    const w = world();
    await w.session.start();
    await flush();
    // One millisecond short of the 300_000 lifetime, the code must still stand.
    w.timers.advance(299_999);
    expect(w.session.status.value).toBe('waiting');
    w.timers.advance(1);
    expect(w.session.status.value).toBe('expired');
    // Expiry leaves the stream open, so a final stream error still arrives and replaces "expired".
    w.channels[0]!.handlers.error(true);
    expect(w.session.status.value).toBe('error');
    expect(w.session.error.value).toBe('手机遥控连接已断开，请重新获取配对码');

    const refused = world({ status: 401, body: { msg: '登录过期，请重新登录' } });
    await refused.session.start();
    expect(refused.session.status.value).toBe('error');
    expect(refused.session.error.value).toBe('登录过期，请重新登录');
    expect(refused.channels).toEqual([]);
  });

  it("names its script when asking for a code, and hands the phone's edits over with the script they are for", async () => {
    const w = world();
    await w.session.start();
    await flush();
    expect(w.bodies[0]).toEqual({ scriptId: '42' });
    const ch = w.channels[0]!.handlers;
    // These lack both fields, lack the script id, or carry a number as text; none may reach
    // onEdit.
    for (const data of ['{"command":"edit"}', '{"command":"edit","text":"改一句"}', '{"command":"edit","text":7,"scriptId":"42"}']) ch.event('command', data);
    ch.event('command', JSON.stringify({ command: 'edit', text: '现价89元', scriptId: '42' }));
    expect(w.edits).toEqual([['42', '现价89元']]);
    expect(w.emitted).toEqual([]);
  });
});
