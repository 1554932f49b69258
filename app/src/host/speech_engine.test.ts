/*
 * Tests the browser speech engine without a browser, a microphone or long waits. A factory hands
 * the engine fake recognitions and keeps them in a list, so its length shows how many sessions the
 * engine tried to open, while a fake clock drives the pauses between restarts. The tests play the
 * browser's part by firing results, errors and ends on the newest recognition, then compare the
 * events and error codes that reached the sink. Some put a real bridge, app service or local
 * speech service around the engine.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../core/preference_store.ts';
import { LocalSpeechService, PREFER_LOCAL_KEY } from '../data/services/local_speech_service.ts';
import { FakeOnDeviceSpeech } from '../platform/on_device_speech.ts';
import { MemoryKeyValueStorage } from '../platform/key_value_storage.ts';
import { NativeBridge } from '../platform/primitives/native_bridge.ts';
import { BaiduSpeechServiceNative } from '../data/services/baidu_speech_service_native.ts';
import {
  installWebSpeechEngine,
  WebSpeechEngine,
  type EngineClock,
  type LocalRecognitionChoice,
  type RecognitionEventLike,
  type RecognitionLike,
} from './speech_engine.ts';

/**
 * Stands in for one browser session. The engine assigns the handlers, and the counters show which
 * calls it made.
 */
class FakeRecognition implements RecognitionLike {
  lang = '';
  /**
   * Starts undefined so a test can tell a session that never asked for the device from one that
   * did.
   */
  processLocally: boolean | undefined;
  continuous = false;
  interimResults = false;
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  started = 0;
  aborted = 0;
  throwOnStart = false;
  start(): void {
    if (this.throwOnStart) throw new Error('InvalidStateError');
    this.started++;
  }
  stop(): void {}
  abort(): void {
    this.aborted++;
  }
  /** The browser ends the session (silence, time limit, error). */
  end(): void {
    // Does nothing once the engine has detached its handlers, which is how an end arriving after a
    // stop is played.
    this.onend?.();
  }
  results(resultIndex: number, items: [string, boolean][]): void {
    // Copies the browser's result shape: an array-like list of alternatives that also carries
    // isFinal. The engine reads only the first alternative.
    const results = items.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
    this.onresult?.({ resultIndex, results } as unknown as RecognitionEventLike);
  }
}

/**
 * Time moves only through tick, so a restart pause can be checked to the millisecond.
 */
class FakeClock implements EngineClock {
  t = 0;
  timers: { at: number; fn: () => void; id: number }[] = [];
  private _id = 0;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._id;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  tick(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((x) => x.at <= this.t);
    // Due timers leave the list before they run, so a callback can set a new timer without it
    // being lost. That new timer waits for a later tick, even if it is already due.
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const d of due) d.fn();
  }
}

/**
 * Answers with a plain boolean, so the first session opens inside start() and tests can look at it
 * without awaiting.
 */
const notLocal: LocalRecognitionChoice = { chooseForListening: () => false, setRecognisingLocally: () => undefined };

function setup(onMake: (r: FakeRecognition, index: number) => void = () => {}, choice: LocalRecognitionChoice = notLocal) {
  const made: FakeRecognition[] = [];
  const clock = new FakeClock();
  const engine = new WebSpeechEngine(
    () => {
      const r = new FakeRecognition();
      // Runs before the push, so index counts from 0 and the fake can be changed before the engine
      // receives it.
      onMake(r, made.length);
      made.push(r);
      return r;
    },
    clock,
    choice,
  );
  const events: unknown[] = [];
  const errors: string[] = [];
  engine.onListen({ success: (e) => events.push(e), error: (code) => errors.push(code) });
  return { engine, made, clock, events, errors, last: () => made[made.length - 1]! };
}

