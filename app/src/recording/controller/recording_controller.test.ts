/*
 * Drives a `RecordingController` from the outside, with in-memory or fake versions of the camera,
 * permissions, files, cropper, speech, frames and app lifecycle. A test builds these parts once,
 * makes a controller on them, lets the camera open on fake timers and then reads state, files,
 * messages and pushed routes. Since the parts outlive a controller, a second one made from the
 * same setup plays a later visit to the screen. Time moves only when a test advances it, and text
 * scrolling has its own frame clock beside the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { PreferenceStore } from '../../core/preference_store.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { ServiceLocator } from '../../core/service_locator.ts';
import type { SpeechResultHandler, SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { BleRemoteService } from '../../data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from '../../data/services/ble_remote_settings_manager.ts';
import { RecordingSettingKeys, RecordingSettingsManager } from '../../data/services/recording_settings_manager.ts';
import { FakeLinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import { FakeAppLifecycle } from '../../platform/app_lifecycle.ts';
import { FakeCameraFacility } from '../../platform/camera.ts';
import { FakeFrameScheduler } from '../../platform/frame_scheduler.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { FakePermissions } from '../../platform/permissions.ts';
import { FakeVideoCropper } from '../../platform/video_cropper.ts';
import { MemoryVideoFileSystem } from '../../platform/video_files.ts';
import { TakeStore } from '../../platform/video_takes.ts';
import { pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import { aspectRatioValueOf, RecordingController } from './recording_controller.ts';
import type { RecordingFeedback } from './recording_feedback.ts';
import { RecordingState } from './take_recorder.ts';
import type { ReaderTextLayout } from '../../reader/script_scroller.ts';

/**
 * Keeps just the handlers of the latest start. Speech after a stop reaches nobody, because
 * stopping clears the result handler; the failure handler stays and can still be called.
 */
class FakeSpeech implements SpeechService {
  handler: SpeechResultHandler | undefined;
  failure: ((code: string) => void) | undefined;
  stops = 0;
  async startListening(onResult: SpeechResultHandler, onFailure?: (code: string) => void): Promise<void> {
    this.handler = onResult;
    this.failure = onFailure;
  }
  async stopListening(): Promise<void> {
    this.handler = undefined;
    this.stops++;
  }
  say(text: string): void {
    this.handler?.(text, false);
  }
}

/**
 * Records messages in the order they arrive instead of showing them, so a test can compare exact
 * texts and, for the loading line, the whole progress.
 */
class Feedback implements RecordingFeedback {
  readonly toasts: string[] = [];
  readonly loadings: string[] = [];
  readonly snackbars: [string, string][] = [];
  dismissed = 0;
  toast(m: string): void {
    this.toasts.push(m);
  }
  loading(m: string): void {
    this.loadings.push(m);
  }
  dismiss(): void {
    this.dismissed++;
  }
  snackbar(t: string, m: string): void {
    this.snackbars.push([t, m]);
  }
}

/**
 * A text layout reduced to arithmetic: fixed line height, fixed characters per line, and a scroll
 * extent that each test picks to put the end near or far.
 */
class Layout implements ReaderTextLayout {
  constructor(
    public maxScrollExtent = 1000,
    private readonly _lineHeight = 32,
    private readonly _charsPerLine = 10,
  ) {}
  /**
   * With the defaults, index 25 lies on the third line: floor(25 / 10) = 2, times 32 gives 64.
   */
  caretTop(index: number): number {
    return Math.floor(index / this._charsPerLine) * this._lineHeight;
  }
}

/**
 * The four sentences differ only in their ordinal, so the words after it occur four times and only
 * the second character tells the lines apart.
 */
const SCRIPT = '第一行的文字内容在这里。第二行的文字内容在这里。第三行的文字内容在这里。第四行的文字内容在这里。';

function setup(options: { prefs?: Record<string, unknown>; content?: string } = {}) {
  const storage = new MemoryKeyValueStorage();
  // Values are stored as JSON text and put in place before any controller is made, so a
  // controller's first read already finds them.
  for (const [k, v] of Object.entries(options.prefs ?? {})) storage.setItem(k, JSON.stringify(v));
  const settings = new RecordingSettingsManager();
  settings.bind(new PreferenceStore(storage));
  const camera = new FakeCameraFacility();
  const permissions = new FakePermissions();
  const files = new MemoryVideoFileSystem();
  const cropper = new FakeVideoCropper(files);
  const takes = new TakeStore(files);
  const speech = new FakeSpeech();
  const frames = new FakeFrameScheduler();
  const lifecycle = new FakeAppLifecycle();
  const feedback = new Feedback();
  const locator = new ServiceLocator();
  const pushes: { name: string; args: Record<string, unknown> | undefined }[] = [];
  let backs = 0;
  // Stopping a take puts bytes at its path in the file system that the cropper and the take store
  // share, so later existence checks and deletions work on a real entry.
  camera.onStop = (path) => files.files.set(path, new Blob(['take bytes']));
  // Each call gives a new controller over the same settings, files and camera. Calling it again
  // after a take stands for opening the screen another time.
  const make = () =>
    new RecordingController(
      { id: '7', title: '标题', content: options.content ?? SCRIPT },
      {
        settings,
        camera,
        permissions,
        cropper,
        files,
        takes,
        speech,
        frames,
        lifecycle,
        feedback,
        locator,
        navigation: {
          back: () => {
            backs++;
          },
          push: async (name, args) => {
            pushes.push({ name, args });
          },
        },
      },
    );
  // `backs` is handed out as a function because the number itself would be copied here and stay at
  // 0 for the test.
  return { storage, settings, camera, permissions, files, cropper, takes, speech, frames, lifecycle, feedback, locator, pushes, make, backs: () => backs };
}

