/*
 * Drives the speech service through a real bridge whose host side is scripted, checking both the
 * order of method calls sent to the host and the results that reach the caller's handler. The
 * setup helper keeps the call log, the event sink and the cancel count, and hands back functions
 * that read their current values. An event gets through only after a start has subscribed. Two
 * tests build their own bridge, because they need a host that answers late or refuses the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeBridge, PlatformException, type EventSink } from '../../platform/primitives/native_bridge.ts';
import { BaiduSpeechServiceNative } from './baidu_speech_service_native.ts';
import { speechChannel, speechEvents } from '../models/speech_channel.ts';

const creds = { apiKey: 'A'.repeat(24), secretKey: 'S'.repeat(32), appId: '12345678' };

/** A host that records calls and lets the test push events. */
function setup(initAnswers: (boolean | Error)[] = [true]) {
  const bridge = new NativeBridge();
  const calls: { method: string; args: unknown }[] = [];
  let sink: EventSink | undefined;
  let cancels = 0;
  bridge.registerHostMethods(speechChannel.name, (method, args) => {
    calls.push({ method, args });
    if (method === 'initialize') {
      // Answers are used up in order and the last one stays for good: with [error, false, true]
      // the third and any later initialise get true, while the default [true] succeeds at once.
      const a = initAnswers.length > 1 ? initAnswers.shift()! : initAnswers[0]!;
      if (a instanceof Error) throw a;
      return a;
    }
    return null;
  });
  bridge.registerHostEvents(speechEvents.name, {
    onListen: (s) => (sink = s),
    onCancel: () => {
      sink = undefined;
      cancels++;
    },
  });
  const service = new BaiduSpeechServiceNative(bridge, () => creds);
  return {
    service,
    calls,
    methods: () => calls.map((c) => c.method),
    // After a cancel the sink is undefined, so a push then does nothing instead of throwing.
    push: (e: unknown) => sink?.success(e),
    pushError: () => sink?.error('ERR', 'boom'),
    hasSink: () => sink !== undefined,
    cancels: () => cancels,
  };
}

