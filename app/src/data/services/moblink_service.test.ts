/*
 * Checks both directions of MobLinkService against a fake deep-link SDK: scenes coming in and
 * identifiers being requested. Scenes are pushed with sdk.open once init has subscribed the
 * service, and identifier callbacks are fired by hand from sdk.pending. Fake timers and a captured
 * console.debug let the cases assert on the time limit and on logged failures, since the service
 * reports errors only through its log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepLinkChannel } from '../../platform/deep_link.ts';
import { TypedMethodChannel, NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { FakeDeepLinkSdk } from '../../platform/deep_link.ts';
import { MobLinkService } from './moblink_service.ts';

/**
 * With hostStarts false no host method is registered on the bridge, so 'initMobSdk' fails and init
 * takes its logging path.
 */
function setup(hostStarts = true) {
  const bridge = new NativeBridge();
  const started: string[] = [];
  if (hostStarts) bridge.registerHostMethods('com.tirnak.corvaskyro/privacy', (m) => void started.push(m));
  const sdk = new FakeDeepLinkSdk();
  const service = new MobLinkService(sdk, new TypedMethodChannel(deepLinkChannel, bridge));
  return { sdk, service, started };
}

describe('MobLinkService', () => {
  let logs: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    // Arguments are joined without a separator, so a message and the error after it form one
    // string that can be matched by its prefix.
    vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join('')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the host SDK, then restores scenes; a failed start is logged and restoring goes on', async () => {
    const ok = setup();
    await ok.service.init();
    expect(ok.started).toEqual(['initMobSdk']);
    expect(ok.sdk.listener).toBeDefined();

    const broken = setup(false);
    await broken.service.init();
    expect(logs.some((l) => l.startsWith('[MobLink] MobSDK 初始化失败: '))).toBe(true);
    expect(broken.sdk.listener).toBeDefined();
  });

  it('keeps the latest scene that arrives before a handler and hands it over once', async () => {
    const { sdk, service } = setup();
    await service.init();
    sdk.open('/invite', { invitation_code: 'A' });
    sdk.open('/invite', { invitation_code: 'B' });
    const heard: unknown[] = [];
    service.registerSceneHandler((path, params) => heard.push([path, params]));
    expect(heard).toEqual([['/invite', { invitation_code: 'B' }]]);
    // B was cleared when the first handler received it, so this registration replays nothing; it
    // only replaces the handler, and C reaches the new one alone.
    service.registerSceneHandler((path, params) => heard.push(['again', path, params]));
    expect(heard).toHaveLength(1);
    sdk.open('/invite', { invitation_code: 'C' });
    expect(heard[1]).toEqual(['again', '/invite', { invitation_code: 'C' }]);
  });

  it('after removeSceneHandler scenes are remembered again', async () => {
    const { sdk, service } = setup();
    await service.init();
    const heard: string[] = [];
    service.registerSceneHandler((p) => heard.push(p));
    service.removeSceneHandler();
    sdk.open('/invite', {});
    expect(heard).toEqual([]);
    service.registerSceneHandler((p) => heard.push(p));
    expect(heard).toEqual(['/invite']);
  });

  it('asks for an identifier of the invitation scene and takes only the first answer', async () => {
    const { sdk, service } = setup();
    const id = service.getInviteMobId('CODE1');
    expect(sdk.requests).toEqual([{ path: '/invite', params: { invitation_code: 'CODE1' } }]);
    // The same callback is fired twice: 'm1' settles the promise and 'm2' changes nothing.
    sdk.pending[0]!('m1', 'd', null);
    sdk.pending[0]!('m2', 'd', null);
    await expect(id).resolves.toBe('m1');
    // The first answer also cancels the time limit, so no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both failures resolve to undefined instead of rejecting, and only the log tells them apart.
  // The match is by prefix because the thrown error's own text follows the second message.
  it.each([
    [
      'an empty identifier',
      (s: FakeDeepLinkSdk) => (s.answer = { mobid: '', error: { code: 500, userInfo: 'x' } }),
      '[MobLink] getMobId 返回空 mobid，错误: 500 - x',
    ],
    ['a throwing SDK', (s: FakeDeepLinkSdk) => (s.throwOnGetMobId = true), '[MobLink] getMobId 原生错误: '],
  ])('%s answers none', async (_n, arrange, logged) => {
    const { sdk, service } = setup();
    arrange(sdk);
    await expect(service.getMobId({ invitation_code: 'C' })).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('answers none after 10 s without an answer, and ignores the late callback', async () => {
    const { sdk, service } = setup();
    const id = service.getMobId({ invitation_code: 'C' });
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void id.then(() => (settled = true));
    // Yields one microtask, enough for the callback above to run if the promise had already
    // settled at 9,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(id).resolves.toBeUndefined();
    expect(logs).toContain('[MobLink] getMobId 超时');
    sdk.pending[0]!('late', 'd', null);
    await expect(id).resolves.toBeUndefined();
  });
});