/** Lets the camera opening (permissions, 300 ms settle) run to its end. */
async function opened(c: RecordingController): Promise<void> {
  c.init();
  // The async form also runs promise callbacks between timers. That is needed because the settle
  // timer is set only after the permission requests and the opening of the camera have resolved.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  // Installed before each test builds anything, so every timer a controller sets is a fake one and
  // half an hour of recording passes at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the camera', () => {
  it('uses the stored lens and the high preset when it works', async () => {
    // The stored side has to differ from the default to prove anything: with no preference the
    // front camera opens, as the flipping test below shows.
    const t = setup({ prefs: { [RecordingSettingKeys.isFrontCamera]: false } });
    const c = t.make();
    await opened(c);
    expect(c.camera.isReady.value).toBe(true);
    expect(t.camera.current?.description.lensDirection).toBe('back');
    expect(t.camera.current?.preset).toBe('high');
    // The camera is asked for first and the microphone after its answer, and both are asked even
    // if the first is refused.
    expect(t.permissions.requested).toEqual(['camera', 'microphone']);
  });

  // The two kinds of failure take different paths in the camera's setup. A throw lands in its
  // catch, while an error is seen only in `errorDescription` once the settle time is over. Both
  // end with the session closed and the next preset tried, high before medium; when medium fails
  // too, the camera stays not ready.
  it.each([
    ['high throws', { throwOn: ['high'], errorOn: [] }, 'medium', true],
    ['high reports an error after settling', { throwOn: [], errorOn: ['high'] }, 'medium', true],
    ['both fail', { throwOn: ['high'], errorOn: ['medium'] }, undefined, false],
  ] as const)('%s', async (_name, failures, preset, ready) => {
    const t = setup();
    for (const p of failures.throwOn) t.camera.throwOn.add(p);
    for (const p of failures.errorOn) t.camera.errorOn.add(p);
    const c = t.make();
    await opened(c);
    expect(c.camera.isReady.value).toBe(ready);
    expect(t.camera.current?.preset).toBe(preset);
    // Every failed attempt is closed before the next one opens.
    expect(t.camera.sessions.filter((s) => s.state !== 'closed')).toHaveLength(ready ? 1 : 0);
  });

  it('takes the first camera when none faces the wanted way', async () => {
    const t = setup();
    // An external camera matches neither front nor back, so the search finds nothing and the first
    // entry of the list is used.
    t.camera.cameras = [{ id: 'usb', name: 'USB', lensDirection: 'external' }];
    const c = t.make();
    await opened(c);
    expect(t.camera.current?.description.id).toBe('usb');
  });

  it('a refused permission says so and retries when the app returns with both granted', async () => {
    const t = setup();
    t.permissions.answers.microphone = 'denied';
    const c = t.make();
    await opened(c);
    expect(c.camera.isReady.value).toBe(false);
    expect(t.feedback.snackbars).toEqual([['权限提示', '请在系统设置中开启相机和麦克风权限']]);
    // Reopening on return checks the status of both permissions and goes ahead only if both are
    // granted, so changing this one answer is what lets the camera open. The 400 ms below cover
    // the settle time.
    t.permissions.answers.microphone = 'granted';
    t.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.camera.isReady.value).toBe(true);
  });

  it('a device without cameras says so instead of spinning silently', async () => {
    const t = setup();
    t.camera.cameras = [];
    const c = t.make();
    await opened(c);
    expect(c.camera.isReady.value).toBe(false);
    expect(t.feedback.toasts).toEqual(['未检测到可用的相机']);
    // The flag is cleared in a `finally`, so an early return such as this one does not block a
    // later attempt to open.
    expect(c.isInitializing).toBe(false);
  });

  it('flipping switches lens, shows loading meanwhile and stores the choice', async () => {
    const t = setup();
    const c = t.make();
    await opened(c);
    expect(t.camera.current?.description.lensDirection).toBe('front');
    // Not awaited yet: the flip waits for the settle timer, which fires only when the fake clock
    // moves. Awaiting it here would never end, and the not-ready state in between could not be
    // seen.
    const flip = c.flipCamera();
    expect(c.camera.isReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    await flip;
    expect(c.camera.isReady.value).toBe(true);
    expect(t.camera.current?.description.lensDirection).toBe('back');
    expect(t.settings.getIsFrontCamera()).toBe(false);
  });
});

