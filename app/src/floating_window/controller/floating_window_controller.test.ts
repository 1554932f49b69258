/*
 * Exercises the floating window controller from both ends of its channel, along with the two
 * functions that launch or fetch the shared instance. A recording host stands where the platform
 * would be. Tests change the controller's observables, send host calls or emit remote keys, then
 * check which messages left, what was stored and where the reading position stands. The fixtures
 * are rebuilt before each test, so permanent registrations and stored values do not leak. Time is
 * faked, hence the explicit flushing of promises and advancing of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { NativeBridge, PlatformException, type ChannelArgs } from '../../platform/primitives/native_bridge.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { ServiceLocator } from '../../core/service_locator.ts';
import { ApiResponse } from '../../data/models/api_response.ts';
import type { DraftModel } from '../../data/models/draft_model.ts';
import type { SpeechResultHandler, SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { BleRemoteService } from '../../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../../data/services/ble_remote_settings_manager.ts';
import { FloatingWindowSettingsManager } from '../../data/services/floating_window_settings_manager.ts';
import { drafts } from '../../data/fixtures/fake_script_api.ts';
import { FakeAppLifecycle } from '../../platform/app_lifecycle.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { AiVoiceTracker } from '../../reader/ai_voice_tracker.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../data/models/floating_window_channel.ts';
import { FloatingWindowController } from './floating_window_controller.ts';
import { ensureFloatingWindowFor, launchFloatingWindow } from './floating_window_launch.ts';
import { RouteArgs } from '../../core/route_args.ts';

/** The host side of the channel: records every call, answers from `answers`, throws for `failing`. */
class FakeHost {
  /**
   * Emptied in place by the tests, through its length, when they want to see only what is sent
   * from that point on.
   */
  readonly calls: { method: string; args: ChannelArgs }[] = [];
  /**
   * A method without an entry, or with undefined, is answered with null. Only the permission is
   * granted from the start.
   */
  answers: Record<string, unknown> = { checkPermission: true };
  failing = new Set<string>();

  constructor(readonly bridge: NativeBridge) {
    bridge.registerHostMethods(FLOATING_WINDOW_CHANNEL, (method, args) => {
      // Recorded before the failure check, so a call that throws still shows up in the record and
      // in counts.
      this.calls.push({ method, args });
      if (this.failing.has(method)) throw new PlatformException('error', method);
      return this.answers[method] ?? null;
    });
  }

  /**
   * Names in the order of sending, so an equality check on the list also proves that nothing else
   * was sent.
   */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * Gives undefined both when the method was never called and when its latest call had no
   * arguments; use methods() to tell the two apart.
   */
  last(method: string): ChannelArgs {
    return this.calls.filter((c) => c.method === method).at(-1)?.args;
  }

  /**
   * Goes the opposite way to the recorded calls: from the host to the handlers the controller sets
   * up in init. It resolves with the handler's answer.
   */
  send(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.bridge.invokeApp(FLOATING_WINDOW_CHANNEL, method, args);
  }
}

/**
 * Holds the result handler only while listening, so a test can see from it whether the controller
 * has stopped the speech service.
 */
class FakeSpeech implements SpeechService {
  handler: SpeechResultHandler | undefined;
  stops = 0;
  async startListening(onResult: SpeechResultHandler): Promise<void> {
    this.handler = onResult;
  }
  async stopListening(): Promise<void> {
    this.stops++;
    this.handler = undefined;
  }
  /**
   * Delivers a result synchronously, so the reading position can be checked on the next line
   * without a flush. After stopListening there is no handler and the words are dropped.
   */
  say(text: string): void {
    this.handler?.(text, false);
  }
}

/**
 * Records the requested pages and serves full ones by default: page 1 starts at draft 1, page 3 at
 * (3 - 1) * 20 + 1 = 41. Tests replace reply to get short or failing pages.
 */
