/*
 * Runs TeleprompterController through whole reading sessions and checks what a user would notice:
 * the offset, the read index, the play state, stored settings and calls to the system UI. Time
 * comes from three places that tests advance by hand: the frame scheduler moves the text, the
 * faked global timers drive the countdown, preview and delayed saves, and the reading report cases
 * pass a timer object of their own. Speech comes from a fake whose start can be held back, so late
 * answers can be played out in a fixed order. Stored values are written before the controller is
 * opened, since opening picks them up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speechChannel, speechEvents } from '../../data/models/speech_channel.ts';
import { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { NativeBridge, type EventSink } from '../../platform/primitives/native_bridge.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ServiceLocator } from '../../core/service_locator.ts';
import {
  BaiduSpeechServiceNative,
  type SpeechResultHandler,
  type SpeechService,
} from '../../data/services/baidu_speech_service_native.ts';
import { BleRemoteService } from '../../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../../data/services/ble_remote_settings_manager.ts';
import { TeleprompterSettingsManager } from '../../data/services/teleprompter_settings_manager.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import { TeleprompterController, type TeleprompterSystemUi } from './teleprompter_controller.ts';
import type { ReaderTextLayout } from '../../reader/script_scroller.ts';

/**
 * Stands in for a speech bridge without any guard of its own: one handler at a time, and a start
 * that can be held back and then subscribes whatever happened meanwhile.
 */
class FakeSpeech implements SpeechService {
  /**
   * Set only while a subscription exists, so the tests read undefined here as "not listening".
   */
  handler: SpeechResultHandler | undefined;
  /**
   * Kept after a stop, unlike the handler, so a test can deliver a failure that belongs to a
   * session already ended.
   */
  failure: ((code: string) => void) | undefined;
  starts = 0;
  /**
   * Counts only the stops that found a subscription to end.
   */
  stops = 0;
  /**
   * Gate for the next start alone; undefined lets a start through at once.
   */
  private _hold: Promise<void> | undefined;
  private _release: (() => void) | undefined;

  /**
   * The promise runs its executor immediately, so the release function is in place before this
   * returns. Call it before the start it should hold, and call the returned function to let that
   * start go on.
   */
  holdNextStart(): () => void {
    this._hold = new Promise((r) => (this._release = r));
    return () => this._release?.();
  }

  langs: (string | undefined)[] = [];

  async startListening(onResult: SpeechResultHandler, onFailure?: (code: string) => void, options?: { lang?: string }): Promise<void> {
    this.starts++;
    this.langs.push(options?.lang);
    this.failure = onFailure;
    // Taken and cleared before waiting, so a second start made meanwhile is not held by the same
    // gate.
    const hold = this._hold;
    this._hold = undefined;
    if (hold) await hold;
    // Like the engine bridge: the subscription is made once the engine is ready.
    this.handler = onResult;
  }

  async stopListening(): Promise<void> {
    // A stop that comes while a start is still held finds no handler and does nothing. The held
    // start then subscribes anyway, and the controller has to release that late subscription
    // itself.
    if (!this.handler) return;
    this.stops++;
    this.handler = undefined;
  }

  say(text: string, isFinal = false): void {
    // Reaches whoever is subscribed now; after a stop it goes nowhere. Tests of a result already
    // on its way therefore keep the handler from before the stop and call it directly.
    this.handler?.(text, isFinal);
  }

  fail(code: string): void {
    this.failure?.(code);
  }
}

/**
 * A text view reduced to arithmetic: lines of equal height with a fixed number of characters, and
 * a scroll range that does not depend on the text.
 */
class Layout implements ReaderTextLayout {
  viewportHeight = 800;
  constructor(
    public maxScrollExtent = 1000,
    public lineHeight = 50,
    public charsPerLine = 10,
  ) {}
  caretTop(index: number): number {
    return Math.floor(index / this.charsPerLine) * this.lineHeight;
  }
}

let storage: MemoryKeyValueStorage;
let settings: TeleprompterSettingsManager;
let frames: FakeFrameScheduler;
let speech: FakeSpeech;
let ui: { orientation: string[]; immersive: boolean[]; screenOn: boolean[] } & TeleprompterSystemUi;
let back: ReturnType<typeof vi.fn<() => void>>;
let locator: ServiceLocator;

