import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { BleCommandMixin, type BleCommandHost } from '../../reader/ble_command_mixin.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { RecordingSettingsManager } from '../../data/services/recording_settings_manager.ts';
import { webAppLifecycle, type AppLifecycle } from '../../platform/app_lifecycle.ts';
import { webCameraFacility, webTakeStore, type CameraEvent, type CameraFacility } from '../../platform/camera.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import { webPermissions, type Permissions } from '../../platform/permissions.ts';
import type { Timers } from '../../platform/timers.ts';
import { isCropRatio } from '../../platform/video_crop_options.ts';
import { webVideoCropper, type VideoCropper } from '../../platform/video_cropper.ts';
import { webVideoFileSystem, type VideoFileSystem } from '../../platform/video_files.ts';
import type { LeftoverTake, TakeStore } from '../../platform/video_takes.ts';
import { ScriptReader } from '../../reader/script_reader.ts';
import { ScriptLanguage } from '../../reader/reading_language.ts';
import { speechProblemMessage } from '../../reader/voice_follower.ts';
import type { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { takeResultArgs } from '../../shared/controller/take_result_args.ts';
import { TakeReadingRecorder } from '../../reader/take_reading_recorder.ts';
import { LeftoverTakes } from './leftover_takes.ts';
import { RecordingCamera } from './recording_camera.ts';
import { webFeedback, type RecordingFeedback } from './recording_feedback.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { RecordingSettingValues } from './recording_settings.ts';
import { TakeCrop } from './take_crop.ts';
import { RecordingState, TakeRecorder } from './take_recorder.ts';
import type { SavedScripts } from '../../data/services/saved_scripts.ts';
import { LiveScriptText } from '../../reader/live_script_text.ts';



export interface RecordingSystemUi {
  setImmersive(on: boolean): void;
  lockPortrait(): void;
}

export interface RecordingNavigation {
  back(): void;
  push(name: string, args?: Record<string, RouteArgValue>): Promise<unknown>;
}

export interface RecordingControllerDeps {
  settings?: RecordingSettingsManager;
  camera?: CameraFacility;
  permissions?: Permissions;
  cropper?: VideoCropper;
  files?: VideoFileSystem;
  takes?: TakeStore;
  speech?: SpeechService;
  frames?: FrameScheduler;
  timers?: Timers;
  lifecycle?: AppLifecycle;
  systemUi?: RecordingSystemUi;
  navigation?: RecordingNavigation;
  locator?: ServiceLocator;
  feedback?: RecordingFeedback;
  /** Time the camera gets to settle after opening. */
  settleMs?: number;
  /** Whether the view may hand steady scrolling to the compositor (default true). */
  compositor?: boolean;
  /** Saves of the open script made elsewhere; the text follows them. */
  savedScripts?: Pick<SavedScripts, 'follow'>;
}

const CAMERA_SETTLE_MS = 300;

/** Width ÷ height of a ratio text; anything unknown is shown as 9:16. */
export function aspectRatioValueOf(ratio: string): number {
  switch (ratio) {
    case '9:16':
      return 0.5625;
    case '3:4':
      return 0.75;
    case '1:1':
      return 1.0;
    case '16:9':
      return 16 / 9;
    default:
      return 0.5625;
  }
}

/**
 * The recording screen: the camera (`RecordingCamera`), the take (`TakeRecorder`), takes left by a
 * crash (`LeftoverTakes`), the settings (`RecordingSettingValues`) and the script overlay (a
 * `ScriptReader`), put together here with the hand-off to the result screen.
 */
export class RecordingController extends Controller implements BleCommandHost, RecordingScreen {
  readonly promptId: string;
  /** The language picked for this script in the prompter (识别语言). */
  readonly language: ScriptLanguage;
  readonly promptTitle: string;
  /** The script's text, following its saves made elsewhere. */
  readonly liveText: LiveScriptText;
  private readonly _savedScripts: Pick<SavedScripts, 'follow'> | undefined;

  get promptContent(): string {
    return this.liveText.text.value;
  }

  private readonly _settingValues: RecordingSettingValues;
  readonly fontSize: ObservableValue<number>;
  readonly playSpeed: ObservableValue<number>;
  readonly delaySeconds: ObservableValue<number>;
  /** 32-bit ARGB. */
  readonly textColor: ObservableValue<number>;
  /** 32-bit ARGB; drawn with its alpha replaced by `promptBgOpacity`. */
  readonly textBgColor: ObservableValue<number>;
  readonly promptPaddingH: ObservableValue<number>;
  readonly promptPositionY: ObservableValue<number>;
  readonly promptBgOpacity: ObservableValue<number>;
  readonly aspectRatio: ObservableValue<string>;
  readonly promptMode: ObservableValue<TeleprompterMode>;
  readonly textAlign: RecordingSettingValues['values']['textAlign'];
  /** "生成字幕": each take keeps a log of what was read when, for its captions. */
  readonly captions: ObservableValue<boolean>;
  /** "剩余 2:35" over the prompt area. */
  readonly showTimeLeft: ObservableValue<boolean>;
  /** Saved by `flipCamera` once the camera is set up again, not on every change. */
  readonly isFrontCamera: ObservableValue<boolean>;

  /** A take cut off by a crash or a closed screen, offered once when the screen opens. */
  readonly leftoverTake: ObservableValue<LeftoverTake | undefined>;
  readonly isPromptVisible = new ObservableValue(true);

  /** Reads the script over the camera: position, moves, countdown, voice following, remote steps. */
  readonly reader: ScriptReader;
  readonly usesCompositor: boolean;

  /** The camera: its session (the preview), whether it is ready, flipping and reopening. */
  readonly camera: RecordingCamera;
  /** The take being recorded: its state, its clock, start, pause, stop. */
  readonly take: TakeRecorder;
  private readonly _leftovers: LeftoverTakes;
  private readonly _crop: TakeCrop;
  private readonly _reading: TakeReadingRecorder;
  private readonly _files: VideoFileSystem;
  private readonly _takes: TakeStore;
  private readonly _lifecycle: AppLifecycle;
  private readonly _systemUi: RecordingSystemUi | undefined;
  private readonly _navigation: RecordingNavigation;
  private readonly _feedback: RecordingFeedback;
  private readonly _ble: BleCommandMixin;
  private _finishing = false;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: RecordingControllerDeps = {}) {
    super(deps.timers);
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.promptId = a.str('id');
    this.promptTitle = a.str('title');
    this.liveText = new LiveScriptText(a.str('content'), this.disposables);
    this._savedScripts = deps.savedScripts;
    this._files = deps.files ?? webVideoFileSystem;
    this._takes = deps.takes ?? webTakeStore;
    this._lifecycle = deps.lifecycle ?? webAppLifecycle;
    this._systemUi = deps.systemUi;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._feedback = deps.feedback ?? webFeedback;
    const isClosed = () => this.isClosed;

    const settings = (this._settingValues = new RecordingSettingValues(deps.settings ?? RecordingSettingsManager.instance));
    const v = settings.values;
    this.fontSize = v.fontSize;
    this.playSpeed = v.playSpeed;
    this.delaySeconds = v.delaySeconds;
    this.textColor = v.textColor;
    this.textBgColor = v.textBgColor;
    this.promptPaddingH = v.promptPaddingH;
    this.promptPositionY = v.promptPositionY;
    this.promptBgOpacity = v.promptBgOpacity;
    this.aspectRatio = v.aspectRatio;
    this.promptMode = v.promptMode;
    this.textAlign = v.textAlign;
    this.captions = v.captions;
    this.showTimeLeft = v.showTimeLeft;
    this.isFrontCamera = settings.isFrontCamera;

    this.camera = new RecordingCamera({
      facility: deps.camera ?? webCameraFacility,
      permissions: deps.permissions ?? webPermissions,
      feedback: this._feedback,
      settleMs: deps.settleMs ?? CAMERA_SETTLE_MS,
      disposables: this.disposables,
      isClosed,
      front: this.isFrontCamera,
      storedFront: () => settings.storedFrontCamera(),
      onEvent: (e) => this._onCameraEvent(e),
    });

    this.take = new TakeRecorder({
      disposables: this.disposables,
      camera: () => this.camera.session.value,
      isClosed,
      onLimit: () => void this.stopAndNavigateToResult(),
    });

    this._crop = new TakeCrop(deps.cropper ?? webVideoCropper, this._takes, this._feedback, isClosed);
    this._leftovers = new LeftoverTakes({
      takes: this._takes,
      crop: this._crop,
      feedback: this._feedback,
      isClosed,
      showResult: (result) => void this._navigation.push('/recording-result', takeResultArgs(result)),
    });
    this.leftoverTake = this._leftovers.take;

    const speech = deps.speech;
    this.language = new ScriptLanguage(() => ({ id: this.promptId, content: this.promptContent }));
    this.reader = new ScriptReader({
      content: () => this.liveText.text.value,
      speed: this.playSpeed,
      speech: () => speech ?? BaiduSpeechServiceNative.instance,
      language: () => this.language.lang,
      followsVoice: () => this.promptMode.value === TeleprompterMode.aiVoice,
      frames: deps.frames,
      timers: deps.timers,
      remoteScroll: (px) => this._ble.scrollBy(px),
      onVoiceProblem: (code) => this._feedback.toast(speechProblemMessage(code)),
    });
    this.usesCompositor = deps.compositor ?? true;
    this._reading = new TakeReadingRecorder(this._files, this.disposables.timers);
    this._ble = new BleCommandMixin(this, { locator: deps.locator ?? defaultLocator });
  }

  // ---- read-only values ------------------------------------------------------------------------

  get formattedDuration(): string {
    return AppDateUtils.formatDurationHHMMSS(this.take.duration.value);
  }

  get isCountingDown(): boolean {
    return this.take.state.value === RecordingState.countdown;
  }

  get isInitializing(): boolean {
    return this.camera.isInitializing;
  }

  get aspectRatioValue(): number {
    return aspectRatioValueOf(this.aspectRatio.value);
  }

  /** Refused in AI voice mode while recording: only the voice moves the text then. */
  get isDragEnabled(): boolean {
    return !(this._followsVoice && this._state === RecordingState.recording);
  }

  private get _state(): RecordingState {
    return this.take.state.value;
  }

  private get _followsVoice(): boolean {
    return this.promptMode.value === TeleprompterMode.aiVoice;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  protected override onInit(): void {
    void this.language.load();
    const d = this.disposables;
    d.add(this._lifecycle.onPause(() => this._onAppPaused()));
    d.add(this._lifecycle.onResume(() => this._onAppResumed()));
    this._settingValues.load();
    this._settingValues.autoSave(d, () => this.reader.discardLayout());
    d.watch(this.promptMode, () => {
      void this.reader.voice.stop();
      this.reader.voice.reset();
    });
    this._ble.subscribeBleCommands();
    if (this._savedScripts) {
      d.add(
        this._savedScripts.follow(this.promptId, (s) => {
          if (this.liveText.replace(s.content, this.reader)) this._reading.scriptReplaced(s.content);
        }),
      );
    }
    this._systemUi?.setImmersive(true);
    void this._leftovers.check();
    void this.camera.open();
  }

  protected override onClose(): void {
    this._ble.cancelBleCommands();
    void this._reading.abandon();
    this.reader.dispose();
    this._crop.abort();
    // A take still running is closed and kept on disk; the next visit offers it back.
    void this.camera.close();
    this._systemUi?.lockPortrait();
    this._systemUi?.setImmersive(false);
  }

  private _onAppPaused(): void {
    if (this._state === RecordingState.recording) void this.pauseRecording();
  }

  private _onAppResumed(): void {
    if (!this.camera.isReady.value) void this.camera.reopenIfAllowed();
  }

  // ---- leftover takes --------------------------------------------------------------------------

  /** Keeps the cut-off take and opens the result screen with it (cropped to the ratio it was taken for). */
  recoverLeftover(): Promise<void> {
    return this._leftovers.recover();
  }

  /** Not now: the take stays on disk and is offered on the next visit. */
  postponeLeftover(): void {
    this._leftovers.postpone();
  }

  discardLeftover(): Promise<void> {
    return this._leftovers.discard();
  }

  // ---- camera ----------------------------------------------------------------------------------

  async flipCamera(): Promise<void> {
    if (this.take.isRunning) return;
    await this.camera.flip();
    await this._settingValues.saveFrontCamera();
  }

  private _onCameraEvent(e: CameraEvent): void {
    if (!this.take.isRunning) return;
    if (e.kind === 'disconnected') {
      void this._finish({ crop: true, message: '相机已断开，录制已停止' });
    } else if (e.kind === 'storageFull') {
      // Cropping would need room the disk does not have: the take goes to the result as recorded.
      void this._finish({ crop: false, message: '存储空间不足，录制已停止' });
    } else {
      debugLog('录制出错: ', e.message);
      void this._finish({ crop: true, message: '录制出错，已停止录制' });
    }
  }

  // ---- recording -------------------------------------------------------------------------------

  async startRecording(): Promise<void> {
    if (!this.camera.session.value || !this.camera.isReady.value) return;
    if (this._state !== RecordingState.idle) return;
    const whole = Math.trunc(this.delaySeconds.value);
    if (whole < 1) {
      await this._beginRecording();
      return;
    }
    this.reader.countdown.clear();
    this.reader.countdown.start(whole, () => void this.onCountdownFinished());
    this.take.countDown();
  }

  async onCountdownFinished(): Promise<void> {
    if (this._state !== RecordingState.countdown) return;
    this.reader.countdown.clear();
    await this._beginRecording();
  }

  cancelCountdown(): void {
    this.reader.countdown.clear();
    this.take.cancelCountdown();
  }

  private async _beginRecording(): Promise<void> {
    const voice = this._followsVoice;
    if (!(await this.take.start(this.aspectRatio.value))) return;
    this.reader.jumpTo(0);
    if (voice) this.reader.voice.reset();
    const session = this.camera.session.value;
    if (session && this.captions.value) this._reading.begin(session, this.reader, this.promptContent, voice);
    if (voice) {
      await this.reader.voice.start();
    } else {
      // The script starts over from the top when it reaches the end.
      this.reader.startSteady('wrap');
    }
  }

  async pauseRecording(): Promise<void> {
    if (!(await this.take.pause())) return;
    this._reading.pause();
    await this._stopPrompt();
  }

  async resumeRecording(): Promise<void> {
    if (!(await this.take.resume())) return;
    this._reading.resume();
    if (this._followsVoice) await this.reader.voice.start();
    else this.reader.startSteady('wrap');
  }

  private async _stopPrompt(): Promise<void> {
    if (this._followsVoice) await this.reader.voice.stop();
    else this.reader.stopSteady();
  }

  /** Stops the take; answers its path, or nothing when not recording or when stopping failed. */
  async stopRecording(): Promise<string | undefined> {
    if (!this.take.isRunning) return undefined;
    this.take.stopClock();
    await this._stopPrompt();
    const path = await this.take.stop();
    // The log is complete before the result screen reads it; a take lost in stopping loses it too.
    await (path === undefined ? this._reading.discard() : this._reading.finish());
    return path;
  }

  async stopAndNavigateToResult(): Promise<void> {
    await this._finish({ crop: true });
  }

  private async _finish(options: { crop: boolean; message?: string }): Promise<void> {
    // The stop button, the time limit and a camera event may all ask at once.
    if (this._finishing) return;
    this._finishing = true;
    try {
      const path = await this.stopRecording();
      if (path === undefined) {
        if (options.message) this._feedback.toast(options.message);
        return;
      }
      const ratio = this.aspectRatio.value;
      const cropped = options.crop && isCropRatio(ratio) ? await this._crop.crop(path, ratio) : undefined;
      if (this.isClosed) {
        // Left while the crop ran: the take is offered again next time rather than lost in storage,
        // and with no result screen to use it the original goes.
        await this._takes.keepForLater(cropped?.videoPath ?? path, this.take.duration.value, cropped ? '' : ratio).catch(() => undefined);
        if (cropped?.original) await this._takes.dropOriginal(cropped.original.path).catch((e: unknown) => debugLog('删除原始视频失败: ', e));
        return;
      }
      void this._navigation.push('/recording-result', takeResultArgs({ videoPath: path, ...cropped, duration: this.take.duration.value }));
      // Said once the crop's progress toast is gone, so it stays readable over the result.
      if (options.message) this._feedback.toast(options.message);
    } finally {
      this._finishing = false;
    }
  }

  async discardRecording(): Promise<void> {
    if (!this.take.isRunning) {
      this._navigation.back();
      return;
    }
    this.take.stopClock();
    this.reader.stopSteady();
    await this.reader.voice.stop();
    await this.take.discard(this._files);
    await this._reading.discard();
    this._navigation.back();
  }

  async resetToIdle(): Promise<void> {
    this.take.reset();
    this.reader.countdown.clear();
    this.reader.stopSteady();
    this.reader.stopSpeedPreview();
    this.reader.voice.reset();
    await this.reader.voice.stop();
    this.reader.discardLayout();
    this.reader.jumpTo(0);
    // A camera lost during the take (unplugged) is opened again for the next one.
    if (!this.camera.isReady.value && !this.isClosed) void this.camera.open();
  }

  /** The top bar's back outside a take. */
  leaveScreen(): void {
    this._navigation.back();
  }

  togglePromptVisibility(): void {
    this.isPromptVisible.value = !this.isPromptVisible.value;
  }

  setAspectRatio(ratio: string): void {
    this.aspectRatio.value = ratio;
  }

  setPromptMode(mode: TeleprompterMode): void {
    if (this._state !== RecordingState.idle) return;
    this.promptMode.value = mode;
  }

  // ---- scrolling -------------------------------------------------------------------------------

  /** A finger drag; refused in AI voice mode while recording (only the voice moves the text then). */
  dragBy(delta: number): void {
    if (this.isDragEnabled) this.reader.dragBy(delta);
  }

  fling(velocityPxS: number): void {
    if (this.isDragEnabled) this.reader.fling(velocityPxS);
  }

  /** Scrolls at the current speed for 5 s after the last slider change; stops at the end. */
  startSpeedPreview(): void {
    if (this._state !== RecordingState.idle) return;
    this.reader.startSpeedPreview();
  }

  // ---- remote ----------------------------------------------------------------------------------

  /** To the next (1) or previous (-1) cue; nothing in a script without cues. */
  onBleCue(direction: 1 | -1): void {
    this.reader.jumpToCue(direction);
  }

  hasCues(): boolean {
    return this.reader.cues.length > 0;
  }

  onBlePlayPause(): void {
    switch (this._state) {
      case RecordingState.idle:
        void this.startRecording();
        return;
      case RecordingState.recording:
        void this.pauseRecording();
        return;
      case RecordingState.paused:
        void this.resumeRecording();
        return;
      default:
        return;
    }
  }

  onBleReset(): void {
    if (this._state === RecordingState.idle) this.reader.jumpTo(0);
  }

  onBleBack(): void {
    if (this._state === RecordingState.idle) this._navigation.back();
  }

  onBleDirUp(): void {
    this.reader.remoteStep(-1);
  }

  onBleDirDown(): void {
    this.reader.remoteStep(1);
  }
}
