import type { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { Controller } from '../../core/controller.ts';
import type { RestartableTimeout } from '../../core/disposables.ts';
import { BleCommandMixin, type BleCommandHost, type BleScrollPosition } from '../../reader/ble_command_mixin.ts';
import type { PhoneRemoteSession } from '../../data/services/phone_remote_session.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../core/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { SettingsBinding } from '../../data/services/settings_table.ts';
import { TeleprompterSettingsManager, teleprompterSettingsTable } from '../../data/services/teleprompter_settings_manager.ts';
import { ScrollEngine, pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import type { LinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import { webFrameScheduler, type FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { Timers } from '../../platform/timers.ts';
import { AiVoiceTracker } from '../../reader/ai_voice_tracker.ts';
import { TeleprompterMode } from '../model/teleprompter_mode.ts';
import { textAlignmentFromIndex, textAlignmentIndex, type TextAlignment } from '../../reader/text_alignment.ts';

/**
 * What the text view tells the controller about its layout. The controller never measures text;
 * the view attaches one of these while it is on screen and keeps it current (getters are read on
 * every use, so they may change with size, font and alignment).
 */
export interface TeleprompterTextLayout {
  /** Height of the visible area in CSS pixels. */
  readonly viewportHeight: number;
  /** Largest scroll offset (content height, margins included, minus the viewport height). */
  readonly maxScrollExtent: number;
  /**
   * Top of the line that holds the caret at `index` (UTF-16 position in the script), measured from
   * the top of the text itself, so that scrolling to it puts that line where the text starts
   * (40 % down the screen). Undefined while the text cannot be measured.
   */
  caretTop(index: number): number | undefined;
}

/** The system UI the teleprompter steers: orientation lock, immersive bars, the screen kept on. */
export interface TeleprompterSystemUi {
  /** Answers, when it can tell, whether the orientation lock took. */
  setOrientation(orientation: 'landscape' | 'portraitUp'): Promise<boolean> | void;
  setImmersive(on: boolean): void;
  keepScreenOn(on: boolean): void;
}

export const noSystemUi: TeleprompterSystemUi = {
  setOrientation: () => {},
  setImmersive: () => {},
  keepScreenOn: () => {},
};

export interface TeleprompterControllerDeps {
  settings?: TeleprompterSettingsManager;
  speech?: SpeechService;
  frames?: FrameScheduler;
  systemUi?: TeleprompterSystemUi;
  navigation?: { back(): void };
  locator?: ServiceLocator;
  /** False keeps steady scrolling on the per-frame model even where the compositor could play it. */
  compositor?: boolean;
  timers?: Timers;
  /** The phone-as-remote pairing this prompter offers in its settings sheet. */
  phoneRemote?: PhoneRemoteSession;
}

export { TICK_MS, easeOut, pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
export const SCROLL_TO_CENTER_MS = 150;
const SPEED_PREVIEW_MS = 5000;
const REMOTE_SCROLL_PX = 100;
const REMOTE_SEEK_CHARS = 5;

/** The number shown at time `t` (0..1) of an `n`-second countdown: n first, 1 during the last second. */
export function countdownNumber(n: number, t: number): number {
  return Math.ceil(n * (1 - Math.min(Math.max(t, 0), 1)));
}

const textAlignCodec = { decode: textAlignmentFromIndex, encode: textAlignmentIndex };
const modeCodec = { decode: (i: number) => TeleprompterMode.fromIndex(i), encode: (m: TeleprompterMode) => m.index };

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/**
 * State and logic of the full-screen teleprompter. The text's position is `scrollOffset`, a
 * fractional offset the view applies as a transform itself; the scroll engine moves it (per frame,
 * or as one compositor animation when the view hands it a motion), so no view render happens per
 * frame and the speed per second is exact at any refresh rate.
 */
export class TeleprompterController extends Controller implements BleCommandHost {
  readonly promptId: string;
  readonly promptTitle: string;
  readonly promptContent: string;

  readonly isPlaying = new ObservableValue(false);
  /** Why AI voice mode cannot follow ("" while nothing is wrong); the screen shows it with a way back to steady scrolling. */
  readonly voiceProblem = new ObservableValue('');
  readonly isCountingDown = new ObservableValue(false);
  /** Whole seconds left of the running countdown (what the overlay shows). */
  readonly countdownRemaining = new ObservableValue(0);
  /** AI voice mode: script position (UTF-16) up to which the text counts as read. */
  readonly aiReadIndex = new ObservableValue(0);

  private readonly _settingValues = new SettingsBinding(teleprompterSettingsTable, { mode: modeCodec, textAlign: textAlignCodec });
  readonly fontSize = this._settingValues.values.fontSize;
  readonly playSpeed = this._settingValues.values.playSpeed;
  readonly delaySeconds = this._settingValues.values.delaySeconds;
  /** 32-bit ARGB. */
  readonly textColor = this._settingValues.values.textColor;
  /** 32-bit ARGB. */
  readonly bgColor = this._settingValues.values.bgColor;
  readonly isMirrored = this._settingValues.values.isMirrored;
  readonly isHighlight = this._settingValues.values.isHighlight;
  readonly highlightRegion = this._settingValues.values.highlightRegion;
  readonly nonHighlightOpacity = this._settingValues.values.nonHighlightOpacity;
  readonly isLandscape = this._settingValues.values.isLandscape;
  /**
   * Landscape is wanted and the browser refused to lock the screen that way (desktop browsers,
   * Android outside full screen): the screen turns its content itself.
   */
  readonly landscapeLockRefused = new ObservableValue(false);
  private _orientationRequest = 0;
  readonly isRedLine = this._settingValues.values.isRedLine;
  readonly redLinePosition = this._settingValues.values.redLinePosition;
  readonly mode = this._settingValues.values.mode;
  readonly textAlign = this._settingValues.values.textAlign;

  /** Bumped whenever cached caret positions must be dropped (width, saved font size, alignment). */
  readonly layoutGeneration = new ObservableValue(0);

  /** Moves the text; the recording overlay and the floating window run their own. */
  readonly scroll: ScrollEngine;
  /**
   * The scroll offset in CSS pixels (0..maxScrollExtent), fractional. The view writes it as
   * `translate3d(0, -offset, 0)` from a watcher, never through a render. While the compositor plays
   * the steady run it is brought up to date only when the run is re-aimed or stopped; read
   * `currentOffset` for the position now.
   */
  readonly scrollOffset: ObservableValue<number>;
  /** True while the speed preview moves the text. */
  readonly isSpeedPreviewing: ObservableValue<boolean>;

  private _countdownTotal = 0;
  private readonly _countdownStep: RestartableTimeout;
  private _countdownStart = 0;
  private _countdownElapsed = 0;
  private _startedOnce = false;
  private _layout: TeleprompterTextLayout | undefined;
  private _layoutWidth = 0;
  private _tracker: AiVoiceTracker | undefined;
  // Every start and stop of listening opens a new session; results of an older one are dropped.
  private _listenSession = 0;
  private _wantListening = false;

  private readonly _settings: TeleprompterSettingsManager;
  private readonly _speechOverride: SpeechService | undefined;
  private readonly _systemUi: TeleprompterSystemUi;
  private readonly _navigation: { back(): void };
  private readonly _ble: BleCommandMixin;
  /** Whether the view should hand steady scrolling to the compositor when it can. */
  readonly usesCompositor: boolean;
  /** Bound to this one open prompter: it ends when the screen closes. */
  readonly phoneRemote: PhoneRemoteSession | undefined;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: TeleprompterControllerDeps = {}) {
    super(deps.timers);
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.promptId = a.str('id');
    this.promptTitle = a.str('title');
    this.promptContent = a.str('content');
    this._settings = deps.settings ?? TeleprompterSettingsManager.instance;
    this._speechOverride = deps.speech;
    this._systemUi = deps.systemUi ?? noSystemUi;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._ble = new BleCommandMixin(this, { locator: deps.locator ?? defaultLocator });
    this.scroll = new ScrollEngine({
      frames: deps.frames ?? webFrameScheduler,
      timers: deps.timers,
      maxExtent: () => (this._layout && !this.isClosed ? this._layout.maxScrollExtent : undefined),
      stepPerTick: () => this.pixelsPerFrame,
    });
    this.usesCompositor = deps.compositor ?? true;
    this.scrollOffset = this.scroll.offset;
    this.phoneRemote = deps.phoneRemote;
    this._countdownStep = this.disposables.restartableTimeout(() => this._countdownSecond(), 1000);
    this.isSpeedPreviewing = this.scroll.isPreviewing;
  }

  // ---- read-only state -------------------------------------------------------------------------

  /** Seconds of the running countdown (set before `isCountingDown` turns true). */
  get countdownTotal(): number {
    return this._countdownTotal;
  }

  get hasStartedOnce(): boolean {
    return this._startedOnce;
  }

  get isLayoutAttached(): boolean {
    return this._layout !== undefined;
  }

  get maxScrollExtent(): number {
    return this.scroll.maxScrollExtent;
  }

  /** The offset now, also while the compositor moves the text. */
  get currentOffset(): number {
    return this.scroll.currentOffset;
  }

  get layoutWidth(): number {
    return this._layoutWidth;
  }

  /** The voice tracker of the current AI session, if any. */
  get voiceTracker(): AiVoiceTracker | undefined {
    return this._tracker;
  }

  /** Distance per 16 ms tick at the current speed. */
  get pixelsPerFrame(): number {
    return this._pixelsPerFrame();
  }

  private get _speech(): SpeechService {
    return this._speechOverride ?? BaiduSpeechServiceNative.instance;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  protected override onInit(): void {
    this._loadSettings();
    this._setupAutoSave();
    this._ble.subscribeBleCommands();
    this._systemUi.setImmersive(true);
    this._systemUi.keepScreenOn(true);
    this._prepareTracker();
  }

  /** Normalises a long script while the screen settles, not at the tap on play. */
  private _prepareTracker(): void {
    if (this.mode.value !== TeleprompterMode.aiVoice) return;
    this.disposables.timeout(() => AiVoiceTracker.prepare(this.promptContent), 0);
  }

  protected override onClose(): void {
    this._ble.cancelBleCommands();
    this.phoneRemote?.close();
    this._cancelCountdownTimer();
    this.scroll.dispose();
    void this._stopListening();
    this.stopSpeedPreview();
    this._layout = undefined;
    this._systemUi.setOrientation('portraitUp');
    this._systemUi.setImmersive(false);
    this._systemUi.keepScreenOn(false);
  }

  private _loadSettings(): void {
    this._settingValues.load(this._settings);
    if (this.isLandscape.value) this._applyOrientation(true);
  }

  private _applyOrientation(landscape: boolean): void {
    const request = ++this._orientationRequest;
    const answer = this._systemUi.setOrientation(landscape ? 'landscape' : 'portraitUp');
    if (!landscape) {
      this.landscapeLockRefused.value = false;
      return;
    }
    void Promise.resolve(answer).then((locked) => {
      // A newer choice (or leaving) has taken over meanwhile.
      if (request !== this._orientationRequest || this.isClosed) return;
      this.landscapeLockRefused.value = locked === false;
    });
  }

  private _setupAutoSave(): void {
    const d = this.disposables;
    this._settingValues.autoSave(this._settings, { disposables: d, onLayoutDropped: () => this._discardLayout() });
    d.watch(this.isLandscape, (v) => this._applyOrientation(v));
    d.watch(this.mode, () => this._onModeChanged());
    d.watch(this.playSpeed, () => this.scroll.speedChanged());
    d.watch(this.isCountingDown, (v) => v || this._cancelCountdownTimer());
  }

  // ---- layout ----------------------------------------------------------------------------------

  /** The view attaches its layout while it is on screen, with the compositor motion of its layer if it has one. */
  attachLayout(layout: TeleprompterTextLayout, motion?: LinearMotion): void {
    this._layout = layout;
    this.scroll.attachMotion(motion);
  }

  /** Detaches `layout` (or whatever is attached when none is given). */
  detachLayout(layout?: TeleprompterTextLayout): void {
    if (layout === undefined || this._layout === layout) {
      this.scroll.attachMotion(undefined);
      this._layout = undefined;
    }
  }

  /** The text's height changed (built further, resized): a running steady scroll aims at the new end. */
  layoutExtentChanged(): void {
    this.scroll.extentChanged();
  }

  /** Width available to the text (the screen's width minus 48). */
  setLayoutWidth(width: number): void {
    if (width === this._layoutWidth) return;
    this._layoutWidth = width;
    this._discardLayout();
  }

  private _discardLayout(): void {
    this.layoutGeneration.value = this.layoutGeneration.value + 1;
  }

  /** The view's layout measures the text with the properties it draws it with, so heights agree. */
  private _ensureTextPainterLayout(): TeleprompterTextLayout | undefined {
    return this._layout;
  }

  // ---- scroll position -------------------------------------------------------------------------

  /** Moves to `offset` (clamped) at once; cancels a running animation. Nothing without a view. */
  jumpTo(offset: number): void {
    this.scroll.jumpTo(offset);
  }

  /** Animates to `offset` (clamped) over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs = SCROLL_TO_CENTER_MS): void {
    this.scroll.animateTo(offset, durationMs);
  }

  /** A finger drag: positive `delta` moves the text up. Stops hard at both ends. */
  dragBy(delta: number): void {
    this.scroll.dragBy(delta);
  }

  /** The finger left the text moving at `velocityPxS`: the text runs on and slows down. */
  fling(velocityPxS: number): void {
    this.scroll.fling(velocityPxS);
  }

  stopFling(): void {
    this.scroll.stopFling();
  }

  /** Jumps by `pixels` within the scroll range (remote up and down). */
  scrollBy(pixels: number): void {
    this._ble.scrollBy(pixels);
  }

  bleScrollPosition(): BleScrollPosition | undefined {
    if (!this._layout) return undefined;
    return {
      offset: this.currentOffset,
      maxScrollExtent: this.maxScrollExtent,
      jumpTo: (o) => this.jumpTo(o),
    };
  }

  private _pixelsPerFrame(): number {
    return pixelsPerTick(this.playSpeed.value);
  }

  // ---- play, pause, countdown ------------------------------------------------------------------

  async togglePlay(): Promise<void> {
    if (this.isClosed || this.isCountingDown.value) return;
    const playing = !this.isPlaying.value;
    this.isPlaying.value = playing;
    if (playing) {
      const first = !this._startedOnce;
      this._startedOnce = true;
      if (first) this._resetToStart();
      if (this.mode.value === TeleprompterMode.aiVoice) await this._startAiVoiceMode();
      else this._startScrolling(first);
    } else if (this.mode.value === TeleprompterMode.aiVoice) {
      await this._stopAiVoiceMode();
    } else {
      this._stopScrolling();
    }
  }

  async play(): Promise<void> {
    if (!this.isPlaying.value) await this.togglePlay();
  }

  async pause(): Promise<void> {
    if (this.isPlaying.value) await this.togglePlay();
  }

  cancelCountdown(): void {
    this.isCountingDown.value = false;
    this.isPlaying.value = false;
  }

  /** The countdown's time has run out (its own timer calls this). */
  onCountdownFinished(): void {
    // A late call after a cancel, reset or mode change must not start anything.
    if (this.isClosed || !this.isCountingDown.value) return;
    this.isCountingDown.value = false;
    this._beginTimer();
  }

  private _startScrolling(first: boolean): void {
    const n = Math.trunc(this.delaySeconds.value);
    if (n > 0 && first) this._startCountdown(n);
    else this._beginTimer();
  }

  /**
   * Counts `seconds` down in whole seconds, each step timed from the start so none drifts; any
   * end of the countdown (cancel, reset, mode change, close) releases its timers.
   */
  private _startCountdown(seconds: number): void {
    this._countdownTotal = seconds;
    this._countdownElapsed = 0;
    this._countdownStart = this.disposables.timers.now();
    this.countdownRemaining.value = seconds;
    this._countdownStep.restart(1000);
    this.isCountingDown.value = true;
  }

  private _countdownSecond(): void {
    const n = this._countdownTotal;
    const k = ++this._countdownElapsed;
    this.countdownRemaining.value = countdownNumber(n, k / n);
    if (k >= n) {
      this.onCountdownFinished();
      return;
    }
    // Each second is timed from the start, so late timers do not add up.
    const late = Math.max(this.disposables.timers.now() - this._countdownStart - k * 1000, 0);
    this._countdownStep.restart(Math.max(1000 - late, 0));
  }

  private _cancelCountdownTimer(): void {
    this._countdownStep.cancel();
  }

  private _beginTimer(): void {
    if (this.isClosed) return;
    this.scroll.startSteady('wrap');
  }

  private _stopScrolling(): void {
    this.scroll.stopSteady();
  }

  private _resetToStart(): void {
    this._tracker = undefined;
    this.aiReadIndex.value = 0;
    if (this._layout) this.jumpTo(0);
  }

  // ---- AI voice mode ---------------------------------------------------------------------------

  private async _startAiVoiceMode(): Promise<void> {
    this._tracker ??= new AiVoiceTracker(this.promptContent);
    this._ensureTextPainterLayout();
    const session = ++this._listenSession;
    this._wantListening = true;
    this.voiceProblem.value = '';
    await this._speech.startListening(
      (text) => this._onSpeechResult(session, text),
      (code) => this._onSpeechFailure(session, code),
    );
    // Paused, reset, switched mode or closed while the engine was still starting: whatever the late
    // start opened is released, and its results are dropped by the session check.
    if (!this._wantListening || this.isClosed) void this._speech.stopListening();
  }

  private async _stopAiVoiceMode(): Promise<void> {
    await this._stopListening();
  }

  private _stopListening(): Promise<void> {
    this._listenSession++;
    this._wantListening = false;
    return this._speech.stopListening();
  }

  private _onSpeechResult(session: number, text: string): void {
    if (this.isClosed || session !== this._listenSession) return;
    const tracker = this._tracker;
    if (!tracker) return;
    const result = tracker.processAsrResult(text);
    if (!result.matched) return;
    this.aiReadIndex.value = result.charIndex;
    this._scrollToCenter(result.charIndex);
    if (tracker.isFinished) this._onAiVoiceLoopRestart();
  }

  // Playing without a working recogniser would show the playing state and never move.
  private _onSpeechFailure(session: number, code: string): void {
    if (this.isClosed || session !== this._listenSession) return;
    void this._stopListening();
    this.isPlaying.value = false;
    this.voiceProblem.value = speechProblemMessage(code);
  }

  /** The message's "改用匀速模式": steady scrolling from where the text stands. */
  switchToSteadyAfterVoiceProblem(): void {
    this.voiceProblem.value = '';
    this.setMode(TeleprompterMode.autoScroll);
  }

  dismissVoiceProblem(): void {
    this.voiceProblem.value = '';
  }

  private _onAiVoiceLoopRestart(): void {
    void this._stopListening();
    this._resetToStart();
    this.isPlaying.value = false;
  }

  /** Brings the line holding `index` to 40 % down the screen (150 ms ease-out). */
  private _scrollToCenter(index: number): void {
    const layout = this._ensureTextPainterLayout();
    if (!layout) return;
    const i = clamp(Math.trunc(index), 0, this.promptContent.length);
    const top = layout.caretTop(i);
    if (top === undefined || !Number.isFinite(top)) return;
    this.animateTo(clamp(top, 0, this.maxScrollExtent), SCROLL_TO_CENTER_MS);
  }

  // ---- speed preview ---------------------------------------------------------------------------

  /** Shows the speed while the slider moves; runs until 5 s after the last call. */
  startSpeedPreview(): void {
    if (this.isClosed || this.isPlaying.value) return;
    this.scroll.startPreview(SPEED_PREVIEW_MS);
  }

  stopSpeedPreview(): void {
    this.scroll.stopPreview();
  }

  // ---- settings --------------------------------------------------------------------------------

  toggleOrientation(): void {
    this.isLandscape.value = !this.isLandscape.value;
  }

  /** Restores every setting but the mode. */
  resetToDefaults(): void {
    this._settingValues.resetToDefaults(['mode']);
  }

  setMode(mode: TeleprompterMode): void {
    this.mode.value = mode;
  }

  setFontSize(v: number): void {
    this.fontSize.value = v;
  }
  setPlaySpeed(v: number): void {
    this.playSpeed.value = v;
  }
  setDelaySeconds(v: number): void {
    this.delaySeconds.value = v;
  }
  setTextColor(argb: number): void {
    this.textColor.value = argb;
  }
  setBgColor(argb: number): void {
    this.bgColor.value = argb;
  }
  setIsMirrored(v: boolean): void {
    this.isMirrored.value = v;
  }
  setIsHighlight(v: boolean): void {
    this.isHighlight.value = v;
  }
  setHighlightRegion(v: number): void {
    this.highlightRegion.value = v;
  }
  setNonHighlightOpacity(v: number): void {
    this.nonHighlightOpacity.value = v;
  }
  setIsRedLine(v: boolean): void {
    this.isRedLine.value = v;
  }
  setRedLinePosition(v: number): void {
    this.redLinePosition.value = v;
  }
  setTextAlign(v: TextAlignment): void {
    this.textAlign.value = v;
  }

  private _onModeChanged(): void {
    this.voiceProblem.value = '';
    void this._stopListening();
    this._tracker = undefined;
    this.aiReadIndex.value = 0;
    if (this.isPlaying.value) {
      this._stopScrolling();
      this.isCountingDown.value = false;
      this.isPlaying.value = false;
    }
    this._prepareTracker();
  }

  // ---- remote ----------------------------------------------------------------------------------

  handleBleCommand(command: BleRemoteCommand): void {
    this._ble.handleBleCommand(command);
  }

  resetScroll(): void {
    void this._stopListening();
    this._resetToStart();
    this.isCountingDown.value = false;
    this.isPlaying.value = false;
    this._stopScrolling();
  }

  onBleDirUp(): void {
    this._moveByRemote(-1);
  }

  onBleDirDown(): void {
    this._moveByRemote(1);
  }

  private _moveByRemote(direction: 1 | -1): void {
    if (this.mode.value !== TeleprompterMode.aiVoice) {
      this.scrollBy(direction * REMOTE_SCROLL_PX);
      return;
    }
    const index = clamp(this.aiReadIndex.value + direction * REMOTE_SEEK_CHARS, 0, this.promptContent.length);
    this.aiReadIndex.value = index;
    this._tracker?.seekTo(index);
    this._scrollToCenter(index);
  }

  onBlePlayPause(): void {
    void this.togglePlay();
  }

  onBleReset(): void {
    this.resetScroll();
  }

  onBleBack(): void {
    this._navigation.back();
  }
}

/** Codes of a microphone the user or the browser refused, or that is missing. */
const MICROPHONE_CODES = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'permission-denied']);

/** What the user is told when voice following stopped on `code` (see the speech service). */
export function speechProblemMessage(code: string): string {
  return MICROPHONE_CODES.has(code) ? '请允许使用麦克风' : '当前浏览器不支持语音识别';
}