class FakeApi {
  pages: number[] = [];
  reply: (page: number) => Promise<ApiResponse<DraftModel[]>> = (page) => Promise.resolve(ApiResponse.success(drafts(20, (page - 1) * 20 + 1)));
  getLinesList(page: number): Promise<ApiResponse<DraftModel[]>> {
    this.pages.push(page);
    return this.reply(page);
  }
}

/**
 * 25 characters long, which the skipping cases near the end rely on. It has no cue lines, so a
 * released menu key does nothing for it.
 */
const SCRIPT = '今天我们聊一聊如何用提词器录制一段流畅自然的视频。';

let storage: MemoryKeyValueStorage;
let settings: FloatingWindowSettingsManager;
let bridge: NativeBridge;
let host: FakeHost;
let speech: FakeSpeech;
let api: FakeApi;
let locator: ServiceLocator;
let lifecycle: FakeAppLifecycle;
let toasts: string[];

/**
 * Runs ten rounds of promise callbacks, enough for the short await chains here. It does not
 * advance the faked clock, so debounced saves stay pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * init starts the permission check and the fetch of page 1 without waiting for them, so a test
 * that needs their results, or an undisturbed call record, has to flush afterwards.
 */
function make(args: Record<string, string> = { id: '7', title: '标题', content: SCRIPT }): FloatingWindowController {
  const c = new FloatingWindowController(args, { bridge, settings, api, speech, locator, lifecycle, toast: { show: (m) => toasts.push(m) } });
  c.init();
  return c;
}

/**
 * Opens the overlay, lets the calls made at start and on opening settle, then empties the record.
 * What a test sees afterwards was caused by its own steps.
 */
async function showing(c: FloatingWindowController): Promise<void> {
  await c.showOverlay();
  await flush();
  host.calls.length = 0;
}

// The order matters: the memory storage has to be in place before the settings manager
// initialises, and the host has to be registered on the bridge before a controller sends its first
// call. Timers are faked first, so the waits of a controller run on the test's clock.
beforeEach(async () => {
  vi.useFakeTimers();
  storage = new MemoryKeyValueStorage();
  PreferenceStore.useStorage(storage);
  settings = new FloatingWindowSettingsManager();
  await settings.init();
  bridge = new NativeBridge();
  host = new FakeHost(bridge);
  speech = new FakeSpeech();
  api = new FakeApi();
  locator = new ServiceLocator();
  lifecycle = new FakeAppLifecycle();
  toasts = [];
});

