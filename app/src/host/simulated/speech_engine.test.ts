/*
 * Checks the simulated speech engine: how the page's query switches it on, how a transcript is cut
 * into utterances and what its schedule sends. A hand-driven timer replaces the interval, so one
 * tick is one step of the engine and no test waits for real time. The last test puts the engine
 * behind a bridge and lets the app's service feed the spoken text to a tracker.
 */
import { describe, expect, it } from 'vitest';
import { speechChannel } from '../../data/models/speech_channel.ts';
import { NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { BaiduSpeechServiceNative } from '../../data/services/baidu_speech_service_native.ts';
import { AiVoiceTracker } from '../../reader/ai_voice_tracker.ts';
import { isSpeechSimulationOn, SimulatedSpeechEngine, splitUtterances } from './speech_engine.ts';

/**
 * Holds one callback at a time, which is enough because the engine clears its timer before setting
 * another. The delay is ignored, and a tick after clearing does nothing.
 */
function manualTimers() {
  let fn: (() => void) | undefined;
  return {
    timers: {
      setInterval: (f: () => void) => {
        fn = f;
        return 1;
      },
      clearInterval: () => {
        fn = undefined;
      },
    },
    tick: () => fn?.(),
    running: () => fn !== undefined,
  };
}

describe('SimulatedSpeechEngine', () => {
  it.each([
    ['?simulate=speech', true],
    ['?simulate=ble,speech', true],
    ['?simulate=ble', false],
    ['', false],
    ['?speech=1', false],
  ])('switch %j is %s', (search, on) => {
    expect(isSpeechSimulationOn(search)).toBe(on);
  });

  it('splits a transcript into utterances at sentence marks and line breaks', () => {
    expect(splitUtterances('大家好。今天\n讲稿！').map((u) => u.join(''))).toEqual(['大家好。', '今天\n', '讲稿！']);
    expect(splitUtterances('。。\n')).toEqual([]);
  });

  it('plays growing partials and a final per utterance, keeping its place across stop and start', () => {
    const t = manualTimers();
    const engine = new SimulatedSpeechEngine('大家好今天。聊稿子', { charsPerStep: 2 }, t.timers);
    const events: unknown[] = [];
    engine.onListen({ success: (e) => events.push(e), error: () => {} });
    engine.methods.startListening(undefined);
    t.tick();
    t.tick();
    engine.methods.stopListening(undefined);
    expect(t.running()).toBe(false);
    engine.methods.startListening(undefined);
    t.tick();
    t.tick();
    // Three ticks send the events of 聊稿子, the fourth finds no utterance left and clears the timer,
    // and the fifth has no callback to run.
    for (let i = 0; i < 5; i++) t.tick();
    expect(events).toEqual([
      { text: '大家', type: 'partial' },
      { text: '大家好今', type: 'partial' },
      { text: '大家好今天。', type: 'partial' },
      { text: '大家好今天。', type: 'final' },
      { text: '聊稿', type: 'partial' },
      { text: '聊稿子', type: 'partial' },
      { text: '聊稿子', type: 'final' },
    ]);
    expect(t.running()).toBe(false);
  });

  it('reading a script through the bridge moves a tracker to its end', async () => {
    const script = '大家好，今天我们来聊一聊如何写好一篇演讲稿。首先要明确主题，然后组织材料，最后反复练习。';
    const t = manualTimers();
    const engine = new SimulatedSpeechEngine(script, {}, t.timers);
    const bridge = new NativeBridge();
    bridge.serveHostMethods(speechChannel, engine.methods);
    bridge.registerHostEvents('com.tirnak.corvaskyro/baidu_speech_events', engine);
    const tracker = new AiVoiceTracker(script);
    const service = new BaiduSpeechServiceNative(bridge, () => ({ apiKey: '', secretKey: '', appId: '' }));
    await service.startListening((text) => tracker.processAsrResult(text));
    // At the default four characters a step, each 22-character sentence takes six partials and a
    // final, so 14 ticks speak the script; 60 only bounds the loop.
    for (let i = 0; i < 60 && !tracker.isFinished; i++) t.tick();
    expect(tracker.isFinished).toBe(true);
    expect(engine.initializeCalls).toBe(1);
  });
});