describe('WebSpeechEngine', () => {
  it('answers initialize by whether the browser has recognition', () => {
    expect(new WebSpeechEngine(undefined).methods.initialize({ apiKey: '', secretKey: '', appId: '' })).toBe(false);
    expect(setup().engine.methods.initialize({ apiKey: '', secretKey: '', appId: '' })).toBe(true);
  });

  it('listens in Chinese, continuously, with interim results', () => {
    const h = setup();
    h.engine.methods.startListening(undefined);
    expect(h.made).toHaveLength(1);
    expect([h.last().lang, h.last().continuous, h.last().interimResults, h.last().started]).toEqual(['zh-CN', true, true, 1]);
  });

  it.each([
    [{ lang: 'en-US' }, 'en-US'],
    [{ lang: 'zh-CN' }, 'zh-CN'],
    [{ lang: 'not a language;' }, 'zh-CN'],
    [{}, 'zh-CN'],
  ])('listens in the language asked for (%o: %s), and asks the device for it', (args, lang) => {
    const asked: string[] = [];
    // The comma expression records the language and then answers false, which keeps the session
    // off the device.
    const h = setup(() => {}, { chooseForListening: (l) => (asked.push(l), false), setRecognisingLocally: () => undefined });
    h.engine.methods.startListening(args as { lang: string });
    expect([h.last().lang, asked]).toEqual([lang, [lang]]);
    // A restarted session keeps it.
    h.clock.tick(5000);
    h.last().onend?.();
    expect(h.last().lang).toBe(lang);
  });

  it('delivers finals per result and the interim text as one partial', () => {
    const h = setup();
    h.engine.start();
    h.last().results(0, [['大家', false]]);
    // The final goes out on its own, while the two interim results are joined into one partial,
    // 今天我们, sent after it.
    h.last().results(0, [
      ['大家好', true],
      ['今天', false],
      ['我们', false],
    ]);
    expect(h.events).toEqual([
      { text: '大家', type: 'partial' },
      { text: '大家好', type: 'final' },
      { text: '今天我们', type: 'partial' },
    ]);
  });

  it('starts a new session at once when the browser ends one while listening', () => {
    const h = setup();
    h.engine.start();
    h.clock.tick(60_000);
    h.last().end();
    expect(h.made).toHaveLength(2);
    expect(h.last().started).toBe(1);
    h.last().results(0, [['接着说', false]]);
    expect(h.events).toEqual([{ text: '接着说', type: 'partial' }]);
  });

  // The pause starts at 300 ms and doubles with each quick end. A session that lasted at least a
  // second restarts without a pause and sets the next pause back to 300 ms.
  it('backs off when sessions end as soon as they start, and recovers', () => {
    const h = setup();
    h.engine.start();
    h.last().end(); // quick end: wait 300 ms
    expect(h.made).toHaveLength(1);
    h.clock.tick(299);
    expect(h.made).toHaveLength(1);
    h.clock.tick(1);
    expect(h.made).toHaveLength(2);
    h.last().end(); // quick again: 600 ms
    h.clock.tick(599);
    expect(h.made).toHaveLength(2);
    h.clock.tick(1);
    expect(h.made).toHaveLength(3);
    h.clock.tick(5000);
    h.last().end(); // a long session restarts at once
    expect(h.made).toHaveLength(4);
  });

  it('retries shortly when the browser refuses to start a session', () => {
    // Only the second recognition, index 1, throws from start(), so the first session runs
    // normally and its restart is the one refused.
    const h = setup((r, i) => (r.throwOnStart = i === 1));
    h.engine.start();
    h.clock.tick(5000);
    h.last().end();
    // The refused recognition counts here too, since the factory had made it before start() threw.
    expect(h.made).toHaveLength(2); // refused
    h.clock.tick(300);
    expect(h.made).toHaveLength(3);
    expect(h.last().started).toBe(1);
  });

  it('does not restart after stop, and late events of a stopped session are dropped', () => {
    const h = setup();
    h.engine.start();
    const rec = h.last();
    h.engine.methods.stopListening(undefined);
    expect(rec.aborted).toBe(1);
    // Stopping cleared the handlers, so neither this end nor the result after it reaches the
    // engine.
    rec.end();
    rec.results(0, [['迟到', false]]);
    h.clock.tick(10_000);
    expect(h.made).toHaveLength(1);
    expect(h.events).toEqual([]);
  });

  it.each(['not-allowed', 'service-not-allowed', 'audio-capture'])('gives up on %s and reports it', (error) => {
    const h = setup();
    h.engine.start();
    h.last().onerror?.({ error });
    // The fatal error has already detached this recognition and ended the listening, so the end
    // schedules no restart.
    h.last().end();
    h.clock.tick(10_000);
    expect(h.made).toHaveLength(1);
    expect(h.errors).toEqual([error]);
    expect(h.engine.isListening).toBe(false);
  });

  it('keeps going after a no-speech error', () => {
    const h = setup();
    h.engine.start();
    h.clock.tick(8000);
    h.last().onerror?.({ error: 'no-speech' });
    h.last().end();
    expect(h.made).toHaveLength(2);
    expect(h.errors).toEqual([]);
  });

  it('serves the app bridge end to end, on the device where the pack is there', async () => {
    const bridge = new NativeBridge();
    const made: FakeRecognition[] = [];
    const device = new FakeOnDeviceSpeech();
    device.state = 'available';
    const local = new LocalSpeechService(device, () => Promise.resolve(new PreferenceStore(new MemoryKeyValueStorage())));
    installWebSpeechEngine(
      bridge,
      () => {
        const r = new FakeRecognition();
        made.push(r);
        return r;
      },
      local,
    );
    const service = new BaiduSpeechServiceNative(bridge, () => ({ apiKey: 'k', secretKey: 's', appId: '1' }));
    const got: [string, boolean][] = [];
    await service.startListening((t, f) => got.push([t, f]));
    // The local service answers with a promise, so the session opens some time after
    // startListening has returned.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect([made[0]!.processLocally, local.recognisingLocally.value]).toEqual([true, true]);
    made[0]!.results(0, [['你好', true]]);
    await service.stopListening();
    // Comes after the stop, so it must not show up in got.
    made[0]!.results(0, [['之后', true]]);
    expect(got).toEqual([['你好', true]]);
    expect(made[0]!.aborted).toBe(1);
    expect(local.recognisingLocally.value).toBe(false);
  });

  // The columns are the pack's state, whether sessions should run on the device, and a note. Only
  // the note 'off' has an effect: it stores the user's preference before the service is made.
  it.each([
    ['available', true, true],
    ['downloadable', false, false],
    ['downloading', false, false],
    ['unavailable', false, false],
    // The user turned the device off in the settings.
    ['available', false, 'off'],
  ] as const)('pack %s: sessions on the device %s', async (state, local, note) => {
    const device = new FakeOnDeviceSpeech();
    device.state = state;
    const prefs = new PreferenceStore(new MemoryKeyValueStorage());
    if (note === 'off') await prefs.setBool(PREFER_LOCAL_KEY, false);
    const service = new LocalSpeechService(device, () => Promise.resolve(prefs));
    const h = setup(() => {}, service);
    h.engine.start();
    await vi.waitFor(() => expect(h.made).toHaveLength(1));
    expect(h.last().processLocally === true).toBe(local);
    expect(h.engine.isLocal).toBe(local);
  });

  it('a stop while the choice is being made opens no session', async () => {
    // Keeps the promise's resolver, so the test decides when the choice is answered.
    let answer: (v: boolean) => void = () => {};
    const h = setup(() => {}, { chooseForListening: () => new Promise<boolean>((r) => (answer = r)), setRecognisingLocally: () => undefined });
    h.engine.start();
    h.engine.stop();
    answer(true);
    // Lets the engine's then callback run first. It finds that stop() has changed the generation
    // and opens nothing.
    await Promise.resolve();
    expect(h.made).toHaveLength(0);
  });

  it('falls back to the normal recognition when the device refuses the language', () => {
    const seen: boolean[] = [];
    const h = setup(() => {}, { chooseForListening: () => true, setRecognisingLocally: (on) => seen.push(on) });
    h.engine.start();
    expect(h.last().processLocally).toBe(true);
    h.clock.tick(5000);
    // This error is fatal for normal recognition, but a session on the device checks its
    // local-only errors first. It just turns the device off, and the end that follows opens the
    // next session.
    h.last().onerror?.({ error: 'language-not-supported' });
    h.last().end();
    expect(h.made).toHaveLength(2);
    expect(h.last().processLocally).toBeUndefined();
    expect(h.errors).toEqual([]);
    expect(seen).toEqual([true, false]);
  });

  it('reports initialize false through the bridge where the browser has no recognition', async () => {
    const bridge = new NativeBridge();
    // Null rather than undefined, because undefined would bring in the default argument, which
    // looks for the browser's own recognition on window.
    installWebSpeechEngine(bridge, null);
    const service = new BaiduSpeechServiceNative(bridge, () => ({ apiKey: 'k', secretKey: 's', appId: '1' }));
    expect(await service.initialize()).toBe(false);
  });
});