// Gives back the real clock, so that pending debounce timers of one test do not run on into the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('FloatingWindowController start and overlay', () => {
  it('at start reads the settings, checks the permission and fetches page 1; every return checks again', async () => {
    // Written after settings.init() in the setup but before the controller exists: the controller
    // has to pick the values up when it loads its settings.
    storage.map.set('floating_delaySeconds', '0');
    storage.map.set('floating_textAlign', '5');
    host.answers['checkPermission'] = true;
    const c = make();
    await flush();
    expect(c.delaySeconds.value).toBe(0);
    expect(c.textAlign.value).toBe(5);
    expect(c.hasOverlayPermission.value).toBe(true);
    expect(api.pages).toEqual([1]);
    expect(c.scriptList.value).toHaveLength(20);

    // The host now answers null. Only a strict true counts as granted, so a missing answer clears
    // the flag that was set before.
    host.answers['checkPermission'] = undefined;
    lifecycle.resume();
    await flush();
    expect(c.hasOverlayPermission.value).toBe(false);
    // The throw takes precedence over the true answer set below it; the controller catches it and
    // reports the permission as missing.
    host.failing.add('checkPermission');
    host.answers['checkPermission'] = true;
    lifecycle.resume();
    await flush();
    expect(c.hasOverlayPermission.value).toBe(false);
    // One check at start plus one for each of the two resumes; the failed one counts too, since
    // the host records before it throws.
    expect(host.methods().filter((m) => m === 'checkPermission')).toHaveLength(3);
  });

  it('sends the fourteen values (a stored countdown of 0 unchanged), then moves to the background', async () => {
    storage.map.set('floating_delaySeconds', '0');
    const c = make();
    await flush();
    // Drops the calls made at start, so that the exact list below covers the opening alone.
    host.calls.length = 0;
    await c.showOverlay();
    await flush();
    // No updateTimeLeft appears between the two: it is sent on opening only if the time left is
    // switched off, as a new window shows it by default.
    expect(host.methods()).toEqual(['showOverlay', 'moveToBackground']);
    // Colours are sent as unsigned 32-bit numbers, so opaque white has to arrive as 0xffffffff and
    // not as -1. The time left setting is not among these values; it has a message of its own.
    expect(host.last('showOverlay')).toEqual({
      title: '标题',
      content: SCRIPT,
      fontSize: 22,
      textColor: 0xffffffff,
      bgColor: 0xff1e1e1e,
      bgOpacity: 0.87,
      playSpeed: 50,
      delaySeconds: 0,
      showRedLine: true,
      promptMode: 0,
      textAlign: 0,
      lineSpacing: 6,
      windowShape: '16:9',
      scriptId: '7',
    });
    expect(c.isOverlayShowing.value).toBe(true);
  });

  it('a failed opening is told and changes nothing; a failed close keeps the flag', async () => {
    const c = make();
    host.failing.add('showOverlay');
    await c.showOverlay();
    await flush();
    expect(toasts).toEqual(['启动悬浮窗失败']);
    expect(c.isOverlayShowing.value).toBe(false);
    // The controller returns right after the toast. Moving to the background without a window
    // would leave the user with nothing on screen.
    expect(host.methods()).not.toContain('moveToBackground');

    host.failing.clear();
    await c.showOverlay();
    host.failing.add('closeOverlay');
    await c.closeOverlay();
    // The flag drops only once the host has confirmed the close. Clearing it earlier would stop
    // updates to a window that is still open.
    expect(c.isOverlayShowing.value).toBe(true);
    host.failing.clear();
    await c.closeOverlay();
    expect(c.isOverlayShowing.value).toBe(false);
  });

  it('a failing permission page opening is told', async () => {
    const c = make();
    host.failing.add('requestPermission');
    await c.requestPermission();
    expect(toasts).toEqual(['无法打开权限设置']);
  });
});

