import { Controller } from '../../core/controller.ts';
import type { LinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import { pixelsPerTick, ScrollEngine } from '../../core/scroll_engine/scroll_engine.ts';
import { debugLog } from '../../core/log.ts';
import { BleCommandMixin, type BleCommandHost, type BleScrollPosition } from '../../reader/ble_command_mixin.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../core/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { Snackbar } from '../../core/widgets/snackbar.tsx';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { recordingSettingsTable, RecordingSettingsManager } from '../../data/services/recording_settings_manager.ts';
import { SettingsBinding } from '../../data/services/settings_table.ts';
import { webAppLifecycle, type AppLifecycle } from '../../platform/app_lifecycle.ts';
import { webCameraFacility, webTakeStore, type CameraDescription, type CameraEvent, type CameraFacility, type CameraSession, type ResolutionPreset } from '../../platform/camera.ts';
import { webFrameScheduler, type FrameScheduler } from '../../platform/frame_scheduler.ts';
import { webPermissions, type Permissions } from '../../platform/permissions.ts';
import type { Timers } from '../../platform/timers.ts';
import { isCropRatio, webVideoCropper, type CropRatio, type VideoCropper } from '../../platform/video_cropper.ts';
import { webVideoFileSystem, type VideoFileSystem } from '../../platform/video_files.ts';
import type { LeftoverTake, TakeStore } from '../../platform/video_takes.ts';
import type { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { AiVoiceTracker } from '../../reader/ai_voice_tracker.ts';
import { textAlignmentFromIndex, textAlignmentIndex } from '../../reader/text_alignment.ts';
import { clamp } from '../../core/utils/clamp.ts';

export const RecordingState = {
  idle: 'idle',
  countdown: 'countdown',
  recording: 'recording',
  paused: 'paused',
  stopped: 'stopped',
} as const;
export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState];

/** What the prompt overlay tells the controller about its text; read on every use. */
export interface RecordingTextLayout {
  readonly maxScrollExtent: number;
  /** Top of the line holding the caret at `index`, from the top of the text; undefined while unmeasurable. */
  caretTop(index: number): number | undefined;
}

export interface RecordingSystemUi {
  setImmersive(on: boolean): void;
  lockPortrait(): void;
}

export interface RecordingNavigation {
  back(): void;
  push(name: string, args?: Record<string, RouteArgValue>): Promise<unknown>;
}

export interface RecordingFeedback {
  toast(message: string): void;
  loading(message: string): void;
  dismiss(): void;
  snackbar(title: string, message: string): void;
}

const webFeedback: RecordingFeedback = {
  toast: (m) => ToastUtil.show(m),
  loading: (m) => ToastUtil.showLoading(m),
  dismiss: () => ToastUtil.dismiss(),
  snackbar: (t, m) => Snackbar.show(t, m),
};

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
}

export const MAX_RECORDING_SECONDS = 30 * 60;
export const SCROLL_TO_CENTER_MS = 150;
const SPEED_PREVIEW_MS = 5000;
const CAMERA_SETTLE_MS = 300;
const REMOTE_SCROLL_PX = 100;
const REMOTE_SEEK_CHARS = 5;
const PRESETS: readonly ResolutionPreset[] = ['high', 'medium'];

export { pixelsPerTick };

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


const textAlignCodec = { decode: textAlignmentFromIndex, encode: textAlignmentIndex };
// Every setting but the camera side is saved by its row's policy as it changes.
const { isFrontCamera: _savedAfterFlip, ...savedOnChange } = recordingSettingsTable;


/**
 * The recording screen: camera, take, script overlay and the hand-off to the result screen. Every
 * camera call is awaited before the state changes, so a failed call leaves the state as it was.
 */
export class RecordingController extends Controller implements BleCommandHost, RecordingScreen {
  readonly promptId: string;
  readonly promptTitle: string;
  readonly promptContent: string;