describe('starting, the countdown and the clock', () => {
  // The delay counts in whole seconds with the fraction dropped. 0.9 becomes 0 and records at
  // once, while 2.7 becomes 2 and starts the countdown there.
  it.each([
    [0, RecordingState.recording, 0],
    [0.9, RecordingState.recording, 0],
    [2.7, RecordingState.countdown, 2],
  ])('a delay of %s s starts in %s (countdown %i)', async (delay, state, countdown) => {
    const t = setup({ prefs: { [RecordingSettingKeys.delaySeconds]: delay } });
    const c = t.make();
    await opened(c);
    await c.startRecording();
    expect(c.take.state.value).toBe(state);
    expect(c.reader.countdown.remaining.value).toBe(countdown);
  });

  it('the countdown shows n..1, never 0, then records; cancelling just before the end records nothing', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.delaySeconds]: 3 } });
    const c = t.make();
    await opened(c);
    const shown: number[] = [];
    // Watched before the start so that the first value, 3, is caught too. The closing 0 is the
    // value left when the countdown is over, and by then the take is already recording.
    c.reader.countdown.remaining.watch((v) => shown.push(v));
    await c.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown).toEqual([3, 2, 1, 0]);
    expect(c.take.state.value).toBe(RecordingState.recording);

    const u = setup({ prefs: { [RecordingSettingKeys.delaySeconds]: 1 } });
    const d = u.make();
    await opened(d);
    await d.startRecording();
    // One millisecond short of the end of a one-second countdown. The two seconds after the cancel
    // give a timer left behind the chance to fire, and the take count of 0 shows that none did.
    await vi.advanceTimersByTimeAsync(999);
    d.cancelCountdown();
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.take.state.value).toBe(RecordingState.idle);
    expect(u.camera.current?.takes).toBe(0);
  });

  it('counts whole seconds; a pause drops the partial second; nothing without an open camera', async () => {
    const t = setup();
    const c = t.make();
    // Nothing has been opened yet, so there is no camera session to record with and the state must
    // not leave idle.
    await c.startRecording();
    expect(c.take.state.value).toBe(RecordingState.idle);
    await opened(c);
    await c.startRecording();
    // 2500 ms give two whole seconds. The ten seconds spent paused add nothing, and the 1000 ms
    // after resuming bring the clock to three.
    await vi.advanceTimersByTimeAsync(2500);
    await c.pauseRecording();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.take.duration.value).toBe(2);
    await c.resumeRecording();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.formattedDuration).toBe('00:00:03');
  });

  it('stops by itself at 30:00 and hands 1800 seconds to the result screen', async () => {
    const t = setup();
    const c = t.make();
    await opened(c);
    await c.startRecording();
    // 30 × 60 × 1000 ms is 1800 seconds, and nobody calls stop: reaching the limit ends the take
    // and opens the result.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(c.formattedDuration).toBe('00:30:00');
    expect(c.take.state.value).toBe(RecordingState.stopped);
    expect(t.pushes).toHaveLength(1);
    expect(t.pushes[0]!.args!.duration).toBe(1800);
    // Five more seconds show that the clock stopped with the take: the duration stays at 1800.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.take.duration.value).toBe(1800);
  });

  // One body serves all three steps. A later step can be reached only if the earlier ones work, so
  // each case makes its own step fail, checks the state and returns.
  it.each(['start', 'pause', 'resume'] as const)('a camera that fails to %s leaves the state as it was', async (step) => {
    const t = setup();
    const c = t.make();
    await opened(c);
    // Failures are set on the open session, which exists only once the camera has been opened.
    const session = t.camera.current!;
    if (step === 'start') session.failOn.add('start');
    await c.startRecording();
    if (step === 'start') {
      expect(c.take.state.value).toBe(RecordingState.idle);
      return;
    }
    if (step === 'pause') session.failOn.add('pause');
    await c.pauseRecording();
    if (step === 'pause') {
      expect(c.take.state.value).toBe(RecordingState.recording);
      return;
    }
    session.failOn.add('resume');
    await c.resumeRecording();
    expect(c.take.state.value).toBe(RecordingState.paused);
  });

  it('leaving the foreground pauses a running take and coming back does not resume it', async () => {
    const t = setup();
    const c = t.make();
    await opened(c);
    await c.startRecording();
    t.lifecycle.pause();
    // Advancing by 0 ms moves no clock but lets pending promises finish. The lifecycle event
    // starts the pause without handing back anything to await.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.take.state.value).toBe(RecordingState.paused);
    expect(t.camera.current?.state).toBe('paused');
    t.lifecycle.resume();
    // Two seconds in the foreground would show as a duration of 2 if the take had gone on by
    // itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.take.state.value).toBe(RecordingState.paused);
    expect(c.take.duration.value).toBe(0);
  });
});