describe('settings between the pages, the store and the overlay', () => {
  // Two routes run for one change: the handler writes the value directly, while setting the
  // observable starts the debounced save and, behind it, the debounced update to the overlay.
  it('the overlay reports a font size of 30: saved at once, sent back 500 ms later', async () => {
    const c = make();
    await showing(c);
    await host.send('onSettingsChanged', { fontSize: 30 });
    expect(storage.map.get('floating_fontSize')).toBe('30');
    expect(host.methods()).toEqual([]);
    // One millisecond short of the wait, to pin the 500 ms from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(host.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.methods()).toEqual(['updateSettings']);
    // All eight live values go out whatever changed, so the overlay never has to merge. Mode,
    // countdown and window shape are left out on purpose of the exact match.
    expect(host.last('updateSettings')).toEqual({
      fontSize: 30,
      textColor: 0xffffffff,
      bgColor: 0xff1e1e1e,
      bgOpacity: 0.87,
      playSpeed: 50,
      showRedLine: true,
      textAlign: 0,
      lineSpacing: 6,
    });
  });

  // Mode 1 is voice following itself, yet the change still ends the current listening. The overlay
  // has to send onAiVoiceStart again before speech moves the text.
  it('a mode from the overlay stops listening, drops the tracker and is answered with updatePromptMode', async () => {
    const c = make();
    await showing(c);
    await host.send('onAiVoiceStart');
    expect(c.voice.tracker).toBeDefined();
    await host.send('onSettingsChanged', { promptMode: 1 });
    await flush();
    expect(speech.handler).toBeUndefined();
    expect(c.voice.tracker).toBeUndefined();
    expect(storage.map.get('floating_promptMode')).toBe('1');
    expect(host.last('updatePromptMode')).toEqual({ mode: 1 });
  });

  it('colours wait 200 ms, choices go at once, countdown and proportions are only saved', async () => {
    const c = make();
    await showing(c);
    // Set on the observable, as a settings page would do, so there is no direct save as with a
    // change reported by the overlay; the first write comes from the debounce.
    c.textColor.value = 0xffff3b30;
    await vi.advanceTimersByTimeAsync(199);
    expect(storage.map.has('floating_textColor')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.map.get('floating_textColor')).toBe(String(0xffff3b30));
    expect(host.last('updateSettings')).toMatchObject({ textColor: 0xffff3b30 });

    host.calls.length = 0;
    // No clock is advanced here: this setting is saved and sent immediately, and a flush is enough
    // to see both.
    c.textAlign.value = 2;
    await flush();
    expect(storage.map.get('floating_textAlign')).toBe('2');
    expect(host.last('updateSettings')).toMatchObject({ textAlign: 2 });

    host.calls.length = 0;
    c.windowShape.value = '4:3';
    c.delaySeconds.value = 8;
    // 600 ms is past the 500 ms wait of the font size, so an update that was merely delayed would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(600);
    // Strings are stored JSON-encoded, hence the inner quotes; numbers are stored as plain digits.
    expect(storage.map.get('floating_windowShape')).toBe('"4:3"');
    expect(storage.map.get('floating_delaySeconds')).toBe('8');
    expect(host.methods()).toEqual([]);
  });

  // Both routes to the host check the showing flag: the settings update when its timer fires, the
  // mode message when the mode changes. Saving does not depend on it.
  it('with the overlay closed, changes are only saved', async () => {
    const c = make();
    await flush();
    host.calls.length = 0;
    c.fontSize.value = 40;
    c.promptMode.value = TeleprompterMode.aiVoice;
    await vi.advanceTimersByTimeAsync(600);
    expect(storage.map.get('floating_fontSize')).toBe('40');
    expect(host.methods()).toEqual([]);
  });
});