  readonly recordingState = new ObservableValue<RecordingState>(RecordingState.idle);
  /** Whole seconds recorded. */
  readonly recordingDuration = new ObservableValue(0);
  readonly isCameraReady = new ObservableValue(false);
  /** Saved by `flipCamera` once the camera is set up again, not on every change. */
  readonly isFrontCamera = new ObservableValue<boolean>(recordingSettingsTable.isFrontCamera.default);
  private readonly _settingValues = new SettingsBinding(savedOnChange, { textAlign: textAlignCodec });
  readonly fontSize = this._settingValues.values.fontSize;
  readonly playSpeed = this._settingValues.values.playSpeed;
  readonly delaySeconds = this._settingValues.values.delaySeconds;
  /** 32-bit ARGB. */
  readonly textColor = this._settingValues.values.textColor;
  /** 32-bit ARGB; drawn with its alpha replaced by `promptBgOpacity`. */
  readonly textBgColor = this._settingValues.values.textBgColor;
  readonly promptPaddingH = this._settingValues.values.promptPaddingH;
  readonly promptPositionY = this._settingValues.values.promptPositionY;
  readonly promptBgOpacity = this._settingValues.values.promptBgOpacity;
  readonly aspectRatio = this._settingValues.values.aspectRatio;
  /** 0 uniform speed, 1 AI voice-following. */
  readonly promptMode = this._settingValues.values.promptMode;
  readonly textAlign = this._settingValues.values.textAlign;
  readonly isPromptVisible = new ObservableValue(true);
  readonly aiReadIndex = new ObservableValue(0);
  /** Seconds left in the countdown (shown as the big number); 0 outside it. */
  readonly countdownRemaining = new ObservableValue(0);
  /** The open camera, for the preview. */
  readonly camera = new ObservableValue<CameraSession | undefined>(undefined);
  /** A take cut off by a crash or a closed screen, offered once when the screen opens. */
  readonly leftoverTake = new ObservableValue<LeftoverTake | undefined>(undefined);
  /** Moves the script: per frame, or as one compositor animation where the view offers one. */
  readonly scroll: ScrollEngine;
  /**
   * The overlay's offset, written by the view as a transform. While the compositor plays a steady
   * run it is brought up to date only when the run is re-aimed or stopped; `currentOffset` is now.
   */
  readonly scrollOffset: ObservableValue<number>;
  readonly usesCompositor: boolean;
  /** Bumped whenever measured caret positions must be dropped. */
  readonly layoutGeneration = new ObservableValue(0);

  isInitializing = false;
  countdownSeconds = 0;
  layoutWidth = 0;

  private _cameras: CameraDescription[] = [];
  private _tracker: AiVoiceTracker | undefined;
  private _layout: RecordingTextLayout | undefined;
  private _cancelDuration: (() => void) | undefined;
  private _cancelCountdown: (() => void) | undefined;
  private _modeAtStart = 0;
  private _listenSession = 0;
  private _offCameraEvents: (() => void) | undefined;
  private _cropAbort: AbortController | undefined;
  private _finishing = false;