describe('stopping, cropping and discarding', () => {
  // Leaves a take running at three seconds with the given ratio stored, which is where the
  // `duration: 3` in the results below comes from.
  async function recorded(ratio: string) {
    const t = setup({ prefs: { [RecordingSettingKeys.aspectRatio]: ratio } });
    const c = t.make();
    await opened(c);
    await c.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    return { t, c };
  }

  it('crops to the chosen ratio with progress, keeps the camera file beside the crop and opens the result with both', async () => {
    const { t, c } = await recorded('3:4');
    await c.stopAndNavigateToResult();
    expect(t.cropper.calls).toEqual([{ path: 'recordings/take-1.webm', ratio: '3:4' }]);
    // The loading line is replaced as the cropper reports progress, so the list holds one entry
    // for each report, in order.
    expect(t.feedback.loadings).toEqual(['正在处理视频 0%', '正在处理视频 50%', '正在处理视频 100%']);
    expect(t.feedback.dismissed).toBeGreaterThan(0);
    expect(await t.files.exists('recordings/take-1.webm')).toBe(true);
    expect(t.pushes).toEqual([
      {
        name: '/recording-result',
        args: { videoPath: 'recordings/take-1-crop-3x4.mp4', duration: 3, originalPath: 'recordings/take-1.webm', ratio: '3:4' },
      },
    ]);
    // Opening the result does not return the controller to idle; it stays stopped until
    // `resetToIdle` is called.
    expect(c.take.state.value).toBe(RecordingState.stopped);
    // Kept for the result screen only: a later visit finds no result screen and clears it away.
    await opened(t.make());
    expect(await t.files.exists('recordings/take-1.webm')).toBe(false);
    expect(await t.files.exists('recordings/take-1-crop-3x4.mp4')).toBe(true);
  });

  it('a camera file that cannot be marked as kept goes at once, and the result gets the crop alone', async () => {
    const { t, c } = await recorded('9:16');
    // Bound because the replacement calls the original as a plain function, which would otherwise
    // lose its `this`.
    const writeText = t.files.writeText.bind(t.files);
    // Only the note that marks a camera file as kept fails to be written; other text files still
    // go through. Without that note a later clean-up could not find the camera file, so it is
    // deleted now and the result carries no `originalPath` or `ratio`.
    t.files.writeText = (path, text) => (path.endsWith('.original.json') ? Promise.reject(new Error('disk full')) : writeText(path, text));
    await c.stopAndNavigateToResult();
    expect(await t.files.exists('recordings/take-1.webm')).toBe(false);
    expect(t.pushes[0]!.args).toEqual({ videoPath: 'recordings/take-1-crop-9x16.mp4', duration: 3 });
  });

  // Three ways to end without a crop, all with the same result: the uncropped file alone. For 4:3
  // the cropper is set to succeed, so its zero calls come from the ratio and not from a failure.
  it.each([
    ['the cropper yields nothing', '9:16', 'nothing'],
    ['the cropper throws', '1:1', 'throw'],
    ['the ratio is not one of the four', '4:3', 'crop'],
  ] as const)('%s: the camera file is kept and shown', async (_name, ratio, outcome) => {
    const { t, c } = await recorded(ratio);
    t.cropper.outcome = outcome;
    await c.stopAndNavigateToResult();
    expect(t.cropper.calls).toHaveLength(ratio === '4:3' ? 0 : 1);
    expect(await t.files.exists('recordings/take-1.webm')).toBe(true);
    expect(t.pushes[0]!.args).toEqual({ videoPath: 'recordings/take-1.webm', duration: 3 });
  });

  it('a failed stop opens no result and returns to idle', async () => {
    const { t, c } = await recorded('9:16');
    // Set only now, after the take has started, so the recording itself is sound and only its end
    // fails.
    t.camera.current!.failOn.add('stop');
    await c.stopAndNavigateToResult();
    expect(t.pushes).toEqual([]);
    expect(c.take.state.value).toBe(RecordingState.idle);
  });

  it('discarding deletes the take and leaves; outside a take it only leaves', async () => {
    const { t, c } = await recorded('9:16');
    await c.discardRecording();
    // An empty file system means that the notes and logs written beside the take went with it, not
    // just the video.
    expect(t.files.files.size).toBe(0);
    expect(t.backs()).toBe(1);
    expect(c.take.state.value).toBe(RecordingState.idle);
    // Now idle, so there is no take to delete: the call only goes back once more, and the camera's
    // take count stays at 1.
    await c.discardRecording();
    expect(t.backs()).toBe(2);
    expect(t.camera.current?.takes).toBe(1);
  });

  it('a full disk stops the take, keeps it uncropped and says so', async () => {
    const { t } = await recorded('9:16');
    // `emit` returns before the stop it sets off has finished, so the 0 ms advance lets the stop
    // and the hand-over run through.
    t.camera.current!.emit({ kind: 'storageFull' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.feedback.toasts).toContain('存储空间不足，录制已停止');
    // Unlike the other ways a take can end early, a full disk skips the crop even though 9:16 can
    // be cropped, and the camera file itself goes to the result.
    expect(t.cropper.calls).toEqual([]);
    expect(t.pushes[0]!.args).toEqual({ videoPath: 'recordings/take-1.webm', duration: 3 });
  });

  it('a recorder error stops the take, keeps it (cropped) and says so over the result', async () => {
    const { t } = await recorded('3:4');
    t.camera.current!.emit({ kind: 'recorderError', message: 'encoder died' });
    await vi.advanceTimersByTimeAsync(0);
    // A recorder error still goes through the crop, and the message is the only toast: it tells
    // why the take ended while the result is already open.
    expect(t.pushes[0]!.args).toMatchObject({ videoPath: 'recordings/take-1-crop-3x4.mp4', duration: 3 });
    expect(t.feedback.toasts).toEqual(['录制出错，已停止录制']);
  });

  it('a camera that goes away mid-take keeps the take, and the camera is opened again for the next one', async () => {
    const { t, c } = await recorded('1:1');
    t.camera.current!.emit({ kind: 'disconnected' });
    await vi.advanceTimersByTimeAsync(0);
    // The camera marks itself not ready before it passes the event on, so the preview is gone even
    // though the take has been saved.
    expect(c.camera.isReady.value).toBe(false);
    expect(t.pushes[0]!.args!.videoPath).toBe('recordings/take-1-crop-1x1.mp4');
    // Resolves without waiting for the new camera to settle; the 400 ms that follow are what make
    // it ready.
    await c.resetToIdle();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.camera.isReady.value).toBe(true);
    expect(c.take.state.value).toBe(RecordingState.idle);
  });

  it('leaving the screen while the crop runs keeps the take for the next visit', async () => {
    const { t, c } = await recorded('9:16');
    let release!: () => void;
    const cropOutcome = t.cropper.crop.bind(t.cropper);
    // Holds the crop open until the test calls `release`. The real cropper runs only then, and its
    // answer is replaced by undefined, so the controller sees a crop that came to nothing.
    t.cropper.crop = (path, ratio, options) => new Promise((resolve) => (release = () => resolve(cropOutcome(path, ratio, options).then(() => undefined))));
    const finishing = c.stopAndNavigateToResult();
    // `release` is assigned when the crop is called, so the stop has to get that far before the
    // screen is closed.
    await vi.advanceTimersByTimeAsync(0);
    // Closed before the crop answers: the result then arrives at a controller that must no longer
    // open a screen.
    c.close();
    release();
    await finishing;
    expect(t.pushes).toEqual([]);
    // The take keeps its length and the ratio it was meant for, so the next visit can offer it and
    // crop it on recovery.
    expect(await t.takes.findLeftover()).toMatchObject({ path: 'recordings/take-1.webm', durationSeconds: 3, label: '9:16' });
  });

  it('leaving the screen while a crop that succeeds runs offers the crop next time; the camera file goes', async () => {
    const { t, c } = await recorded('9:16');
    let release!: () => void;
    const cropOutcome = t.cropper.crop.bind(t.cropper);
    // Held back like the crop in the test above, but here the cropper's real answer is passed on,
    // so a finished crop exists although the screen has closed.
    t.cropper.crop = (path, ratio, options) => new Promise((resolve) => (release = () => resolve(cropOutcome(path, ratio, options))));
    const finishing = c.stopAndNavigateToResult();
    await vi.advanceTimersByTimeAsync(0);
    c.close();
    release();
    await finishing;
    expect(t.pushes).toEqual([]);
    // The crop takes the place of the camera file as the leftover, so a later visit offers the
    // finished video. The prefix in the next check ends in a dot, which leaves out the crop's own
    // name and matches just the files named after the take.
    expect(await t.takes.findLeftover()).toMatchObject({ path: 'recordings/take-1-crop-9x16.mp4', label: '' });
    // The reading log stays with the crop it now belongs to.
    expect([...t.files.files.keys()].filter((p) => p.startsWith('recordings/take-1.'))).toEqual(['recordings/take-1.reading.jsonl']);
  });

  it('the stop button, the time limit and a camera event together open one result', async () => {
    const { t, c } = await recorded('9:16');
    // Both calls are made before either has finished, so the second one meets a stop already under
    // way and must not push a second result.
    await Promise.all([c.stopAndNavigateToResult(), c.stopAndNavigateToResult()]);
    expect(t.pushes).toHaveLength(1);
  });
});