describe('script pages and switches', () => {
  it('"requestScriptList" without a page answers page 1; exactly 20 scripts still has more', async () => {
    const c = make();
    await flush();
    // Start has already fetched page 1; forgetting it makes the next check prove that the request
    // itself fetched.
    api.pages = [];
    const answer = (await host.send('requestScriptList')) as { list: unknown[]; currentId: string; hasMore: boolean };
    expect(api.pages).toEqual([1]);
    expect(answer.list).toHaveLength(20);
    // The statistics line ends with the length of the content, 4 for "text". Its beginning is left
    // open by the pattern.
    expect(answer.list[0]).toEqual({ id: '1', title: 't1', content: 'text', stats: expect.stringMatching(/4个字$/) });
    expect(answer.currentId).toBe('7');
    // A full page is taken to mean that more may follow. If the total is a multiple of 20, the
    // overlay asks once more and gets an empty page with hasMore false.
    expect(answer.hasMore).toBe(true);
    expect(c.scriptList.value).toHaveLength(20);

    api.reply = () => Promise.resolve(ApiResponse.success(drafts(5, 41)));
    const last = (await host.send('requestScriptList', { page: 3 })) as { list: unknown[]; hasMore: boolean };
    expect(last.list).toHaveLength(5);
    expect(last.hasMore).toBe(false);
    // Only page 1 replaces the list the pages show.
    expect(c.scriptList.value).toHaveLength(20);
  });

  // A reply with an error code and a rejected promise take different paths in the controller but
  // have to look the same to the overlay.
  it.each([
    ['a failed reply', () => Promise.resolve(ApiResponse.failure<DraftModel[]>(-1, '网络异常'))],
    ['a thrown error', () => Promise.reject(new Error('offline'))],
  ])('%s answers an empty page', async (_name, reply) => {
    const c = make();
    await flush();
    api.reply = reply;
    expect(await host.send('requestScriptList', { page: 1 })).toEqual({ list: [], currentId: '7', hasMore: false });
    // The 20 scripts fetched at start survive, because the list is replaced only by a successful
    // page 1.
    expect(c.scriptList.value).toHaveLength(20);
  });

  it('after a switch in AI voice mode results are ignored until voice following starts again, from the new start', async () => {
    const c = make();
    await showing(c);
    await host.send('onAiVoiceStart');
    speech.say('今天我们聊一聊');
    expect(c.voice.readIndex.value).toBeGreaterThan(0);
    // Switching resets the follower but does not stop the speech service; listening ends or
    // resumes only when the overlay asks for it.
    await host.send('onScriptSwitch', { id: '9', title: '新台词', content: '大家好欢迎来到直播间今天的商品' });
    expect(host.last('updateContent')).toEqual({ title: '新台词', content: '大家好欢迎来到直播间今天的商品' });
    expect(c.currentScriptId.value).toBe('9');
    // The speech bridge still listens, but with no tracker nothing moves.
    expect(speech.handler).toBeDefined();
    host.calls.length = 0;
    speech.say('大家好欢迎来到');
    expect(c.voice.readIndex.value).toBe(0);
    // Not even a position message may go out, since the overlay would apply it to the new script.
    expect(host.methods()).toEqual([]);

    await host.send('onAiVoiceStart');
    speech.say('大家好欢迎来到');
    // Where a tracker that starts at the new script's beginning puts it.
    const expected = new AiVoiceTracker('大家好欢迎来到直播间今天的商品').processAsrResult('大家好欢迎来到').charIndex;
    // The phrase spoken is seven characters long. Without this lower bound the comparison below
    // could pass with both positions at 0.
    expect(expected).toBeGreaterThanOrEqual(7);
    expect(c.voice.readIndex.value).toBe(expected);
    expect(host.last('updateAiReadIndex')).toEqual({ charIndex: expected });
  });

  // A skip is five characters, clamped to the script: 3 - 5 gives 0, 23 + 5 gives 25, the length,
  // and 10 + 5 gives 15.
  it.each([
    ['back at 3 gives 0', 3, 'onAiSkipBack', 0],
    ['forward near the end stops at the length', SCRIPT.length - 2, 'onAiSkipForward', SCRIPT.length],
    ['forward in the middle moves 5', 10, 'onAiSkipForward', 15],
  ])('skipping %s', async (_name, from, method, to) => {
    const c = make();
    await showing(c);
    // Placed by hand with voice following never started; a skip has to work and be reported
    // without a tracker too.
    c.voice.readIndex.value = from;
    await host.send(method);
    expect(c.voice.readIndex.value).toBe(to);
    expect(host.last('updateAiReadIndex')).toEqual({ charIndex: to });
  });

  it('restart sends position 0 and follows from the start with a fresh tracker', async () => {
    const c = make();
    await showing(c);
    await host.send('onAiVoiceStart');
    speech.say('今天我们聊一聊如何用');
    // Kept to compare by identity: restart has to build a new tracker, since the old one remembers
    // the ten characters already spoken.
    const first = c.voice.tracker;
    await host.send('onAiRestart');
    // Searched for among all calls, because the speech before the restart has already sent
    // positions of its own.
    expect(host.calls.map((x) => [x.method, x.args])).toContainEqual(['updateAiReadIndex', { charIndex: 0 }]);
    expect(c.voice.tracker).not.toBe(first);
    expect(c.voice.readIndex.value).toBe(0);
    speech.say('今天我们');
    expect(c.voice.readIndex.value).toBe(new AiVoiceTracker(SCRIPT).processAsrResult('今天我们').charIndex);
    // Four characters were spoken after the restart. A position below 8 shows that matching began
    // at the start again and did not carry on from the earlier ten.
    expect(c.voice.readIndex.value).toBeLessThan(8);
  });

  it('the overlay closing clears the showing state, the tracker, the position and listening', async () => {
    const c = make();
    await showing(c);
    await host.send('onAiVoiceStart');
    speech.say('今天我们聊一聊');
    // Here the host reports a window that is already gone, so the controller cleans up its own
    // state and does not depend on a closeOverlay call succeeding.
    await host.send('onOverlayClosed');
    expect(c.isOverlayShowing.value).toBe(false);
    expect(c.voice.tracker).toBeUndefined();
    expect(c.voice.readIndex.value).toBe(0);
    expect(speech.handler).toBeUndefined();
  });

  it('nothing thrown inside the handler reaches the host', async () => {
    make();
    await flush();
    // The settings now write to a store that has nothing but a rejecting setDouble, so the
    // immediate save of the font size fails. The failure has to end in the log and the host has to
    // get its usual null.
    settings.bind({ setDouble: () => Promise.reject(new Error('full')) } as unknown as PreferenceStore);
    await expect(host.send('onSettingsChanged', { fontSize: 30 })).resolves.toBeNull();
    // An unknown method reaches the fallback handler, which answers null where an error would
    // otherwise go back to the host.
    await expect(host.send('whatever', { a: 1 })).resolves.toBeNull();
  });
});