describe('BaiduSpeechServiceNative', () => {
  it('initialises with the credentials, then listens and delivers results', async () => {
    const h = setup();
    const onResult = vi.fn();
    await h.service.startListening(onResult);
    expect(h.calls[0]).toEqual({ method: 'initialize', args: creds });
    expect(h.methods()).toEqual(['initialize', 'startListening']);
    h.push({ text: '你好', type: 'partial' });
    h.push({ text: '你好世界', type: 'final' });
    expect(onResult.mock.calls).toEqual([
      ['你好', false],
      ['你好世界', true],
    ]);
  });

  // Empty or missing text is dropped before the handler. A type other than 'final', or none,
  // counts as partial, so isFinal is false. A non-object event is read as an empty map and so has
  // no text.
  it.each([
    ['empty text', { text: '', type: 'final' }, []],
    ['no text', { type: 'final' }, []],
    ['no type', { text: '大家好' }, [['大家好', false]]],
    ['unknown type', { text: '大家好', type: 'other' }, [['大家好', false]]],
    ['not a map', 'oops', []],
  ])('an event with %s', async (_name, event, expected) => {
    const h = setup();
    const onResult = vi.fn();
    await h.service.startListening(onResult);
    h.push(event);
    expect(onResult.mock.calls).toEqual(expected);
  });

  it('keeps the subscription after an error event', async () => {
    const h = setup();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const onResult = vi.fn();
    await h.service.startListening(onResult);
    h.pushError();
    h.push({ text: '继续', type: 'partial' });
    expect(onResult).toHaveBeenCalledWith('继续', false);
    expect(log.mock.calls.some((c) => c[0] === '[BaiduNativeASR] 事件错误：')).toBe(true);
    log.mockRestore();
  });

  it('retries initialise after a failure and never after a success', async () => {
    const h = setup([new PlatformException('E'), false, true]);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await h.service.startListening(() => {});
    // A failed initialise ends the start before it subscribes, so startListening does not go to
    // the host; the initialised flag stays unset and the next start asks again.
    expect(h.methods()).toEqual(['initialize']);
    expect(log.mock.calls[0]?.[0]).toBe('[BaiduNativeASR] 初始化失败：');
    await h.service.startListening(() => {}); // answered false
    expect(h.methods()).toEqual(['initialize', 'initialize']);
    expect(h.service.isListening).toBe(false);
    await h.service.startListening(() => {});
    // Stopping clears the subscription but not the initialised flag, so the next start goes
    // straight to startListening.
    await h.service.stopListening();
    await h.service.startListening(() => {});
    expect(h.methods()).toEqual(['initialize', 'initialize', 'initialize', 'startListening', 'stopListening', 'startListening']);
    // Answered from the flag without a host call, so the count below stays at three.
    expect(await h.service.initialize()).toBe(true);
    expect(h.methods().filter((m) => m === 'initialize')).toHaveLength(3);
    log.mockRestore();
  });

  it('stop without a start sends nothing', async () => {
    const h = setup();
    await h.service.stopListening();
    expect(h.calls).toEqual([]);
  });

  it('stop cancels the subscription, so no later event reaches the handler', async () => {
    const h = setup();
    const onResult = vi.fn();
    await h.service.startListening(onResult);
    await h.service.stopListening();
    expect(h.cancels()).toBe(1);
    expect(h.methods()).toEqual(['initialize', 'startListening', 'stopListening']);
    h.push({ text: '迟到的结果' });
    expect(onResult).not.toHaveBeenCalled();
  });

  it('a second start replaces the first listener', async () => {
    const h = setup();
    const first = vi.fn();
    const second = vi.fn();
    await h.service.startListening(first);
    // This start cancels the first subscription before it makes its own, and sends no
    // stopListening in between.
    await h.service.startListening(second);
    h.push({ text: '一次' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a stop while the start waits for the engine keeps the late start from listening', async () => {
    // Set when the host receives 'initialize'; calling it later decides when the engine becomes
    // ready.
    let answer!: (v: boolean) => void;
    const bridge = new NativeBridge();
    const methods: string[] = [];
    bridge.registerHostMethods(speechChannel.name, (method) => {
      methods.push(method);
      return method === 'initialize' ? new Promise<boolean>((r) => (answer = r)) : null;
    });
    bridge.registerHostEvents(speechEvents.name, { onListen: () => {}, onCancel: () => {} });
    const service = new BaiduSpeechServiceNative(bridge, () => creds);
    // Not awaited: the start takes generation 1 and waits for the engine. The stop raises it to 2
    // and, with no subscription yet, sends nothing. When the answer comes, 1 no longer equals 2,
    // so the start returns before subscribing.
    const started = service.startListening(() => {});
    await service.stopListening();
    answer(true);
    await started;
    expect(service.isListening).toBe(false);
    expect(methods).toEqual(['initialize']);
  });

  it('logs a failed start and keeps the subscription', async () => {
    const bridge = new NativeBridge();
    let sink: EventSink | undefined;
    bridge.registerHostMethods(speechChannel.name, (method) => {
      if (method === 'startListening') throw new PlatformException('MIC', 'no microphone');
      return true;
    });
    bridge.registerHostEvents(speechEvents.name, { onListen: (s) => (sink = s), onCancel: () => {} });
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = new BaiduSpeechServiceNative(bridge, () => creds);
    const onResult = vi.fn();
    await service.startListening(onResult);
    expect(log.mock.calls.some((c) => c[0] === '[BaiduNativeASR] startListening 失败：')).toBe(true);
    // The service subscribes before it makes the refused call, and the refusal does not cancel
    // that subscription, so a host that goes on sending is still heard.
    sink?.success({ text: '还在' });
    expect(onResult).toHaveBeenCalledWith('还在', false);
    log.mockRestore();
  });
});