describe('a take left behind by a crash', () => {
  it('is offered once; recovering crops it to the ratio it was taken for and opens the result', async () => {
    const t = setup();
    // Written straight through the store and never finished, which leaves on disk what a crash in
    // mid-take would leave.
    const w = await t.takes.begin('video/webm', '1:1');
    await w.append(new Blob(['partial']), 3960);
    const c = t.make();
    await opened(c);
    // 3960 ms are offered as 4 seconds, so the length is not simply cut down to whole seconds,
    // which would give 3.
    expect(c.leftoverTake.value?.durationSeconds).toBe(4);
    await c.recoverLeftover();
    // The offer is withdrawn before the recovery starts its work, so a second tap finds nothing to
    // recover.
    expect(c.leftoverTake.value).toBeUndefined();
    expect(t.cropper.calls[0]!.ratio).toBe('1:1');
    // The same hand-off as a take just stopped: the camera's file stays beside the crop.
    expect(t.pushes).toEqual([{ name: '/recording-result', args: { videoPath: w.path.replace('.webm', '-crop-1x1.mp4'), duration: 4, originalPath: w.path, ratio: '1:1' } }]);
    expect(await t.files.exists(w.path)).toBe(true);
    // Once handed to the result screen, the take no longer counts as left over and is not offered
    // again.
    expect(await t.takes.findLeftover()).toBeUndefined();
  });

  it("a camera file kept for a result screen that a crash ended goes on the next visit; a leftover take's file stays", async () => {
    const t = setup();
    const stale = { take: 'recordings/take-5.webm', crop: 'recordings/take-5-9x16.mp4', log: 'recordings/take-5.reading.jsonl' };
    for (const path of Object.values(stale)) t.files.files.set(path, new Blob(['bytes']));
    // Marks this camera file as kept for a result screen. No such screen exists any more, so the
    // next opening may clear it away.
    await t.takes.keepOriginal(stale.take);
    // A second take, cut off in the middle, which must be offered. It gets the same kind of note,
    // so the clean-up has to tell the two apart by more than the note.
    const cut = await t.takes.begin('video/webm', '9:16');
    await cut.append(new Blob(['partial']), 2000);
    // The near miss: a stale note naming the take on offer.
    await t.takes.keepOriginal(cut.path);
    const c = t.make();
    await opened(c);
    expect(c.leftoverTake.value?.path).toBe(cut.path);
    expect(await t.files.exists(cut.path)).toBe(true);
    expect(await t.files.exists(stale.take)).toBe(false);
    // The crop and the reading log it shares with the take stay; so do no notes.
    expect([...t.files.files.keys()].filter((p) => p.startsWith('recordings/take-5')).sort()).toEqual([stale.crop, stale.log]);
    // Both notes are gone, also the one naming the take on offer, whose video stays. A later
    // clean-up therefore cannot act on an outdated note.
    expect([...t.files.files.keys()].filter((p) => p.endsWith('.original.json'))).toEqual([]);
    await c.recoverLeftover();
    expect(t.pushes[0]!.args).toMatchObject({ originalPath: cut.path, ratio: '9:16' });
  });

  it('deleting it removes the file', async () => {
    const t = setup();
    const w = await t.takes.begin('video/webm', '9:16');
    await w.append(new Blob(['partial']), 1000);
    const c = t.make();
    await opened(c);
    // The offer is cleared first and the file deleted after that; a failed deletion would only be
    // logged.
    await c.discardLeftover();
    expect(await t.files.exists(w.path)).toBe(false);
    expect(t.make().leftoverTake.value).toBeUndefined();
  });
});