describe('the remote', () => {
  // Call it before make(): the controller looks the service up once, during init, and would not
  // notice one registered later.
  function withRemote(sdkInt: number): BleRemoteService {
    return locator.put(BleRemoteService, new BleRemoteService(sdkInt, new BleRemoteSettingsManager()), { permanent: true });
  }

  it("jumps between cues: the window's text when scrolling, the read place when following the voice", async () => {
    const remote = withRemote(31);
    // The cue lines start at 0 and at 13: "# 开场" with its line break takes 5 characters, the
    // sentence with its own takes 8.
    const cued = '# 开场\n大家好欢迎收看\n# 价格\n只要九十九元';
    const c = make({ id: '8', title: '分段', content: cued });
    await showing(c);
    remote.emit(BleRemoteCommand.cueNext);
    // The menu key pressed briefly: the next cue, on its release.
    remote.emit(BleRemoteCommand.menu);
    // Releases are passed on only for a script with cues, so this one completes the short menu
    // press and produces the second cueJump.
    remote.emit(BleRemoteCommand.release);
    await flush();
    expect(host.calls.map((x) => [x.method, x.args])).toEqual([
      ['cueJump', { direction: 1 }],
      ['cueJump', { direction: 1 }],
    ]);
    c.promptMode.value = TeleprompterMode.aiVoice;
    remote.emit(BleRemoteCommand.cueNext);
    // When following the voice the controller works out the target itself and moves the read
    // place, from 0 to 13. When scrolling, the place is known only to the window, so just the
    // direction is sent.
    expect(c.voice.readIndex.value).toBe(cued.indexOf('# 价格'));
    remote.emit(BleRemoteCommand.cuePrevious);
    expect(c.voice.readIndex.value).toBe(0);
  });

  it('steers an open overlay: keys become messages, speed and size go through the timed saves', async () => {
    const remote = withRemote(31);
    const c = make();
    await showing(c);
    // Six keys give four messages: this script has no cues, so the menu press has nothing to jump
    // to and the release is ignored.
    for (const k of [BleRemoteCommand.playPause, BleRemoteCommand.reset, BleRemoteCommand.dirUp, BleRemoteCommand.dirDown, BleRemoteCommand.menu, BleRemoteCommand.release]) {
      remote.emit(k);
    }
    await flush();
    expect(host.calls.map((x) => [x.method, x.args])).toEqual([
      ['togglePlay', undefined],
      ['bleScrollToTop', undefined],
      ['bleScroll', { delta: -100 }],
      ['bleScroll', { delta: 100 }],
    ]);
    // Size and speed change at once in the observables, 99 to 100 and 50 to 45, while the overlay
    // hears of them only after the debounce. The limits for the size come from the same ranges the
    // overlay uses.
    c.fontSize.value = 99;
    remote.emit(BleRemoteCommand.dirRight);
    remote.emit(BleRemoteCommand.speedDown);
    expect(c.fontSize.value).toBe(100);
    expect(c.playSpeed.value).toBe(45);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.last('updateSettings')).toMatchObject({ fontSize: 100, playSpeed: 45 });

    // In AI voice mode up and down skip five characters.
    c.promptMode.value = TeleprompterMode.aiVoice;
    // From 12 the up key goes back five, to 7. The same key sent a bleScroll of -100 when the mode
    // was scrolling.
    c.voice.readIndex.value = 12;
    remote.emit(BleRemoteCommand.dirUp);
    expect(c.voice.readIndex.value).toBe(7);
    remote.emit(BleRemoteCommand.back);
    // The flag is cleared after the host answers closeOverlay, so the answer has to be let through
    // first.
    await flush();
    expect(host.methods()).toContain('closeOverlay');
    expect(c.isOverlayShowing.value).toBe(false);
  });

  it('with the overlay closed, keys change nothing, not even the stored speed or size', async () => {
    const remote = withRemote(31);
    const c = make();
    await flush();
    host.calls.length = 0;
    // Emits every command there is, so a newly added key is covered by this check without a change
    // here.
    for (const k of Object.values(BleRemoteCommand)) remote.emit(k);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.methods()).toEqual([]);
    expect(c.playSpeed.value).toBe(50);
    expect(c.fontSize.value).toBe(22);
    // Also shows that starting a controller writes no defaults to the storage.
    expect(storage.map.size).toBe(0);
  });

  it('on level 30 or below the remote is not even listened to', async () => {
    const remote = withRemote(30);
    const c = make();
    // The overlay is open on purpose: the silence that follows can then come only from the
    // platform level, not from the check for a closed window.
    await showing(c);
    expect(c.isSteeredByRemote).toBe(false);
    remote.emit(BleRemoteCommand.playPause);
    remote.emit(BleRemoteCommand.speedUp);
    await flush();
    expect(host.methods()).toEqual([]);
    expect(c.playSpeed.value).toBe(50);
  });
});