  private readonly _settings: RecordingSettingsManager;
  private readonly _cameraFacility: CameraFacility;
  private readonly _permissions: Permissions;
  private readonly _cropper: VideoCropper;
  private readonly _files: VideoFileSystem;
  private readonly _takes: TakeStore;
  private readonly _speechOverride: SpeechService | undefined;
  private readonly _lifecycle: AppLifecycle;
  private readonly _systemUi: RecordingSystemUi | undefined;
  private readonly _navigation: RecordingNavigation;
  private readonly _feedback: RecordingFeedback;
  private readonly _settleMs: number;
  private readonly _ble: BleCommandMixin;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: RecordingControllerDeps = {}) {
    super(deps.timers);
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.promptId = a.str('id');
    this.promptTitle = a.str('title');
    this.promptContent = a.str('content');
    this._settings = deps.settings ?? RecordingSettingsManager.instance;
    this._cameraFacility = deps.camera ?? webCameraFacility;
    this._permissions = deps.permissions ?? webPermissions;
    this._cropper = deps.cropper ?? webVideoCropper;
    this._files = deps.files ?? webVideoFileSystem;
    this._takes = deps.takes ?? webTakeStore;
    this._speechOverride = deps.speech;
    this._lifecycle = deps.lifecycle ?? webAppLifecycle;
    this._systemUi = deps.systemUi;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._feedback = deps.feedback ?? webFeedback;
    this._settleMs = deps.settleMs ?? CAMERA_SETTLE_MS;
    this._ble = new BleCommandMixin(this, { locator: deps.locator ?? defaultLocator });
    this.scroll = new ScrollEngine({
      frames: deps.frames ?? webFrameScheduler,
      timers: deps.timers,
      maxExtent: () => (this._layout && !this.isClosed ? this._layout.maxScrollExtent : undefined),
      stepPerTick: () => this._pixelsPerFrame,
    });
    this.scrollOffset = this.scroll.offset;
    this.usesCompositor = deps.compositor ?? true;
  }

  // ---- read-only values ------------------------------------------------------------------------

  get formattedDuration(): string {
    return AppDateUtils.formatDurationHHMMSS(this.recordingDuration.value);
  }

  get isCountingDown(): boolean {
    return this.recordingState.value === RecordingState.countdown;
  }

  get aspectRatioValue(): number {
    return aspectRatioValueOf(this.aspectRatio.value);
  }

  get maxScrollExtent(): number {
    return this.scroll.maxScrollExtent;
  }

  /** The offset now (read from a running compositor motion). */
  get currentOffset(): number {
    return this.scroll.currentOffset;
  }

  get voiceTracker(): AiVoiceTracker | undefined {
    return this._tracker;
  }

  private get _pixelsPerFrame(): number {
    return pixelsPerTick(this.playSpeed.value);
  }

  private get _speech(): SpeechService {
    return this._speechOverride ?? BaiduSpeechServiceNative.instance;
  }

  private get _state(): RecordingState {
    return this.recordingState.value;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  protected override onInit(): void {
    const d = this.disposables;
    d.add(this._lifecycle.onPause(() => this._onAppPaused()));
    d.add(this._lifecycle.onResume(() => this._onAppResumed()));
    this._loadSettings();
    this._setupAutoSave();
    this._ble.subscribeBleCommands();
    this._systemUi?.setImmersive(true);
    void this._checkLeftover();
    void this._initCamera();
  }

  protected override onClose(): void {
    this._ble.cancelBleCommands();
    this._listenSession++;
    void this._speech.stopListening().catch(() => undefined);
    this._cancelDurationTimer();
    this._cancelCountdownTimer();
    this.scroll.dispose();
    this._cropAbort?.abort();
    this._layout = undefined;
    this._offCameraEvents?.();
    // A take still running is closed and kept on disk; the next visit offers it back.
    void this._closeCamera();
    this._systemUi?.lockPortrait();
    this._systemUi?.setImmersive(false);
  }

  private _loadSettings(): void {
    this._settingValues.load(this._settings);
    this.isFrontCamera.value = this._settings.getIsFrontCamera();
  }

  private _setupAutoSave(): void {
    const d = this.disposables;
    this._settingValues.autoSave(this._settings, { disposables: d, onLayoutDropped: () => this._discardLayout() });
    d.watch(this.playSpeed, () => this.scroll.speedChanged());
    d.watch(this.promptMode, () => {
      this._listenSession++;
      void this._speech.stopListening().catch(() => undefined);
      this._tracker = undefined;
      this.aiReadIndex.value = 0;
    });
  }

  // ---- leftover takes --------------------------------------------------------------------------

  private async _checkLeftover(): Promise<void> {
    try {
      const take = await this._takes.findLeftover();
      if (!this.isClosed && take) this.leftoverTake.value = take;
    } catch (e) {
      debugLog('查找未保存的录制失败: ', e);
    }
  }

  /** Keeps the cut-off take and opens the result screen with it (cropped to the ratio it was taken for). */
  async recoverLeftover(): Promise<void> {
    const take = this.leftoverTake.value;
    if (!take) return;
    this.leftoverTake.value = undefined;
    try {
      const path = await this._takes.recover(take);
      const ratio = isCropRatio(take.label) ? take.label : undefined;
      const cropped = ratio ? await this._cropToRatio(path, ratio) : undefined;
      if (this.isClosed) return;
      void this._navigation.push('/recording-result', { videoPath: cropped ?? path, duration: take.durationSeconds });
    } catch (e) {
      debugLog('恢复录制失败: ', e);
      this._feedback.toast('恢复失败，请重试');
    }
  }

  /** Not now: the take stays on disk and is offered on the next visit. */
  postponeLeftover(): void {
    this.leftoverTake.value = undefined;
  }

  async discardLeftover(): Promise<void> {
    const take = this.leftoverTake.value;
    if (!take) return;
    this.leftoverTake.value = undefined;
    try {
      await this._takes.discard(take);
    } catch (e) {
      debugLog('删除未保存的录制失败: ', e);
    }
  }

  // ---- camera ----------------------------------------------------------------------------------

  private async _initCamera(): Promise<void> {
    if (this.isInitializing) return;
    this.isInitializing = true;
    try {
      const camera = await this._permissions.request('camera');
      const microphone = await this._permissions.request('microphone');
      if (this.isClosed) return;
      if (camera === 'denied' || microphone === 'denied' || camera === 'prompt' || microphone === 'prompt') {
        this._feedback.snackbar('权限提示', '请在系统设置中开启相机和麦克风权限');
        return;
      }
      try {
        this._cameras = await this._cameraFacility.availableCameras();
        if (this._cameras.length === 0 || camera === 'unavailable') {
          this._feedback.toast('未检测到可用的相机');
          return;
        }
        this.isFrontCamera.value = this._settings.getIsFrontCamera();
        this._enableAudio = microphone !== 'unavailable';
        await this._setupCamera();
      } catch (e) {
        debugLog('相机初始化失败: ', e);
      }
    } finally {
      this.isInitializing = false;
    }
  }

  private _enableAudio = true;

  private async _setupCamera(): Promise<void> {
    const wantFront = this.isFrontCamera.value;
    const description = this._cameras.find((c) => c.lensDirection === (wantFront ? 'front' : 'back')) ?? this._cameras[0];
    if (!description) return;
    for (const preset of PRESETS) {
      await this._closeCamera();
      if (this.isClosed) return;
      try {
        const session = await this._cameraFacility.open(description, preset, { enableAudio: this._enableAudio });
        if (this.isClosed) {
          await session.close();
          return;
        }
        this.camera.value = session;
        await this._sleep(this._settleMs);
        if (this.isClosed) return;
        const error = session.errorDescription;
        if (error === undefined) {
          this._offCameraEvents = session.onEvent((e) => this._onCameraEvent(e));
          this.isCameraReady.value = true;
          debugLog(`相机使用 ${preset} 分辨率初始化成功`);
          return;
        }
        debugLog(`相机 ${preset} 异步配置失败: ${error}`);
      } catch (e) {
        debugLog(`相机 ${preset} 配置失败: `, e);
      }
      await this._closeCamera();
    }
    this.isCameraReady.value = false;
  }

  private async _closeCamera(): Promise<void> {
    const session = this.camera.value;
    this._offCameraEvents?.();
    this._offCameraEvents = undefined;
    if (!session) return;
    this.camera.value = undefined;
    try {
      await session.close();
    } catch (e) {
      debugLog('关闭相机失败: ', e);
    }
  }

  /** Waits `ms`; closing the screen ends the wait early (callers check `isClosed`). */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms <= 0) {
        resolve();
        return;
      }
      this.disposables.add(resolve);
      this.disposables.timeout(resolve, ms);
    });
  }

  private _onCameraEvent(e: CameraEvent): void {
    const running = this._state === RecordingState.recording || this._state === RecordingState.paused;
    if (e.kind === 'disconnected') {
      this.isCameraReady.value = false;
      if (running) void this._finish({ crop: true, message: '相机已断开，录制已停止' });
      return;
    }
    if (!running) return;
    if (e.kind === 'storageFull') {
      // Cropping would need room the disk does not have: the take goes to the result as recorded.
      void this._finish({ crop: false, message: '存储空间不足，录制已停止' });
      return;
    }
    debugLog('录制出错: ', e.message);
    void this._finish({ crop: true, message: '录制出错，已停止录制' });
  }

  async flipCamera(): Promise<void> {
    if (this._state === RecordingState.recording || this._state === RecordingState.paused) return;
    this.isFrontCamera.value = !this.isFrontCamera.value;
    this.isCameraReady.value = false;
    await this._setupCamera();
    await this._settings.saveIsFrontCamera(this.isFrontCamera.value).catch(() => undefined);
  }

  private _onAppPaused(): void {
    if (this._state === RecordingState.recording) void this.pauseRecording();
  }

  private _onAppResumed(): void {
    if (!this.isCameraReady.value) void this._tryReinitCamera();
  }

  private async _tryReinitCamera(): Promise<void> {
    const camera = await this._permissions.status('camera');
    const microphone = await this._permissions.status('microphone');
    if (camera === 'granted' && microphone === 'granted') await this._initCamera();
  }

  // ---- recording -------------------------------------------------------------------------------

  async startRecording(): Promise<void> {
    if (!this.camera.value || !this.isCameraReady.value) return;
    if (this._state !== RecordingState.idle) return;
    const whole = Math.trunc(this.delaySeconds.value);
    if (whole < 1) {
      await this._beginRecording();
      return;
    }
    this._cancelCountdownTimer();
    this.countdownSeconds = whole;
    this.countdownRemaining.value = whole;
    this.recordingState.value = RecordingState.countdown;
    this._cancelCountdown = this.disposables.interval(() => {
      const left = this.countdownRemaining.value - 1;
      if (left > 0) {
        this.countdownRemaining.value = left;
        return;
      }
      this._cancelCountdownTimer();
      void this.onCountdownFinished();
    }, 1000);
  }

  async onCountdownFinished(): Promise<void> {
    if (this._state !== RecordingState.countdown) return;
    this._cancelCountdownTimer();
    await this._beginRecording();
  }

  cancelCountdown(): void {
    this._cancelCountdownTimer();
    if (this._state === RecordingState.countdown) this.recordingState.value = RecordingState.idle;
  }

  private _cancelCountdownTimer(): void {
    this._cancelCountdown?.();
    this._cancelCountdown = undefined;
    this.countdownRemaining.value = 0;
  }

  private async _beginRecording(): Promise<void> {
    this._modeAtStart = this.promptMode.value;
    try {
      const session = this.camera.value;
      if (!session) throw new Error('camera not open');
      await session.startVideoRecording({ label: this.aspectRatio.value });
      if (this.isClosed) return;
      this.recordingState.value = RecordingState.recording;
      this.recordingDuration.value = 0;
      this._startDurationTimer();
      if (this._layout) this.jumpTo(0);
      if (this._modeAtStart === 1) {
        this._tracker = undefined;
        this.aiReadIndex.value = 0;
        await this._startAiVoiceMode();
      } else {
        this._startScrolling();
      }
    } catch (e) {
      debugLog('开始录制失败: ', e);
      this.recordingState.value = RecordingState.idle;
    }
  }

  private _startDurationTimer(): void {
    this._cancelDurationTimer();
    this._cancelDuration = this.disposables.interval(() => {
      this.recordingDuration.value = this.recordingDuration.value + 1;
      if (this.recordingDuration.value >= MAX_RECORDING_SECONDS) {
        this._cancelDurationTimer();
        void this.stopAndNavigateToResult();
      }
    }, 1000);
  }

  private _cancelDurationTimer(): void {
    this._cancelDuration?.();
    this._cancelDuration = undefined;
  }

  async pauseRecording(): Promise<void> {
    if (this._state !== RecordingState.recording) return;
    try {
      await this.camera.value!.pauseVideoRecording();
      this.recordingState.value = RecordingState.paused;
      this._cancelDurationTimer();
      if (this.promptMode.value === 1) await this._stopListening();
      else this._stopScrolling();
    } catch (e) {
      debugLog('暂停录制失败: ', e);
    }
  }

  async resumeRecording(): Promise<void> {
    if (this._state !== RecordingState.paused) return;
    try {
      await this.camera.value!.resumeVideoRecording();
      this.recordingState.value = RecordingState.recording;
      this._startDurationTimer();
      if (this.promptMode.value === 1) await this._startAiVoiceMode();
      else this._startScrolling();
    } catch (e) {
      debugLog('恢复录制失败: ', e);
    }
  }

  /** Stops the take; answers its path, or nothing when not recording or when stopping failed. */
  async stopRecording(): Promise<string | undefined> {
    if (this._state !== RecordingState.recording && this._state !== RecordingState.paused) return undefined;
    this._cancelDurationTimer();
    if (this.promptMode.value === 1) await this._stopListening();
    else this._stopScrolling();
    try {
      const session = this.camera.value;
      if (!session) throw new Error('camera not open');
      const path = await session.stopVideoRecording();
      this.recordingState.value = RecordingState.stopped;
      return path;
    } catch (e) {
      debugLog('停止录制失败: ', e);
      this.recordingState.value = RecordingState.idle;
      return undefined;
    }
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
      const cropped = options.crop ? await this._cropVideoToAspectRatio(path) : undefined;
      if (this.isClosed) {
        // Left while the crop ran: the take is offered again next time rather than lost in storage.
        await this._takes.keepForLater(cropped ?? path, this.recordingDuration.value, cropped ? '' : this.aspectRatio.value).catch(() => undefined);
        return;
      }
      void this._navigation.push('/recording-result', { videoPath: cropped ?? path, duration: this.recordingDuration.value });
      // Said once the crop's progress toast is gone, so it stays readable over the result.
      if (options.message) this._feedback.toast(options.message);
    } finally {
      this._finishing = false;
    }
  }

  /** The cropper's ratio for the chosen setting; none for a ratio it does not know. */
  _getVideoAspectRatio(): CropRatio | undefined {
    const r = this.aspectRatio.value;
    return isCropRatio(r) ? r : undefined;
  }

  async _cropVideoToAspectRatio(path: string): Promise<string | undefined> {
    const ratio = this._getVideoAspectRatio();
    if (!ratio) return undefined;
    return this._cropToRatio(path, ratio);
  }

  private async _cropToRatio(path: string, ratio: CropRatio): Promise<string | undefined> {
    debugLog(`开始裁剪视频，目标比例: ${ratio}`);
    const abort = new AbortController();
    this._cropAbort = abort;
    let shown = -1;
    const progress = (fraction: number) => {
      const pct = Math.floor(clamp(fraction, 0, 1) * 100);
      if (pct === shown || this.isClosed) return;
      shown = pct;
      this._feedback.loading(`正在处理视频 ${pct}%`);
    };
    progress(0);
    try {
      const out = await this._cropper.crop(path, ratio, { onProgress: progress, signal: abort.signal });
      if (out === undefined) return undefined;
      debugLog(`视频裁剪成功: ${out}`);
      try {
        await this._files.delete(path);
      } catch (e) {
        debugLog('删除原始视频失败: ', e);
      }
      return out;
    } catch (e) {
      debugLog('视频裁剪失败: ', e);
      return undefined;
    } finally {
      this._cropAbort = undefined;
      this._feedback.dismiss();
    }
  }

  async discardRecording(): Promise<void> {
    if (this._state !== RecordingState.recording && this._state !== RecordingState.paused) {
      this._navigation.back();
      return;
    }
    this._cancelDurationTimer();
    this._stopScrolling();
    await this._stopListening();
    try {
      const path = await this.camera.value!.stopVideoRecording();
      await this._files.delete(path);
    } catch (e) {
      debugLog('丢弃录制失败: ', e);
    }
    this.recordingState.value = RecordingState.idle;
    this._navigation.back();
  }

  async resetToIdle(): Promise<void> {
    this.recordingState.value = RecordingState.idle;
    this.recordingDuration.value = 0;
    this._cancelDurationTimer();
    this._cancelCountdownTimer();
    this._stopScrolling();
    this.stopSpeedPreview();
    this._tracker = undefined;
    this.aiReadIndex.value = 0;
    await this._stopListening();
    this._discardLayout();
    if (this._layout) this.jumpTo(0);
    // A camera lost during the take (unplugged) is opened again for the next one.
    if (!this.isCameraReady.value && !this.isClosed) void this._initCamera();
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

  setPromptMode(mode: number): void {
    if (this._state !== RecordingState.idle) return;
    this.promptMode.value = mode;
  }

  setLayoutWidth(width: number): void {
    if (width === this.layoutWidth) return;
    this.layoutWidth = width;
    this._discardLayout();
  }

  // ---- scrolling -------------------------------------------------------------------------------

  /** The overlay attaches its layout while it is on screen, with its layer's compositor motion if it has one. */
  attachLayout(layout: RecordingTextLayout, motion?: LinearMotion): void {
    this._layout = layout;
    this.scroll.attachMotion(motion);
  }

  detachLayout(layout?: RecordingTextLayout): void {
    if (layout === undefined || layout === this._layout) {
      this.scroll.attachMotion(undefined);
      this._layout = undefined;
    }
  }

  /** The text's height changed: a running steady scroll aims at the new end. */
  layoutExtentChanged(): void {
    this.scroll.extentChanged();
  }

  private _discardLayout(): void {
    this.layoutGeneration.value = this.layoutGeneration.value + 1;
  }

  jumpTo(offset: number): void {
    this.scroll.jumpTo(offset);
  }

  animateTo(offset: number, durationMs = SCROLL_TO_CENTER_MS): void {
    this.scroll.animateTo(offset, durationMs);
  }

  /** A finger drag; refused in AI voice mode while recording (only the voice moves the text then). */
  dragBy(delta: number): void {
    if (this.isDragEnabled) this.scroll.dragBy(delta);
  }

  fling(velocityPxS: number): void {
    if (this.isDragEnabled) this.scroll.fling(velocityPxS);
  }

  get isDragEnabled(): boolean {
    return !(this.promptMode.value === 1 && this._state === RecordingState.recording);
  }

  private _startScrolling(): void {
    if (this.isClosed) return;
    // The script starts over from the top when it reaches the end.
    this.scroll.startSteady('wrap');
  }

  private _stopScrolling(): void {
    this.scroll.stopSteady();
  }

  /** Scrolls at the current speed for 5 s after the last slider change; stops at the end. */
  startSpeedPreview(): void {
    if (this._state !== RecordingState.idle) return;
    this.scroll.startPreview(SPEED_PREVIEW_MS);
  }

  stopSpeedPreview(): void {
    this.scroll.stopPreview();
  }

  get isSpeedPreviewing(): boolean {
    return this.scroll.isPreviewing.value;
  }

  // ---- voice following -------------------------------------------------------------------------

  private async _startAiVoiceMode(): Promise<void> {
    this._tracker ??= new AiVoiceTracker(this.promptContent);
    const session = ++this._listenSession;
    try {
      await this._speech.startListening((text) => {
        if (this.isClosed || session !== this._listenSession) return;
        const result = this._tracker?.processAsrResult(text);
        if (!result?.matched) return;
        this.aiReadIndex.value = result.charIndex;
        this._scrollToCenter(result.charIndex);
      });
    } catch (e) {
      debugLog('语音识别启动失败: ', e);
    }
  }

  private async _stopListening(): Promise<void> {
    this._listenSession++;
    try {
      await this._speech.stopListening();
    } catch (e) {
      debugLog('语音识别停止失败: ', e);
    }
  }

  private _scrollToCenter(position: number): void {
    const layout = this._layout;
    if (!layout) return;
    const index = clamp(position, 0, this.promptContent.length);
    const top = layout.caretTop(index);
    if (top === undefined) return;
    this.animateTo(clamp(top, 0, this.maxScrollExtent));
  }

  // ---- remote ----------------------------------------------------------------------------------

  bleScrollPosition(): BleScrollPosition | undefined {
    if (!this._layout) return undefined;
    return { offset: this.currentOffset, maxScrollExtent: this.maxScrollExtent, jumpTo: (o) => this.jumpTo(o) };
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
    if (this._state === RecordingState.idle) this.jumpTo(0);
  }

  onBleBack(): void {
    if (this._state === RecordingState.idle) this._navigation.back();
  }

  onBleDirUp(): void {
    this._remoteStep(-1);
  }

  onBleDirDown(): void {
    this._remoteStep(1);
  }

  private _remoteStep(direction: 1 | -1): void {
    if (this.promptMode.value === 1) {
      const next = clamp(this.aiReadIndex.value + direction * REMOTE_SEEK_CHARS, 0, this.promptContent.length);
      this.aiReadIndex.value = next;
      this._tracker?.seekTo(next);
      this._scrollToCenter(next);
      return;
    }
    this._ble.scrollBy(direction * REMOTE_SCROLL_PX);
  }
}