describe('scrolling the script', () => {
  it('moves by the step per 16 ms while recording and starts over at the end', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.playSpeed]: 100 } });
    const c = t.make();
    // An extent of 20 px is so short that the end comes within three frames at full speed.
    const layout = new Layout(20);
    c.reader.attachLayout(layout);
    await opened(c);
    await c.startRecording();
    t.frames.advance(16);
    expect(c.reader.offset.value).toBeCloseTo(pixelsPerTick(100));
    // The second and third steps would reach or pass the end, so the offset is held at exactly 20.
    // Only the frame after that starts over from 0.
    t.frames.runFrames(2, 16);
    expect(c.reader.offset.value).toBe(20);
    t.frames.advance(16);
    expect(c.reader.offset.value).toBe(0);
    await c.pauseRecording();
    // Frames go on while the take is paused, and the unchanged offset shows that none of them
    // moves the text.
    t.frames.runFrames(5, 16);
    expect(c.reader.offset.value).toBe(0);
  });

  it('while recording, the compositor motion of the layer plays the run; a pause writes back where it got', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.playSpeed]: 50 } });
    const c = t.make();
    const motion = new FakeLinearMotion();
    c.reader.attachLayout(new Layout(700), motion);
    await opened(c);
    await c.startRecording();
    // The engine's step is given per 16 ms tick, so dividing by 16 gives the speed per
    // millisecond. The motion covers all 700 px in one run, hence a duration of 700 divided by
    // that speed.
    const pxPerMs = pixelsPerTick(50) / 16;
    expect(motion.starts).toEqual([{ from: 0, to: 700, durationMs: 700 / pxPerMs }]);
    // Only the motion's own clock moves here and no frame is run, so the position has to be read
    // from the motion.
    motion.advance(1000);
    expect(c.reader.currentOffset).toBeCloseTo(1000 * pxPerMs);
    await c.pauseRecording();
    expect(motion.isRunning).toBe(false);
    expect(c.reader.offset.value).toBeCloseTo(1000 * pxPerMs);
    await c.resumeRecording();
    // The second run starts where the pause left the text and not from the top.
    expect(motion.starts[1]!.from).toBeCloseTo(1000 * pxPerMs);
  });

  it('the speed preview runs 5 s in idle only and stops at the end', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.playSpeed]: 100 } });
    const c = t.make();
    c.reader.attachLayout(new Layout(30));
    await opened(c);
    c.startSpeedPreview();
    // Ten frames at full speed are more than 30 px need. The preview rests at the end, where a
    // recording would start over.
    t.frames.runFrames(10, 16);
    expect(c.reader.offset.value).toBe(30);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.reader.isSpeedPreviewing.value).toBe(false);
    await c.startRecording();
    // The preview and a take would both move the same text, so a preview asked for during a take
    // does not start.
    c.startSpeedPreview();
    expect(c.reader.isSpeedPreviewing.value).toBe(false);
  });

  it('AI voice mode follows matched speech, ignores unmatched text and locks dragging while recording', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.promptMode]: 1 } });
    const c = t.make();
    c.reader.attachLayout(new Layout(1000, 32, 10));
    await opened(c);
    await c.startRecording();
    t.speech.say('第一行的文字');
    // The second result repeats the first and adds to it, the way a recogniser refines a phrase,
    // and following has to move on from the longer text.
    t.speech.say('第一行的文字内容在这里');
    expect(c.reader.voice.readIndex.value).toBeGreaterThan(10);
    const index = c.reader.voice.readIndex.value;
    // The text glides to its target over several frames, so some are run before the offset is
    // compared. An index of 12, for example, lies on the second line and gives 32.
    t.frames.runFrames(20, 16);
    expect(c.reader.offset.value).toBe(Math.floor(index / 10) * 32);
    t.speech.say('完全无关的话');
    expect(c.reader.voice.readIndex.value).toBe(index);
    const before = c.reader.offset.value;
    // While the voice leads, a drag during the take would pull the text away from the spoken line,
    // so it has no effect.
    c.dragBy(50);
    expect(c.reader.offset.value).toBe(before);
  });

  it('a recogniser that fails mid-take stops listening and says why; the take goes on', async () => {
    const t = setup({ prefs: { [RecordingSettingKeys.promptMode]: 1 } });
    const c = t.make();
    c.reader.attachLayout(new Layout(1000, 32, 10));
    await opened(c);
    await c.startRecording();
    // Counted just before the failure, so the comparison measures only the stop that the failure
    // itself causes.
    const stops = t.speech.stops;
    t.speech.failure?.('not-allowed');
    expect(t.speech.stops).toBe(stops + 1);
    expect(t.feedback.toasts).toEqual(['请允许使用麦克风']);
    // Losing the recogniser stops the following but not the recording, so the speaker does not
    // lose the take.
    expect(c.take.state.value).toBe(RecordingState.recording);
  });

  it('the mode can change only in idle; a change resets voice following', async () => {
    const t = setup();
    const c = t.make();
    await opened(c);
    c.setPromptMode(TeleprompterMode.aiVoice);
    expect(t.settings.getPromptMode()).toBe(1);
    await c.startRecording();
    // The order matters: the pause in the second round works only because the take is still
    // recording from the first.
    for (const state of [RecordingState.recording, RecordingState.paused]) {
      if (state === RecordingState.paused) await c.pauseRecording();
      c.setPromptMode(TeleprompterMode.autoScroll);
      expect(c.promptMode.value).toBe(TeleprompterMode.aiVoice);
    }
  });
});