beforeEach(async () => {
  // The clock is faked before anything is built, so timers the controller starts later run only
  // when a test advances them.
  vi.useFakeTimers();
  storage = new MemoryKeyValueStorage();
  // Fresh storage for each test, put in place before the settings manager is created and
  // initialised, keeps one test's saved values out of the next.
  PreferenceStore.useStorage(storage);
  settings = new TeleprompterSettingsManager();
  await settings.init();
  frames = new FakeFrameScheduler();
  speech = new FakeSpeech();
  const orientation: string[] = [];
  const immersive: boolean[] = [];
  const screenOn: boolean[] = [];
  // The three arrays are the same ones the functions below push into, so a test can check the
  // whole history of calls and not just the last.
  ui = {
    orientation,
    immersive,
    screenOn,
    // Returns nothing, so the controller gets no answer about a lock; the test of a refused
    // landscape lock puts in a version that returns a promise.
    setOrientation: (o) => void orientation.push(o),
    setImmersive: (on) => immersive.push(on),
    keepScreenOn: (on) => screenOn.push(on),
  };
  back = vi.fn<() => void>();
  locator = new ServiceLocator();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default script has 200 characters, 20 lines in the default layout. Passing null as layout
 * leaves the reader without a text view, while leaving it out attaches the default one.
 */
function open(content = '一二三四五六七八九十'.repeat(20), layout: Layout | null = new Layout()): TeleprompterController {
  const c = new TeleprompterController(
    { id: '7', title: '标题', content },
    { settings, speech, frames, systemUi: ui, navigation: { back }, locator },
  );
  c.init();
  if (layout) c.reader.attachLayout(layout);
  return c;
}

function store(key: string, value: unknown): void {
  // Goes past the settings manager straight into storage, as JSON under the stored key's full
  // name. It has to run before open() for the controller to start with the value.
  storage.setItem(`teleprompter_${key}`, JSON.stringify(value));
}

/** Lets awaited promises inside the controller settle. */
async function flush(): Promise<void> {
  // Several turns, because a chain of awaits settles one link at a time. Only microtasks are
  // involved, so this works without moving the fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const FRAME_60 = 1000 / 60;

describe('TeleprompterController: steady scrolling', () => {
  it('reads the script from the route arguments', () => {
    const c = new TeleprompterController({ id: '9', content: '稿子' }, { settings, speech, frames, locator });
    // A route without a title gives an empty one, not undefined.
    expect([c.promptId, c.promptTitle, c.promptContent]).toEqual(['9', '', '稿子']);
  });

  it.each([
    [1, 60],
    [3, 60],
    [50, 60],
    [100, 60],
    [1, 120],
    [50, 120],
    [100, 120],
  ])('speed %i at %i Hz moves step × 62.5 px per second', async (speed, hz) => {
    store('playSpeed', speed);
    // The range is made so long that a second of scrolling cannot reach the end and jump back to
    // the top.
    const c = open('稿'.repeat(10), new Layout(1e6));
    await c.togglePlay();
    frames.runFrames(hz, 1000 / hz);
    // One second holds 62.5 ticks of 16 ms. Speed 100 moves 7 px a tick, so 437.5 px come out at
    // 60 Hz and at 120 Hz alike: the distance follows the time, not the number of frames.
    expect(c.reader.offset.value).toBeCloseTo(pixelsPerTick(speed) * 62.5, 9);
  });

  it('moves on every frame and never leaps after a long gap', async () => {
    const c = open('稿'.repeat(10), new Layout(1e6));
    await c.togglePlay();
    frames.advance(FRAME_60);
    const after1 = c.reader.offset.value;
    expect(after1).toBeGreaterThan(0);
    frames.skip(10_000); // the tab was in the background
    frames.advance(FRAME_60);
    // However long the gap, one frame may move at most 100 ms worth of text, which is 6.25 ticks,
    // though more than 10 seconds have gone by here. The tiny addition absorbs rounding.
    expect(c.reader.offset.value - after1).toBeLessThanOrEqual((pixelsPerTick(3) * 100) / 16 + 1e-9);
  });

  it('reads the speed anew on every frame', async () => {
    const c = open('稿', new Layout(1e6));
    await c.togglePlay();
    frames.advance(16);
    expect(c.reader.offset.value).toBeCloseTo(pixelsPerTick(3), 9);
    c.playSpeed.value = 100;
    frames.advance(16);
    // The second frame already uses the new speed: one tick at speed 3, then one at speed 100,
    // which is 7 px.
    expect(c.reader.offset.value).toBeCloseTo(pixelsPerTick(3) + 7, 9);
  });

  it('jumps to the top at the end and keeps moving', async () => {
    store('playSpeed', 100);
    const c = open();
    await c.togglePlay();
    // From 995 a 7 px step would give 1002, which is cut to 1000. The end is shown for that frame,
    // the next one goes to 0, and the one after moves on by 7 again.
    c.reader.jumpTo(995);
    frames.advance(16);
    expect(c.reader.offset.value).toBe(1000);
    frames.advance(16);
    expect(c.reader.offset.value).toBe(0);
    frames.advance(16);
    expect(c.reader.offset.value).toBeCloseTo(7, 9);
  });

  it('does nothing while no text view is attached', async () => {
    // undefined picks the default script, null withholds the layout; playing, remote steps and
    // drags must then leave the offset alone.
    const c = open(undefined, null);
    await c.togglePlay();
    frames.runFrames(10);
    expect(c.reader.offset.value).toBe(0);
    c.scrollBy(100);
    c.reader.dragBy(50);
    expect(c.reader.offset.value).toBe(0);
  });

  it('stops a drag hard at both ends', () => {
    const c = open();
    c.reader.dragBy(-30);
    expect(c.reader.offset.value).toBe(0);
    c.reader.dragBy(400.25);
    expect(c.reader.offset.value).toBe(400.25);
    c.reader.dragBy(5000);
    expect(c.reader.offset.value).toBe(1000);
  });
});

describe('TeleprompterController: countdown and play', () => {
  it.each([
    [2.7, 2],
    [0.9, 0],
    [0, 0],
    [10, 10],
  ])('a delay of %s s counts down %i whole seconds', async (delay, seconds) => {
    // Fractions are dropped, not rounded: 2.7 gives 2 seconds, and 0.9 gives 0, which means no
    // countdown at all.
    store('delaySeconds', delay);
    const c = open();
    await c.togglePlay();
    expect(c.isPlaying.value).toBe(true);
    expect(c.isCountingDown.value).toBe(seconds > 0);
    frames.runFrames(5);
    if (seconds > 0) {
      expect(c.reader.countdown.total).toBe(seconds);
      // Frames that pass during the countdown must not move the text, even though isPlaying is
      // already true.
      expect(c.reader.offset.value).toBe(0);
      c.onCountdownFinished();
      expect(c.isCountingDown.value).toBe(false);
      frames.runFrames(5);
    }
    expect(c.reader.offset.value).toBeGreaterThan(0);
  });

  it('counts down only on the first play; pause and play resume at the same offset', async () => {
    store('delaySeconds', 3);
    const c = open();
    await c.togglePlay();
    await c.togglePlay(); // ignored while counting down
    expect(c.isPlaying.value).toBe(true);
    c.onCountdownFinished();
    frames.runFrames(30);
    await c.togglePlay();
    const paused = c.reader.offset.value;
    frames.runFrames(30);
    expect(c.reader.offset.value).toBe(paused);
    await c.togglePlay();
    expect(c.isCountingDown.value).toBe(false);
    frames.advance(16);
    // Exactly one tick past the paused offset: the 30 frames that passed during the pause are not
    // made up for.
    expect(c.reader.offset.value).toBeCloseTo(paused + pixelsPerTick(3), 9);
  });

  it('after a cancelled countdown the next play starts at once, and a late finish starts nothing', async () => {
    store('delaySeconds', 5);
    const c = open();
    await c.togglePlay();
    c.cancelCountdown();
    expect([c.isPlaying.value, c.isCountingDown.value]).toEqual([false, false]);
    // A finish reported after the cancel must be ignored, or the text would start moving while the
    // screen shows it as paused.
    c.onCountdownFinished();
    frames.runFrames(5);
    expect(c.reader.offset.value).toBe(0);
    await c.togglePlay();
    // The cancelled countdown counts as the first play, so the stored 5 seconds are not waited out
    // again.
    expect(c.isCountingDown.value).toBe(false);
    frames.runFrames(5);
    expect(c.reader.offset.value).toBeGreaterThan(0);
  });

  it('counts the seconds left itself, with no view mounted, then scrolls', async () => {
    store('delaySeconds', 3);
    const c = open();
    await c.togglePlay();
    // The starting value is read by hand because the watcher reports changes only: the list would
    // otherwise begin at 2.
    const seen = [c.reader.countdown.remaining.value];
    c.reader.countdown.remaining.watch((v) => seen.push(v));
    vi.advanceTimersByTime(2999);
    // The count drops at 1000 and 2000 ms, and 2999 ms is still one short of the third drop, which
    // ends the countdown and lets scrolling begin.
    expect([seen, c.isCountingDown.value]).toEqual([[3, 2, 1], true]);
    vi.advanceTimersByTime(1);
    expect([seen.at(-1), c.isCountingDown.value]).toEqual([0, false]);
    frames.advance(16);
    expect(c.reader.offset.value).toBeCloseTo(pixelsPerTick(3), 9);
  });

  it('a cancelled countdown leaves no timer behind', async () => {
    store('delaySeconds', 3);
    const c = open();
    await c.togglePlay();
    vi.advanceTimersByTime(1500);
    c.cancelCountdown();
    vi.advanceTimersByTime(5000);
    // One whole second had passed at 1500 ms, so the count stopped at 2. It stays there through
    // five more seconds, which shows that the timer is gone.
    expect([c.reader.countdown.remaining.value, c.isPlaying.value, c.reader.offset.value]).toEqual([2, false, 0]);
  });

  it('the first play starts from the top', async () => {
    const c = open();
    c.reader.jumpTo(500);
    await c.togglePlay();
    // Whatever was scrolled to beforehand is given up on the first play; later plays resume where
    // they were paused.
    expect(c.reader.offset.value).toBe(0);
  });
});

describe('TeleprompterController: speed preview', () => {
  it('moves while paused, stays at the end, and stops 5 s after the last change', () => {
    store('playSpeed', 100);
    const c = open();
    c.reader.jumpTo(990);
    c.startSpeedPreview();
    frames.runFrames(5, 16);
    // 990 goes to 997 and would go to 1004, so it is cut to 1000. Three more frames leave it
    // there: the preview does not jump back to the top as playing does.
    expect(c.reader.offset.value).toBe(1000);
    vi.advanceTimersByTime(4000);
    c.startSpeedPreview(); // the slider moved again
    vi.advanceTimersByTime(4000);
    // 8 seconds after the first call but only 4 after the second, so the preview still runs: each
    // call starts the 5 seconds anew.
    expect(c.reader.isSpeedPreviewing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.reader.isSpeedPreviewing.value).toBe(false);
    c.reader.jumpTo(0);
    frames.runFrames(5);
    expect(c.reader.offset.value).toBe(0);
  });

  it('does not start while playing and ends when play begins', async () => {
    const c = open();
    await c.togglePlay();
    c.startSpeedPreview();
    expect(c.reader.isSpeedPreviewing.value).toBe(false);
    await c.togglePlay();
    c.startSpeedPreview();
    expect(c.reader.isSpeedPreviewing.value).toBe(true);
    await c.togglePlay();
    expect(c.reader.isSpeedPreviewing.value).toBe(false);
    const before = c.reader.offset.value;
    frames.advance(16);
    // A single tick's movement shows that the preview ended when play began; if both were running,
    // the text would move twice per frame.
    expect(c.reader.offset.value).toBeCloseTo(before + pixelsPerTick(3), 9);
  });

  it('stopSpeedPreview halts the movement', () => {
    const c = open();
    c.startSpeedPreview();
    frames.runFrames(3);
    c.reader.stopSpeedPreview();
    const at = c.reader.offset.value;
    frames.runFrames(3);
    expect(c.reader.offset.value).toBe(at);
  });
});

describe('TeleprompterController: remote', () => {
  it.each([
    [BleRemoteCommand.speedUp, 'playSpeed', 98, 100],
    [BleRemoteCommand.speedUp, 'playSpeed', 50, 55],
    [BleRemoteCommand.speedDown, 'playSpeed', 3, 1],
    [BleRemoteCommand.dirLeft, 'fontSize', 17, 16],
    [BleRemoteCommand.dirLeft, 'fontSize', 16, 16],
    [BleRemoteCommand.dirRight, 'fontSize', 99, 100],
    [BleRemoteCommand.dirRight, 'fontSize', 29, 31],
  ] as const)('%s at %s %i gives %i', (command, field, from, to) => {
    // Speed moves by 5 within 1 to 100, font size by 2 within 16 to 100. So 98 + 5 is cut to 100,
    // 3 - 5 is raised to 1, and 17 - 2 is raised to 16.
    const c = open();
    c[field].value = from;
    c.handleBleCommand(command);
    expect(c[field].value).toBe(to);
  });

  it('subscribes to the remote only when its service is registered, and lets go on close', async () => {
    const c1 = open();
    const remote = new BleRemoteService(31, new BleRemoteSettingsManager());
    locator.put(BleRemoteService, remote, { permanent: true });
    remote.emit(BleRemoteCommand.speedUp);
    // The service is looked up when a controller opens, so one opened earlier does not hear it
    // even after registration.
    expect(c1.playSpeed.value).toBe(3); // opened before the service existed
    c1.close();
    const c2 = open();
    remote.emit(BleRemoteCommand.speedUp);
    expect(c2.playSpeed.value).toBe(8);
    remote.emit(BleRemoteCommand.playPause);
    // Playing starts asynchronously and emit returns nothing to wait for, so the pending promises
    // are given time to settle.
    await flush();
    expect(c2.isPlaying.value).toBe(true);
    remote.emit(BleRemoteCommand.back);
    expect(back).toHaveBeenCalledTimes(1);
    c2.close();
    // The first controller never subscribed, so the second one's listener is the one that has to
    // be gone.
    expect(remote.commandStream.hasListeners).toBe(false);
  });

  it.each([
    [BleRemoteCommand.menu],
    [BleRemoteCommand.release],
  ])('%s does nothing', (command) => {
    const c = open();
    c.reader.jumpTo(300);
    c.handleBleCommand(command);
    // The speed of 3 and font size of 29 are the defaults, so nothing moved, changed, started or
    // navigated.
    expect([c.reader.offset.value, c.playSpeed.value, c.fontSize.value, c.isPlaying.value]).toEqual([300, 3, 29, false]);
    expect(back).not.toHaveBeenCalled();
  });

  it('dirUp and dirDown scroll 100 px in steady mode, clamped', () => {
    const c = open();
    c.reader.jumpTo(950);
    c.handleBleCommand(BleRemoteCommand.dirDown);
    // 950 + 100 is cut to the end at 1000; below, 40 - 100 is raised to 0.
    expect(c.reader.offset.value).toBe(1000);
    c.reader.jumpTo(40);
    c.handleBleCommand(BleRemoteCommand.dirUp);
    expect(c.reader.offset.value).toBe(0);
    c.handleBleCommand(BleRemoteCommand.dirDown);
    expect(c.reader.offset.value).toBe(100);
  });

  it('in AI mode dirDown at 3 of a 5-character script gives 5, dirUp clamps at 0', () => {
    store('mode', 1);
    const c = open('春眠不觉晓');
    c.reader.voice.readIndex.value = 3;
    c.handleBleCommand(BleRemoteCommand.dirDown);
    // In this mode the step is 5 characters instead of 100 px: 3 + 5 is cut to the script's length
    // of 5, and 3 - 5 is raised to 0.
    expect(c.reader.voice.readIndex.value).toBe(5);
    c.reader.voice.readIndex.value = 3;
    c.handleBleCommand(BleRemoteCommand.dirUp);
    expect(c.reader.voice.readIndex.value).toBe(0);
  });

  it('in AI mode dirDown moves the tracker too, so following goes on from there', async () => {
    store('mode', 1);
    const content = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';
    const c = open(content);
    await c.togglePlay();
    speech.say('一二三四');
    // The index runs one past the next character to read: the last one heard is at 3, and the
    // index is 5.
    expect(c.reader.voice.readIndex.value).toBe(5);
    c.handleBleCommand(BleRemoteCommand.dirDown);
    c.handleBleCommand(BleRemoteCommand.dirDown);
    expect(c.reader.voice.readIndex.value).toBe(15);
    // Two steps of 5 take both numbers from 5 to 15. They must agree, since the next result is
    // matched from the tracker's position.
    expect(c.reader.voice.tracker?.position).toBe(15);
    speech.say('子丑');
    // 丑 is at 21, so the index becomes 23. The phrase is found ahead of the place the remote moved
    // to, without the skipped characters being spoken.
    expect(c.reader.voice.readIndex.value).toBe(content.indexOf('丑') + 2);
  });

  it('reset rewinds, pauses and keeps the started-once flag', async () => {
    store('delaySeconds', 3);
    const c = open();
    await c.togglePlay();
    c.onCountdownFinished();
    frames.runFrames(20);
    c.handleBleCommand(BleRemoteCommand.reset);
    expect([c.isPlaying.value, c.reader.offset.value]).toEqual([false, 0]);
    frames.runFrames(5);
    expect(c.reader.offset.value).toBe(0);
    await c.togglePlay();
    // The rewind does not make this a first play again, so the 3 second delay is not repeated.
    expect(c.isCountingDown.value).toBe(false);
  });

  it('reset during the countdown leaves no countdown running', async () => {
    store('delaySeconds', 3);
    const c = open();
    await c.togglePlay();
    c.resetScroll();
    expect([c.isPlaying.value, c.isCountingDown.value]).toEqual([false, false]);
  });
});

describe('TeleprompterController: AI voice mode', () => {
  const content = '大家好，今天我们来聊一聊如何写好一篇演讲稿。首先要明确主题，然后组织材料，最后反复练习。';

  it.each([
    ['not-allowed', '请允许使用麦克风'],
    ['audio-capture', '请允许使用麦克风'],
    ['unavailable', '当前浏览器不支持语音识别'],
    ['language-not-supported', '当前浏览器不支持语音识别'],
  ])('a recogniser that fails with %s says %s and returns to paused', async (code, message) => {
    store('mode', 1);
    const c = open(content, new Layout(2000, 50, 5));
    await c.togglePlay();
    expect(c.isPlaying.value).toBe(true);
    speech.fail(code);
    // Each failure ends the session: the state goes back to paused and the subscription is
    // released, leaving only the message on screen.
    expect(c.isPlaying.value).toBe(false);
    expect(c.reader.voice.problem.value).toBe(message);
    expect(speech.handler).toBeUndefined();
  });

  it('a failure heard after pausing is stale; the way back to steady scrolling clears the message', async () => {
    store('mode', 1);
    const c = open(content, new Layout(2000, 50, 5));
    await c.togglePlay();
    // Kept from the first session, because the fake replaces it when listening starts again.
    const late = speech.failure!;
    await c.togglePlay();
    late('not-allowed');
    expect(c.reader.voice.problem.value).toBe('');

    await c.togglePlay();
    speech.fail('not-allowed');
    c.switchToSteadyAfterVoiceProblem();
    expect([c.mode.value.name, c.reader.voice.problem.value, c.isPlaying.value]).toEqual(['autoScroll', '', false]);
  });

  it('follows recognised text: read index and a 150 ms ease-out to the line', async () => {
    store('mode', 1);
    // Five characters a line put the read index on the second line, so following the speech has to
    // scroll.
    const layout = new Layout(2000, 50, 5);
    const c = open(content, layout);
    await c.togglePlay();
    expect(speech.starts).toBe(1);
    speech.say('大家好今天我们');
    const index = c.reader.voice.readIndex.value;
    // The script has a comma that the speech lacks, and matching passes over it: 们 is at 7, so the
    // index is 9.
    expect(index).toBe(content.indexOf('们') + 2);
    const target = layout.caretTop(index);
    frames.advance(75);
    expect(c.reader.offset.value).toBeGreaterThan(target / 2); // ease-out: past half way at half time
    expect(c.reader.offset.value).toBeLessThan(target);
    frames.advance(75);
    expect(c.reader.offset.value).toBe(target);
    frames.runFrames(3);
    // Once the line is reached no further frame is requested, so a silent reader causes no
    // redrawing.
    expect(frames.pendingCount).toBe(0);
  });

  it('pausing stops listening and keeps the place; playing again continues there', async () => {
    store('mode', 1);
    const c = open(content);
    await c.togglePlay();
    speech.say('大家好今天');
    const at = c.reader.voice.readIndex.value;
    await c.togglePlay();
    expect(speech.handler).toBeUndefined();
    await c.togglePlay();
    expect(speech.starts).toBe(2);
    // A pause ends the listening session but not the place; the second start goes on from the same
    // index.
    expect(c.reader.voice.readIndex.value).toBe(at);
    speech.say('我们来聊');
    expect(c.reader.voice.readIndex.value).toBeGreaterThan(at);
  });

  it('never counts down', async () => {
    store('mode', 1);
    store('delaySeconds', 5);
    const c = open(content);
    await c.togglePlay();
    // The stored delay of 5 seconds applies to steady scrolling only, as listening can begin at
    // once.
    expect(c.isCountingDown.value).toBe(false);
  });

  it('at the end of the script stops listening, rewinds and shows play', async () => {
    store('mode', 1);
    const c = open('春眠不觉晓，处处闻啼鸟。');
    await c.togglePlay();
    frames.advance(16);
    speech.say('春眠不觉');
    frames.runFrames(20, 16);
    // The read-through ends here although 啼鸟。 has not been heard: the last few characters are not
    // needed.
    speech.say('春眠不觉晓处处闻');
    expect(c.isPlaying.value).toBe(false);
    expect(c.reader.voice.readIndex.value).toBe(0);
    expect(c.reader.offset.value).toBe(0);
    expect(c.reader.voice.tracker).toBeUndefined();
    // The play state changes at once, but listening stops asynchronously, so the subscription is
    // checked after a flush.
    await flush();
    expect(speech.handler).toBeUndefined();
    // Playing again listens anew with a fresh tracker.
    await c.togglePlay();
    expect(speech.starts).toBe(2);
    speech.say('春眠');
    // Counted from the top again: 眠 is at 1, so the index is 3. A tracker left at the end of the
    // script would not give this.
    expect(c.reader.voice.readIndex.value).toBe(3);
  });

  it('the remote reset stops listening and later results are not delivered', async () => {
    store('mode', 1);
    const c = open(content);
    await c.togglePlay();
    // Held on to because the reset clears the fake's own reference, and the late result below has
    // to reach the old callback.
    const handler = speech.handler!;
    speech.say('大家好');
    c.resetScroll();
    await flush();
    expect(speech.handler).toBeUndefined();
    expect(c.isPlaying.value).toBe(false);
    handler('大家好今天我们来聊', false); // a result already on its way
    expect(c.reader.voice.readIndex.value).toBe(0);
  });

  it('a pause while listening is still starting keeps the late start from moving the screen', async () => {
    store('mode', 1);
    const c = open(content);
    // The pause now falls between the start call and its subscription, a moment when stopping the
    // fake has no effect.
    const release = speech.holdNextStart();
    const playing = c.togglePlay();
    await c.togglePlay(); // pause before the engine answered
    expect(c.isPlaying.value).toBe(false);
    release();
    // The first play settles only after the release. It then has to notice that it was overtaken
    // by the pause and undo its own subscription.
    await playing;
    await flush();
    speech.say('大家好今天我们');
    frames.runFrames(20);
    expect(c.reader.voice.readIndex.value).toBe(0);
    expect(c.reader.offset.value).toBe(0);
    expect(speech.handler).toBeUndefined(); // what the late start opened was released
  });

  it('with the real bridge, a late start after pause and play again leaves the newer session listening', async () => {
    store('mode', 1);
    const bridge = new NativeBridge();
    let answerFirst: ((v: boolean) => void) | undefined;
    let sink: EventSink | undefined;
    // The first initialize call stays open until the test answers it, and later ones succeed at
    // once. That lets the second session overtake the first.
    bridge.registerHostMethods(speechChannel.name, (method) => {
      if (method !== 'initialize') return null;
      if (!answerFirst) return new Promise<boolean>((r) => (answerFirst = r));
      return true;
    });
    // Follows the live subscription. If the late first start cancelled the newer session, this
    // would be undefined, the result below would go nowhere and the last check would fail.
    bridge.registerHostEvents(speechEvents.name, { onListen: (s) => (sink = s), onCancel: () => (sink = undefined) });
    const c = new TeleprompterController(
      { content },
      { settings, speech: new BaiduSpeechServiceNative(bridge, () => ({ apiKey: '', secretKey: '', appId: '' })), frames, locator },
    );
    c.init();
    c.reader.attachLayout(new Layout());
    // Not awaited, since it cannot finish before the engine answers further down.
    const first = c.togglePlay(); // waits for the engine
    await c.togglePlay(); // pause
    const second = c.togglePlay(); // play again, also waiting
    answerFirst!(true);
    await first;
    await second;
    await flush();
    expect(c.isPlaying.value).toBe(true);
    sink?.success({ text: '大家好今天我们', type: 'partial' });
    expect(c.reader.voice.readIndex.value).toBe(content.indexOf('们') + 2);
  });

  it('a mode change stops listening, forgets the place and pauses', async () => {
    store('mode', 1);
    const c = open(content);
    await c.togglePlay();
    speech.say('大家好今天');
    c.mode.value = TeleprompterMode.autoScroll;
    await flush();
    expect([c.isPlaying.value, c.reader.voice.readIndex.value]).toEqual([false, 0]);
    expect(c.reader.voice.tracker).toBeUndefined();
    expect(speech.handler).toBeUndefined();
    // The mode is saved with the change itself; no timer is advanced before this check, unlike for
    // slider values.
    expect(storage.getItem('teleprompter_mode')).toBe('0');
  });

  it('a mode change while scrolling stops the scroll', async () => {
    const c = open();
    await c.togglePlay();
    frames.runFrames(3);
    c.mode.value = TeleprompterMode.aiVoice;
    const at = c.reader.offset.value;
    frames.runFrames(10);
    // The mode changed in the middle of scrolling, so the frame loop must stop as well as the play
    // state.
    expect(c.reader.offset.value).toBe(at);
    expect(c.isPlaying.value).toBe(false);
  });

  it('results after close are ignored', async () => {
    store('mode', 1);
    const c = open(content);
    await c.togglePlay();
    // Taken before closing, so the result arrives through a callback the closed controller no
    // longer expects.
    const handler = speech.handler!;
    c.close();
    handler('大家好今天我们', false);
    expect(c.reader.voice.readIndex.value).toBe(0);
  });
});

describe('TeleprompterController: settings', () => {
  it('loads stored settings, clamping the alignment and falling back on an unknown mode', () => {
    store('fontSize', 200);
    store('textAlign', 7);
    store('mode', 5);
    store('textColor', 0xffffeb3b);
    const c = open();
    expect(c.fontSize.value).toBe(200);
    // 7 lies beyond the last alignment and is brought back to it, while the unknown mode 5 falls
    // back to steady scrolling instead of the nearest mode. The font size of 200 is taken as
    // stored.
    expect(c.textAlign.value).toBe('right');
    expect(c.mode.value).toBe(TeleprompterMode.autoScroll);
    expect(c.textColor.value).toBe(0xffffeb3b);
  });

  it('writes a slider value once, 500 ms after it stops moving', () => {
    const c = open();
    for (let i = 0; i < 20; i++) {
      c.playSpeed.value = 10 + i;
      vi.advanceTimersByTime(100);
    }
    // Each change comes 100 ms after the one before and restarts the 500 ms wait, so two seconds
    // of movement write nothing.
    expect(storage.getItem('teleprompter_playSpeed')).toBeNull();
    // The loop already spent 100 ms after the last value, so 400 more complete the wait, and only
    // that value, 29, is written.
    vi.advanceTimersByTime(400);
    expect(storage.getItem('teleprompter_playSpeed')).toBe('29');
  });

  it('writes colours and switches at once, colours as ARGB integers', () => {
    const c = open();
    c.textColor.value = 0xffffeb3b;
    c.isMirrored.value = true;
    c.textAlign.value = 'center';
    // No timer is advanced before these checks: a tap makes one change, so there is no run of
    // values to wait out.
    expect(storage.getItem('teleprompter_textColor')).toBe(String(0xffffeb3b));
    expect(storage.getItem('teleprompter_isMirrored')).toBe('true');
    expect(storage.getItem('teleprompter_textAlign')).toBe('2');
  });

  it('drops cached caret positions on a saved font size, an alignment or a width change', () => {
    const c = open();
    const g = c.reader.layoutGeneration.value;
    c.fontSize.value = 40;
    // While the slider moves the positions stay; they are dropped once the size is saved, 500 ms
    // after the last change.
    expect(c.reader.layoutGeneration.value).toBe(g);
    vi.advanceTimersByTime(500);
    c.textAlign.value = 'left';
    c.reader.setLayoutWidth(342);
    c.reader.setLayoutWidth(342);
    // One each for the saved font size, the alignment and the new width; the second call with the
    // same width adds nothing.
    expect(c.reader.layoutGeneration.value).toBe(g + 3);
  });

  it('restores the defaults but keeps the mode', () => {
    store('mode', 1);
    store('isLandscape', true);
    const c = open();
    c.fontSize.value = 60;
    c.bgColor.value = 0xff2196f3;
    c.resetToDefaults();
    // The font size goes through the delayed save, so its default reaches storage only after this
    // wait.
    vi.advanceTimersByTime(500);
    expect(c.mode.value).toBe(TeleprompterMode.aiVoice);
    expect(storage.getItem('teleprompter_mode')).toBe('1');
    expect(storage.getItem('teleprompter_fontSize')).toBe('29');
    expect(storage.getItem('teleprompter_bgColor')).toBe(String(0xff000000));
    expect(c.isLandscape.value).toBe(false);
    // The landscape setting was reset too, and that must turn the screen back and not just change
    // the stored value.
    expect(ui.orientation.at(-1)).toBe('portraitUp');
  });

  it('opens landscape when stored so, and toggles the orientation with saving', () => {
    store('isLandscape', true);
    const c = open();
    // One call only: a screen stored as landscape opens that way without passing through portrait
    // first.
    expect(ui.orientation).toEqual(['landscape']);
    c.toggleOrientation();
    expect(ui.orientation).toEqual(['landscape', 'portraitUp']);
    expect(storage.getItem('teleprompter_isLandscape')).toBe('false');
    c.toggleOrientation();
    expect(ui.orientation.at(-1)).toBe('landscape');
  });

  it.each([
    ['refuses', false, true],
    ['takes', true, false],
  ])('landscape where the browser %s the lock: content turned by the screen itself = %s', async (_name, locks, turned) => {
    // Reports whether the lock was taken: landscape answers as the row says, portrait succeeds in
    // both rows.
    ui.setOrientation = (o) => {
      ui.orientation.push(o);
      return Promise.resolve(o === 'landscape' ? locks : true);
    };
    const c = open();
    c.toggleOrientation();
    await flush();
    expect(c.landscapeLockRefused.value).toBe(turned);
    c.toggleOrientation();
    // Checked without a flush, so the turned content goes back at once and does not wait for the
    // browser's answer.
    expect(c.landscapeLockRefused.value).toBe(false);
  });
});

describe('TeleprompterController: closing', () => {
  it('releases frames, listening, timers and the system UI', async () => {
    store('mode', 1);
    const c = open('大家好今天我们来聊一聊如何写好一篇演讲稿');
    expect(ui.immersive).toEqual([true]);
    expect(ui.screenOn).toEqual([true]);
    await c.togglePlay();
    speech.say('大家好今天');
    c.close();
    await flush();
    expect(speech.handler).toBeUndefined();
    expect(frames.pendingCount).toBe(0);
    expect(ui.orientation.at(-1)).toBe('portraitUp');
    expect(ui.immersive).toEqual([true, false]);
    expect(ui.screenOn).toEqual([true, false]);
    expect(c.reader.isLayoutAttached).toBe(false);
    // A setting changed after closing must not start a save, even when its delay has long passed.
    c.fontSize.value = 50;
    vi.advanceTimersByTime(1000);
    expect(storage.getItem('teleprompter_fontSize')).toBeNull();
    // Neither playing nor a preview may request frames on a closed controller, or the loop would
    // run with no screen to stop it.
    await c.togglePlay();
    c.startSpeedPreview();
    expect(frames.pendingCount).toBe(0);
  });
});

describe("a phone remote's edit of the paragraph being read", () => {
  /** One paragraph a line, 40 px each. */
  class Paragraphs implements ReaderTextLayout {
    /**
     * Takes a function, not the text, so the layout measures the script as it is after an edit.
     */
    constructor(private readonly _text: () => string) {}
    get maxScrollExtent(): number {
      return this._text().split('\n').length * 40;
    }
    caretTop(index: number): number {
      // Counts the line breaks before the index: two of them put it in the third paragraph, at 80
      // px.
      return (this._text().slice(0, index).match(/\n/g)?.length ?? 0) * 40;
    }
  }
  const SCRIPT = ['开场：大家好', '这款产品原价199元', '今天直播间只要99元', '谢谢大家'].join('\n');

  function openWithSaves() {
    // The save callback adds the full script here and answers with code 0, so a test sees what was
    // saved and how often.
    const saved: string[] = [];
    const c = new TeleprompterController(
      { id: '7', title: '标题', content: SCRIPT },
      { settings, speech, frames, systemUi: ui, navigation: { back }, locator, saveScript: async (content) => (saved.push(content), { code: 0, msg: '' }) },
    );
    c.init();
    c.reader.attachLayout(new Paragraphs(() => c.promptContent));
    return { c, saved };
  }

  it('replaces that paragraph only, keeps the place and saves the script', async () => {
    const { c, saved } = openWithSaves();
    // 5 px into the third paragraph, which makes that one the paragraph being read and the target
    // of the edit.
    c.reader.jumpTo(2 * 40 + 5);
    c.applyRemoteEdit('7', '今天直播间只要89元，\n限时三天');
    // The line break inside the edit becomes a space. Kept as a break it would split the paragraph
    // in two and shift the ones after it.
    const expected = ['开场：大家好', '这款产品原价199元', '今天直播间只要89元， 限时三天', '谢谢大家'].join('\n');
    expect(c.promptContent).toBe(expected);
    expect(c.liveText.justUpdated.value).toBe(true);
    expect(c.reader.currentOffset).toBe(2 * 40 + 5);
    await Promise.resolve();
    expect(saved).toEqual([expected]);
  });

  it.each([
    ['another script', '8'],
    ['no script', ''],
  ])('ignores an edit for %s', (_name, id) => {
    const { c, saved } = openWithSaves();
    // The id must be that of the open script, 7 here; an empty id does not count as a match.
    c.applyRemoteEdit(id, '改了');
    expect(c.promptContent).toBe(SCRIPT);
    expect(saved).toEqual([]);
  });
});
describe('TeleprompterController: reading report', () => {
  it('a read-through to the end shows its report, with the pause where it was, and keeps it for the script', async () => {
    const { FakeTimers } = await import('../../platform/timers.ts');
    // A clock of its own for the report, apart from the faked global timers, so silences have
    // exact lengths.
    const timers = new FakeTimers(0);
    // Sixty different characters in a row, so each result can match in one place only.
    const script = Array.from({ length: 60 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    store('mode', 1);
    // Used twice with the same id and settings, so the second controller can find the report the
    // first one kept.
    const make = () => {
      const c = new TeleprompterController({ id: '7', content: script }, { settings, speech, frames, systemUi: ui, navigation: { back }, locator, timers });
      c.init();
      c.reader.attachLayout(new Layout());
      return c;
    };
    const c = make();
    await c.togglePlay();
    // Each result repeats the text so far plus four characters, every 500 ms. The one that brings
    // characters 28 to 31 comes after 3500 ms.
    for (let n = 4; n <= 60; n += 4) {
      // A long silence before the 29th character.
      timers.advance(n === 32 ? 3500 : 500);
      speech.say(script.slice(0, n));
    }
    await flush();
    expect(c.isPlaying.value).toBe(false);
    expect(c.reportJustEnded.value).toBe(true);
    const report = c.readingReport.value!;
    // The silence is placed at index 28, the first character heard after it; the 500 ms gaps do
    // not count as pauses.
    expect(report.pauses.map((p) => [p.index, p.ms])).toEqual([[28, 3500]]);
    expect(report.skipped).toEqual([]);
    // Played again: a new read-through from the top, with nothing of the last one in it.
    await c.togglePlay();
    timers.advance(500);
    speech.say(script.slice(0, 4));
    timers.advance(500);
    c.resetScroll();
    const last = c.readingReport.value!;
    // Two waits of 500 ms make the total of 1000. The reset ends this short read-through, and the
    // 3500 ms pause of the earlier one is not carried over.
    expect([last.pauses, last.totalMs]).toEqual([[], 1000]);
    c.close();
    await flush();

    // Opened again: the last read-through's report is there, not shown by itself.
    const again = make();
    await flush();
    expect(again.readingReport.value?.totalMs).toBe(1000);
    // The kept report can be looked up, but only a read-through ending on this screen brings it up
    // unasked.
    expect(again.reportJustEnded.value).toBe(false);
    again.close();
  });

  it('a section jumped over by its cue is a skipped passage of the read-through', async () => {
    const { FakeTimers } = await import('../../platform/timers.ts');
    const timers = new FakeTimers(0);
    const ideographs = (from: number, n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + from + i)).join('');
    // Three sections from separate character ranges, so words of one cannot be mistaken for words
    // of another.
    const [a, b, z] = [ideographs(0, 20), ideographs(100, 20), ideographs(200, 20)];
    const script = `# 一\n${a}\n# 二\n${b}\n# 三\n${z}`;
    store('mode', 1);
    const c = new TeleprompterController({ id: '8', content: script }, { settings, speech, frames, systemUi: ui, navigation: { back }, locator, timers });
    c.init();
    c.reader.attachLayout(new Layout());
    await c.togglePlay();
    for (let n = 4; n <= 20; n += 4) {
      timers.advance(500);
      speech.say(a.slice(0, n));
    }
    // Two cues with nothing spoken between them pass over the middle section, and reading goes on
    // in the third.
    c.handleBleCommand(BleRemoteCommand.cueNext);
    c.handleBleCommand(BleRemoteCommand.cueNext);
    for (let n = 4; n <= 20; n += 4) {
      timers.advance(500);
      speech.say(z.slice(0, n));
    }
    await flush();
    expect(c.reportJustEnded.value).toBe(true);
    // The skipped passage is one piece that includes the section's heading line, and it leaves out
    // the sections that were read.
    expect(c.readingReport.value!.skipped.map((x) => x.text)).toEqual([`# 二\n${b}`]);
    c.close();
  });

  it('listens in the language of the script, and in the one picked as soon as it is picked', async () => {
    store('mode', 1);
    const c = open('Hello everyone and welcome to the show tonight');
    await c.togglePlay();
    // Picking while playing starts listening a second time, because the language is given at the
    // start; the play state stays on throughout.
    c.language.pick('zh');
    await flush();
    expect(speech.langs).toEqual(['en-US', 'zh-CN']);
    expect(c.isPlaying.value).toBe(true);
    // Paused, a pick changes nothing until the next play.
    await c.togglePlay();
    c.language.pick('en');
    await flush();
    expect(speech.langs).toEqual(['en-US', 'zh-CN']);
    await c.togglePlay();
    // The language picked during the pause is used by the next start, so no extra session was
    // opened for it.
    expect(speech.langs).toEqual(['en-US', 'zh-CN', 'en-US']);
    c.close();
  });
});

