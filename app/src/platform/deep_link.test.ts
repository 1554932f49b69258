// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeMobId, encodeMobId, WebDeepLinkSdk, type DeepLinkScene } from './deep_link.ts';

describe('web deep links', () => {
  afterEach(() => {
    // Runs even when a test fails midway, so fake timers cannot leak into the next test.
    vi.useRealTimers();
  });

  // The second scene holds characters outside Latin-1, which btoa rejects, so it passes only
  // because the text is turned into UTF-8 bytes first.
  it.each([
    [{ path: '/invite', params: { invitation_code: 'AB12cd' } }],
    [{ path: '/invite', params: { invitation_code: '邀请码😀', n: 3, b: true } }],
    [{ path: '/x', params: {} }],
  ])('an identifier round-trips its scene %#', (scene: DeepLinkScene) => {
    const id = encodeMobId(scene);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeMobId(id)).toEqual(scene);
  });

  // encodeMobId does not check the path, which is how a scene without the leading slash can be
  // built here. The 3,000 characters are all in the permitted alphabet, so length is what refuses
  // them.
  it.each([
    ['', 'empty'],
    ['not base64!', 'bad characters'],
    ['YWJj', 'not JSON'],
    [encodeMobId({ path: 'invite', params: {} }), 'path without slash'],
    ['x'.repeat(3000), 'too long'],
  ])('refuses %j (%s)', (id) => {
    expect(decodeMobId(id)).toBeUndefined();
  });

  it('takes identifiers up to 2,048 characters, not one further', () => {
    const idOf = (n: number) => encodeMobId({ path: '/invite', params: { invitation_code: 'A'.repeat(n) } });
    // The JSON around the code takes 42 bytes, so the loop stops at n = 1494: 1,536 bytes encode
    // to exactly 2,048 characters, and one more byte gives 2,050.
    let n = 1000;
    while (idOf(n + 1).length <= 2048) n++;
    expect(idOf(n).length).toBeLessThanOrEqual(2048);
    expect(decodeMobId(idOf(n))?.params.invitation_code).toHaveLength(n);
    expect(decodeMobId(idOf(n + 1))).toBeUndefined();
  });

  it('refuses the standard Base64 alphabet, which a link would garble', () => {
    const scene = { p: '/invite', q: { invitation_code: '~~~?>' } };
    // Padding is stripped so that only "+" or "/" can cause the refusal; the next check proves the
    // sample really contains one.
    const standard = Buffer.from(JSON.stringify(scene)).toString('base64').replace(/=+$/, '');
    expect(standard).toMatch(/[+/]/);
    expect(decodeMobId(standard)).toBeUndefined();
    expect(decodeMobId(Buffer.from(JSON.stringify(scene)).toString('base64url'))).toEqual({ path: '/invite', params: scene.q });
  });

  it('keeps only plain parameter values', () => {
    const id = Buffer.from(
      JSON.stringify({ p: '/invite', q: { invitation_code: 'A', evil: { x: 1 }, list: [1] } }),
    ).toString('base64url');
    expect(decodeMobId(id)).toEqual({ path: '/invite', params: { invitation_code: 'A' } });
  });

  it('restores the scene of the launch address once and takes it out of the address bar', () => {
    const id = encodeMobId({ path: '/invite', params: { invitation_code: 'ZZ9' } });
    history.replaceState(null, '', `/?a=1&mobid=${id}#h`);
    // Must come before restoreScene, which schedules its delivery with whatever timer functions
    // are global at that moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const sdk = new WebDeepLinkSdk();
    const heard: DeepLinkScene[] = [];
    sdk.restoreScene((s) => heard.push(s));
    sdk.restoreScene((s) => heard.push(s));
    // Only after the first screen had its chance to draw.
    expect(heard).toEqual([]);
    // By 250 ms both the frame callback and the fallback timer have fired, yet the listener runs
    // once. The second restoreScene call returned early, so the single entry covers both guards.
    vi.advanceTimersByTime(250);
    expect(heard).toEqual([{ path: '/invite', params: { invitation_code: 'ZZ9' } }]);
    expect(location.search).toBe('?a=1');
    expect(location.hash).toBe('#h');
  });

  it('a launch without a link restores nothing; getMobId answers a decodable identifier', async () => {
    history.replaceState(null, '', '/');
    const sdk = new WebDeepLinkSdk();
    const heard: DeepLinkScene[] = [];
    sdk.restoreScene((s) => heard.push(s));
    // The callback arrives in a microtask, not during the call, hence the promise around it.
    const answer = await new Promise<string>((r) =>
      sdk.getMobId({ path: '/invite', params: { invitation_code: 'Q' } }, (m) => r(m)),
    );
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(decodeMobId(answer)).toEqual({ path: '/invite', params: { invitation_code: 'Q' } });
  });
});