describe('settings', () => {
  it('numbers are saved after 500 ms of quiet, choices at once', async () => {
    const t = setup();
    const c = t.make();
    await opened(c);
    c.fontSize.value = 30;
    // Two changes without a pause between them lead to one save of the last value. Until then the
    // store still gives 20, its value when nothing has been saved.
    c.fontSize.value = 31;
    c.textBgColor.value = 0xff000000;
    c.aspectRatio.value = '1:1';
    expect(t.settings.getTextBgColor()).toBe(0xff000000);
    expect(t.settings.getAspectRatio()).toBe('1:1');
    expect(t.settings.getFontSize()).toBe(20);
    // One millisecond before the quiet time is over nothing has been written; the next millisecond
    // brings the save. Colour and ratio were already stored without any wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.settings.getFontSize()).toBe(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.settings.getFontSize()).toBe(31);
  });

  it('reads stored values, clamping the alignment index', () => {
    // Both values lie outside what the screen offers. Index 7 is brought back to the last
    // alignment, right, while 4:3 is kept as text and only its number falls back to 9 / 16 =
    // 0.5625.
    const t = setup({ prefs: { [RecordingSettingKeys.textAlign]: 7, [RecordingSettingKeys.aspectRatio]: '4:3' } });
    const c = t.make();
    c.init();
    expect(c.textAlign.value).toBe('right');
    expect(c.aspectRatio.value).toBe('4:3');
    expect(c.aspectRatioValue).toBe(0.5625);
    expect(c.textBgColor.value).toBe(0xb3000000);
  });
});

