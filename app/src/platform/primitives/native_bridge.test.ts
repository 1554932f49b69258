/*
 * Checks the bridge that joins app and host by channel name, in both directions and through both
 * the untyped and typed wrappers. Every test builds its own NativeBridge and passes it in, so
 * handlers never leak through the shared default instance. A call looks up the handler registered
 * under the channel name and awaits its result, so a missing handler or a throw inside one reaches
 * the caller as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { channelSpec, EventChannel, MethodChannel, MissingPluginException, NativeBridge, PlatformException, TypedMethodChannel, type ChannelMethod } from './native_bridge.ts';

describe('NativeBridge', () => {
  it('routes method calls to the host and carries its failures as PlatformException', async () => {
    const bridge = new NativeBridge();
    bridge.registerHostMethods('ch', (method, args) => {
      if (method === 'echo') return args?.['v'];
      // Thrown synchronously, but invoke is async, so the caller sees a rejection carrying the
      // same code and message.
      throw new PlatformException('bad', 'no such thing');
    });
    const ch = new MethodChannel('ch', bridge);
    expect(await ch.invokeMethod('echo', { v: 3 })).toBe(3);
    await expect(ch.invokeMethod('other')).rejects.toMatchObject({ code: 'bad', message: 'no such thing' });
    // No handler is registered under 'none', so the lookup fails before any method name is
    // considered.
    await expect(new MethodChannel('none', bridge).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('lets the host call the handler the app installed', async () => {
    const bridge = new NativeBridge();
    const ch = new MethodChannel('overlay', bridge);
    ch.setMethodCallHandler((method, args) => `${method}:${String(args?.['n'])}`);
    expect(await bridge.invokeApp('overlay', 'next', { n: 1 })).toBe('next:1');
    // Null deletes the entry from the bridge, so the next host call fails as if no handler had
    // ever been installed.
    ch.setMethodCallHandler(null);
    await expect(bridge.invokeApp('overlay', 'next', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('event channels start on listen, stop on cancel and deliver nothing after', () => {
    const bridge = new NativeBridge();
    let sink: { success(e: unknown): void; error(c: string, m?: string): void } | undefined;
    let cancelled = 0;
    bridge.registerHostEvents('events', {
      // Keeping the sink lets the test play the host and send events at chosen moments, including
      // after the cancel.
      onListen: (s) => (sink = s),
      onCancel: () => cancelled++,
    });
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const sub = new EventChannel('events', bridge).receiveBroadcastStream(
      (e) => got.push(e),
      (e) => errors.push(e),
    );
    sink!.success({ text: '你好', type: 'partial' });
    sink!.error('asr', 'oops');
    sub.cancel();
    // The second cancel returns early on the cleared active flag, which keeps onCancel at a single
    // call.
    sub.cancel();
    // The host may still hold its sink after a cancel; the sink checks the active flag and drops
    // the event.
    sink!.success({ text: 'late' });
    expect(got).toEqual([{ text: '你好', type: 'partial' }]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(cancelled).toBe(1);
  });

  describe('typed channels', () => {
    // These types exist only at compile time; at run time the spec holds just the channel name,
    // which is all that links the two sides.
    type ToHost = { add: ChannelMethod<{ a: number; b: number }, number>; reset: ChannelMethod<undefined, null> };
    type ToApp = { heard: ChannelMethod<{ text: string }, boolean> };
    const channel = channelSpec<ToHost, ToApp>('typed');

    it('carries arguments and replies both ways under the one name', async () => {
      const bridge = new NativeBridge();
      bridge.serveHostMethods(channel, { add: ({ a, b }) => a + b, reset: () => null });
      const app = new TypedMethodChannel(channel, bridge);
      const heard: string[] = [];
      // push returns the new length, so the first call answers 1 > 0, which is true.
      app.handleCalls({ heard: ({ text }) => heard.push(text) > 0 });
      expect([await app.invoke('add', { a: 2, b: 3 }), await app.invoke('reset')]).toEqual([5, null]);
      expect(await bridge.callApp(channel, 'heard', { text: '你好' })).toBe(true);
      expect(heard).toEqual(['你好']);
    });

    // Runs the same check in both directions; the bridge's untyped calls are used because the
    // typed ones would not compile with an undeclared method name.
    it.each([
      ['the host', (b: NativeBridge) => b.invoke('typed', 'nope', undefined)],
      ['the app', (b: NativeBridge) => b.invokeApp('typed', 'nope', undefined)],
    ])('%s refuses a method it has no handler for', async (_, call) => {
      const bridge = new NativeBridge();
      bridge.serveHostMethods(channel, { add: () => 0, reset: () => null });
      new TypedMethodChannel(channel, bridge).handleCalls({});
      await expect(call(bridge)).rejects.toMatchObject({ code: 'unimplemented' });
    });

    it('answers an unknown call from the host with onUnknown where given', async () => {
      const bridge = new NativeBridge();
      // With no handler of its own for the method, dispatch returns what onUnknown gives, and that
      // becomes the host's reply instead of a rejection.
      new TypedMethodChannel(channel, bridge).handleCalls({}, (method) => `no ${method}`);
      expect(await bridge.invokeApp('typed', 'nope', undefined)).toBe('no nope');
    });
  });
});