describe('launchFloatingWindow', () => {
  const args = { id: '3', title: '台词', content: SCRIPT };

  // Refused, unanswered and failing all count as no permission, the same strict rule the
  // controller applies.
  it.each([
    ['refused', (h: FakeHost) => (h.answers['checkPermission'] = false)],
    ['unanswered', (h: FakeHost) => (h.answers['checkPermission'] = undefined)],
    ['failing', (h: FakeHost) => h.failing.add('checkPermission')],
  ])('a %s permission opens the permission page with the script', async (_name, setUp) => {
    setUp(host);
    const pushes: unknown[] = [];
    await launchFloatingWindow(args, { bridge, locator, push: (r, a) => pushes.push([r, a]), make: () => make() });
    expect(pushes).toEqual([['/floating-window-permission', args]]);
    // No controller may be left behind: without the permission there is no window for it to serve.
    expect(locator.isRegistered(FloatingWindowController)).toBe(false);
  });

  it('with the permission, a second script reuses the one permanent controller', async () => {
    const made: FloatingWindowController[] = [];
    const deps = {
      bridge,
      locator,
      // Going to the permission page would be wrong here, so the attempt itself fails the test.
      push: () => {
        throw new Error('no page expected');
      },
      make: () => {
        // Built without a script, so whatever ends up in the window has to come from the launch
        // arguments.
        const c = new FloatingWindowController({}, { bridge, settings, api, speech, locator, lifecycle });
        made.push(c);
        return c;
      },
    };
    await launchFloatingWindow(args, deps);
    await launchFloatingWindow({ id: '4', title: '第二篇', content: '第二篇内容' }, deps);
    expect(made).toHaveLength(1);
    const c = locator.find(FloatingWindowController);
    expect(c.content).toBe('第二篇内容');
    // The second launch opens the overlay again, with the new script, although the controller is
    // shared.
    expect(host.calls.filter((x) => x.method === 'showOverlay').map((x) => x.args?.['scriptId'])).toEqual(['3', '4']);
    // A permanent registration refuses a plain delete, which is what lets the controller outlive
    // the page that launched it.
    expect(locator.delete(FloatingWindowController)).toBe(false);
  });
});