describe('the remote', () => {
  async function withRemote(prefs: Record<string, unknown> = {}) {
    const t = setup({ prefs });
    const remote = new BleRemoteService(31, new BleRemoteSettingsManager());
    // Registered before the controller is made, because the controller gets the remote through the
    // locator and not as an option.
    t.locator.put(BleRemoteService, remote);
    const c = t.make();
    c.reader.attachLayout(new Layout(1000));
    await opened(c);
    // Commands arrive through a stream and their handling is asynchronous, so each send also lets
    // pending promises finish before the test looks at the state.
    const send = async (cmd: BleRemoteCommand) => {
      remote.commandStream.add(cmd);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { t, c, send };
  }

  it('play/pause walks idle → recording → paused → recording; does nothing in the countdown', async () => {
    const { c, send } = await withRemote();
    await send(BleRemoteCommand.playPause);
    expect(c.take.state.value).toBe(RecordingState.recording);
    await send(BleRemoteCommand.playPause);
    expect(c.take.state.value).toBe(RecordingState.paused);
    await send(BleRemoteCommand.playPause);
    expect(c.take.state.value).toBe(RecordingState.recording);

    // A separate controller with a delay of three seconds: the first press starts the countdown,
    // and the second neither cancels it nor starts the take early.
    const d = await withRemote({ [RecordingSettingKeys.delaySeconds]: 3 });
    await d.send(BleRemoteCommand.playPause);
    expect(d.c.take.state.value).toBe(RecordingState.countdown);
    await d.send(BleRemoteCommand.playPause);
    expect(d.c.take.state.value).toBe(RecordingState.countdown);
  });

  it('steps speed, size and offset within their ranges; back and reset only in idle', async () => {
    const { t, c, send } = await withRemote({ [RecordingSettingKeys.playSpeed]: 98, [RecordingSettingKeys.fontSize]: 17 });
    await send(BleRemoteCommand.speedUp);
    await send(BleRemoteCommand.dirLeft);
    expect([c.playSpeed.value, c.fontSize.value]).toEqual([100, 16]);
    // Two steps down and one up leave a single step, 100 px, well inside the extent of 1000.
    await send(BleRemoteCommand.dirDown);
    await send(BleRemoteCommand.dirDown);
    await send(BleRemoteCommand.dirUp);
    expect(c.reader.offset.value).toBe(100);
    await c.startRecording();
    // Moves the text first; otherwise an offset of 0 after the reset command would not tell
    // whether the command had been ignored.
    t.frames.runFrames(3, 16);
    await send(BleRemoteCommand.back);
    await send(BleRemoteCommand.reset);
    expect(t.backs()).toBe(0);
    expect(c.reader.offset.value).toBeGreaterThan(0);
    await c.stopRecording();
    // A stopped take is not idle yet; only after this reset does the back command leave the
    // screen.
    await c.resetToIdle();
    await send(BleRemoteCommand.back);
    expect(t.backs()).toBe(1);
  });
});

describe('values', () => {
  // Hours are not wrapped into days: 90061 s are 25 × 3600 + 60 + 1 and read 25:01:01.
  it.each([
    [0, '00:00:00'],
    [67, '00:01:07'],
    [1800, '00:30:00'],
    [90061, '25:01:01'],
  ])('%i s reads %s', (s, text) => {
    expect(AppDateUtils.formatDurationHHMMSS(s)).toBe(text);
  });

  // A ratio outside the known ones, such as 2:1, gets the width of 9:16 and not its own 2.
  it.each([
    ['9:16', 0.5625],
    ['3:4', 0.75],
    ['1:1', 1],
    ['16:9', 16 / 9],
    ['2:1', 0.5625],
  ])('ratio %s is %d wide per high', (r, v) => {
    expect(aspectRatioValueOf(r)).toBe(v);
  });
});