describe('ensureFloatingWindowFor', () => {
  it('builds the permanent controller with the page script once, and hands a later page its script', () => {
    const first = ensureFloatingWindowFor(new RouteArgs({ id: '1', title: 'A', content: '甲' }), () => make({ id: '1', title: 'A', content: '甲' }), locator);
    expect(first.content).toBe('甲');
    // The factory passed here would build a controller with the default script. It has to stay
    // unused, as the identity check below shows.
    const again = ensureFloatingWindowFor(new RouteArgs({ id: '2', title: 'B', content: '乙' }), () => make(), locator);
    expect(again).toBe(first);
    // All four are checked together because they describe one script; a stale id beside new
    // content would tie later saves to the wrong script.
    expect([again.promptId, again.title, again.content, again.currentScriptId.value]).toEqual(['2', 'B', '乙', '2']);
    // A page opened without a script keeps the one the controller has.
    ensureFloatingWindowFor(new RouteArgs({}), () => make(), locator);
    expect(again.content).toBe('乙');
  });
});

describe('the shown script saved elsewhere', () => {
  /** Saves as `SavedScripts` hands them over, by script. */
  function saves() {
    // Its keys tell which scripts are being followed at the moment, which is what the test reads.
    const followers = new Map<string, (s: { scriptId: string; content: string }) => void>();
    return {
      followers,
      follow: (id: string, fn: (s: { scriptId: string; content: string }) => void) => {
        followers.set(id, fn);
        // The returned function ends the following, as the controller calls it before it follows
        // another script and when the overlay closes.
        return () => followers.delete(id);
      },
    };
  }

  it('is followed only while the overlay shows it; a save replaces the text there and voice following reads on', async () => {
    const saved = saves();
    // Built directly because make() has no way to pass the saved scripts in.
    const c = new FloatingWindowController({ id: '7', title: '标题', content: SCRIPT }, { bridge, settings, api, speech, locator, lifecycle, savedScripts: saved });
    c.init();
    expect([...saved.followers.keys()]).toEqual([]);
    await showing(c);
    expect([...saved.followers.keys()]).toEqual(['7']);
    await host.send('onAiVoiceStart');
    speech.say('今天我们聊一聊如何');
    const read = c.voice.readIndex.value;
    // Puts three characters in front of the text, so each place in the old text lies three further
    // on in the new one; 9 would become 12.
    const next = `开场：${SCRIPT}`;
    saved.followers.get('7')!({ scriptId: '7', content: next });
    // replaceContent, not updateContent: the latter announces another script, while this one
    // changes the text under a reading that goes on.
    expect(host.last('replaceContent')).toEqual({ title: '标题', content: next });
    expect(c.voice.readIndex.value).toBe(read + 3);
    // The tracker has to match speech against the new text, or the next result would give a
    // position in the old one.
    expect(c.voice.tracker?.text).toBe(next);
    // Switching scripts follows the new one; closing the overlay follows none.
    await host.send('onScriptSwitch', { id: '9', title: '新台词', content: '大家好' });
    // The switch changes the current script id, which drops the follower of 7 before 9 is
    // followed. Otherwise a late save of 7 would overwrite the text of 9.
    expect([...saved.followers.keys()]).toEqual(['9']);
    await host.send('onOverlayClosed');
    expect([...saved.followers.keys()]).toEqual([]);
  });
});
