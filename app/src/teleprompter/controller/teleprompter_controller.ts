import type { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { Controller } from '../../core/controller.ts';
import { BleCommandMixin, type BleCommandHost, type BleScrollPosition } from '../../core/mixins/ble_command_mixin.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../core/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import {
  TeleprompterDefaults as D,
  TeleprompterSettingsManager,
} from '../../data/services/teleprompter_settings_manager.ts';
import { FrameTicker, webFrameScheduler, type FrameScheduler } from '../../platform/frame_scheduler.ts';
import { AiVoiceTracker } from '../model/ai_voice_tracker.ts';
import { TeleprompterMode } from '../model/teleprompter_mode.ts';
import { textAlignmentFromIndex, textAlignmentIndex, type TextAlignment } from '../model/text_alignment.ts';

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

/** The system UI the teleprompter steers: orientation lock and immersive bars. */
export interface TeleprompterSystemUi {
  setOrientation(orientation: 'landscape' | 'portraitUp'): void;
  setImmersive(on: boolean): void;
}

export const noSystemUi: TeleprompterSystemUi = {
  setOrientation: () => {},
  setImmersive: () => {},
};

export interface TeleprompterControllerDeps {
  settings?: TeleprompterSettingsManager;
  speech?: SpeechService;
  frames?: FrameScheduler;
  systemUi?: TeleprompterSystemUi;
  navigation?: { back(): void };
  locator?: ServiceLocator;
}

/** Length of the tick the speed is defined on. */
export const TICK_MS = 16;
export const SCROLL_TO_CENTER_MS = 150;
const SPEED_PREVIEW_MS = 5000;
const REMOTE_SCROLL_PX = 100;
const REMOTE_SEEK_CHARS = 5;

/** Distance per 16 ms tick for a speed on the 1..100 scale. */
export function pixelsPerTick(speed: number): number {
  return ((speed - 1) / 99) * 6.85 + 0.15;
}

/** Ease-out (cubic): fast start, gentle landing. */
export function easeOut(t: number): number {
  const u = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - u * u * u;
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/**
 * State and logic of the full-screen teleprompter. The text's position is `scrollOffset`, a
 * fractional offset the view applies as a transform itself: it moves once per animation frame by
 * the tick's step scaled to the elapsed time, so no view render happens per frame and the speed per
 * second is exact at any refresh rate.
 */
export class TeleprompterController extends Controller implements BleCommandHost {
  readonly promptId: string;
  readonly promptTitle: string;
  readonly promptContent: string;

  readonly isPlaying = new ObservableValue(false);
  readonly isCountingDown = new ObservableValue(false);
  /** AI voice mode: script position (UTF-16) up to which the text counts as read. */
  readonly aiReadIndex = new ObservableValue(0);

  readonly fontSize = new ObservableValue<number>(D.fontSize);
  readonly playSpeed = new ObservableValue<number>(D.playSpeed);
  readonly delaySeconds = new ObservableValue<number>(D.delaySeconds);
  /** 32-bit ARGB. */
  readonly textColor = new ObservableValue<number>(D.textColor);
  /** 32-bit ARGB. */
  readonly bgColor = new ObservableValue<number>(D.bgColor);
  readonly isMirrored = new ObservableValue<boolean>(D.isMirrored);
  readonly isHighlight = new ObservableValue<boolean>(D.isHighlight);
  readonly highlightRegion = new ObservableValue<number>(D.highlightRegion);
  readonly nonHighlightOpacity = new ObservableValue<number>(D.nonHighlightOpacity);
  readonly isLandscape = new ObservableValue<boolean>(D.isLandscape);
  readonly isRedLine = new ObservableValue<boolean>(D.isRedLine);
  readonly redLinePosition = new ObservableValue<number>(D.redLinePosition);
  readonly mode = new ObservableValue<TeleprompterMode>(TeleprompterMode.autoScroll);
  readonly textAlign = new ObservableValue<TextAlignment>('justify');

  /**
   * Current scroll offset in CSS pixels (0..maxScrollExtent), fractional. The view writes it as
   * `translate3d(0, -offset, 0)` from a watcher, never through a render, and never reads a rounded
   * value back.
   */
  readonly scrollOffset = new ObservableValue(0);
  /** Bumped whenever cached caret positions must be dropped (width, saved font size, alignment). */
  readonly layoutGeneration = new ObservableValue(0);
  /** True while the speed preview moves the text. */
  readonly isSpeedPreviewing = new ObservableValue(false);

  private _countdownTotal = 0;
  private _startedOnce = false;
  private _layout: TeleprompterTextLayout | undefined;
  private _layoutWidth = 0;
  private _tracker: AiVoiceTracker | undefined;
  // Every start and stop of listening opens a new session; results of an older one are dropped.
  private _listenSession = 0;
  private _wantListening = false;
  private _previewTimeout: ReturnType<typeof setTimeout> | undefined;
  private _animation: { from: number; to: number; durationMs: number; elapsedMs: number } | undefined;

  private readonly _settings: TeleprompterSettingsManager;
  private readonly _speechOverride: SpeechService | undefined;
  private readonly _systemUi: TeleprompterSystemUi;
  private readonly _navigation: { back(): void };
  private readonly _ble: BleCommandMixin;
  private readonly _scrollTicker: FrameTicker;
  private readonly _previewTicker: FrameTicker;
  private readonly _animationTicker: FrameTicker;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: TeleprompterControllerDeps = {}) {
    super();
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.promptId = a.str('id');
    this.promptTitle = a.str('title');
    this.promptContent = a.str('content');
    this._settings = deps.settings ?? TeleprompterSettingsManager.instance;
    this._speechOverride = deps.speech;
    this._systemUi = deps.systemUi ?? noSystemUi;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._ble = new BleCommandMixin(this, { locator: deps.locator ?? defaultLocator });
    const frames = deps.frames ?? webFrameScheduler;
    this._scrollTicker = new FrameTicker(frames, (ms) => this._scrollFrame(ms, true));
    this._previewTicker = new FrameTicker(frames, (ms) => this._scrollFrame(ms, false));
    this._animationTicker = new FrameTicker(frames, (ms) => this._animationFrame(ms));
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
    return Math.max(this._layout?.maxScrollExtent ?? 0, 0);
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
    this._prepareTracker();
  }

  /** Normalises a long script while the screen settles, not at the tap on play. */
  private _prepareTracker(): void {
    if (this.mode.value !== TeleprompterMode.aiVoice) return;
    this.disposables.timeout(() => AiVoiceTracker.prepare(this.promptContent), 0);
  }

  protected override onClose(): void {
    this._ble.cancelBleCommands();
    this._scrollTicker.stop();
    this._animationTicker.stop();
    this._animation = undefined;
    void this._stopListening();
    this.stopSpeedPreview();
    this._layout = undefined;
    this._systemUi.setOrientation('portraitUp');
    this._systemUi.setImmersive(false);
  }

  private _loadSettings(): void {
    const s = this._settings;
    this.fontSize.value = s.getFontSize();
    this.playSpeed.value = s.getPlaySpeed();
    this.delaySeconds.value = s.getDelaySeconds();
    this.textColor.value = s.getTextColor();
    this.bgColor.value = s.getBgColor();
    this.isMirrored.value = s.getIsMirrored();
    this.isHighlight.value = s.getIsHighlight();
    this.highlightRegion.value = s.getHighlightRegion();
    this.nonHighlightOpacity.value = s.getNonHighlightOpacity();
    this.isLandscape.value = s.getIsLandscape();
    this.isRedLine.value = s.getIsRedLine();
    this.redLinePosition.value = s.getRedLinePosition();
    this.mode.value = TeleprompterMode.fromIndex(s.getMode());
    this.textAlign.value = textAlignmentFromIndex(s.getTextAlign());
    if (this.isLandscape.value) this._systemUi.setOrientation('landscape');
  }

  private _setupAutoSave(): void {
    const s = this._settings;
    const d = this.disposables;
    // Numbers are saved once a slider has rested for 500 ms; choices at once.
    d.add(
      this.fontSize.debounce(500, (v) => {
        void s.saveFontSize(v);
        this._discardLayout();
      }),
    );
    d.add(this.playSpeed.debounce(500, (v) => void s.savePlaySpeed(v)));
    d.add(this.delaySeconds.debounce(500, (v) => void s.saveDelaySeconds(v)));
    d.add(this.highlightRegion.debounce(500, (v) => void s.saveHighlightRegion(v)));
    d.add(this.nonHighlightOpacity.debounce(500, (v) => void s.saveNonHighlightOpacity(v)));
    d.add(this.redLinePosition.debounce(500, (v) => void s.saveRedLinePosition(v)));
    d.add(this.textColor.watch((v) => void s.saveTextColor(v)));
    d.add(this.bgColor.watch((v) => void s.saveBgColor(v)));
    d.add(this.isMirrored.watch((v) => void s.saveIsMirrored(v)));
    d.add(this.isHighlight.watch((v) => void s.saveIsHighlight(v)));
    d.add(this.isRedLine.watch((v) => void s.saveIsRedLine(v)));
    d.add(
      this.isLandscape.watch((v) => {
        void s.saveIsLandscape(v);
        this._systemUi.setOrientation(v ? 'landscape' : 'portraitUp');
      }),
    );
    d.add(
      this.textAlign.watch((v) => {
        void s.saveTextAlign(textAlignmentIndex(v));
        this._discardLayout();
      }),
    );
    d.add(
      this.mode.watch((m) => {
        void s.saveMode(m.index);
        this._onModeChanged();
      }),
    );
  }

  // ---- layout ----------------------------------------------------------------------------------

  /** The view attaches its layout while it is on screen. */
  attachLayout(layout: TeleprompterTextLayout): void {
    this._layout = layout;
  }

  /** Detaches `layout` (or whatever is attached when none is given). */
  detachLayout(layout?: TeleprompterTextLayout): void {
    if (layout === undefined || this._layout === layout) {
      this._layout = undefined;
      this._animationTicker.stop();
      this._animation = undefined;
    }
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
    if (!this._layout) return;
    this._animationTicker.stop();
    this._animation = undefined;
    this._setOffset(offset);
  }

  /** Animates to `offset` (clamped) over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs = SCROLL_TO_CENTER_MS): void {
    if (!this._layout) return;
    const to = clamp(offset, 0, this.maxScrollExtent);
    if (durationMs <= 0) {
      this.jumpTo(to);
      return;
    }
    // A new target while an animation runs re-aims it from where the text is now; the frame already
    // requested serves it, so a burst of speech results costs no frame bookkeeping.
    this._animation = { from: this.scrollOffset.value, to, durationMs, elapsedMs: 0 };
    this._animationTicker.start();
  }

  /** A finger drag: positive `delta` moves the text up. Stops hard at both ends. */
  dragBy(delta: number): void {
    if (!this._layout) return;
    this._animationTicker.stop();
    this._animation = undefined;
    this._setOffset(this.scrollOffset.value + delta);
  }

  /** Jumps by `pixels` within the scroll range (remote up and down). */
  scrollBy(pixels: number): void {
    this._ble.scrollBy(pixels);
  }

  bleScrollPosition(): BleScrollPosition | undefined {
    if (!this._layout) return undefined;
    return {
      offset: this.scrollOffset.value,
      maxScrollExtent: this.maxScrollExtent,
      jumpTo: (o) => this.jumpTo(o),
    };
  }

  private _setOffset(offset: number): void {
    const next = clamp(offset, 0, this.maxScrollExtent);
    if (Number.isFinite(next)) this.scrollOffset.value = next;
  }

  private _pixelsPerFrame(): number {
    return pixelsPerTick(this.playSpeed.value);
  }

  /** One frame of steady scrolling (`wrap`) or of the speed preview (stays at the end). */
  private _scrollFrame(elapsedMs: number, wrap: boolean): void {
    if (this.isClosed || !this._layout) return;
    const max = this.maxScrollExtent;
    const offset = this.scrollOffset.value;
    if (offset >= max) {
      if (wrap) this._setOffset(0);
      return;
    }
    // Speed is read anew every frame, so a change takes effect at once.
    this._setOffset(offset + (this._pixelsPerFrame() * elapsedMs) / TICK_MS);
  }

  private _animationFrame(elapsedMs: number): void {
    const a = this._animation;
    if (this.isClosed || !a || !this._layout) {
      this._animationTicker.stop();
      return;
    }
    a.elapsedMs += elapsedMs;
    const t = a.elapsedMs / a.durationMs;
    if (t >= 1) {
      this._animationTicker.stop();
      this._animation = undefined;
      this._setOffset(a.to);
      return;
    }
    this._setOffset(a.from + (a.to - a.from) * easeOut(t));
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

  /** Called by the countdown overlay when its time has run out. */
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

  private _startCountdown(seconds: number): void {
    this._countdownTotal = seconds;
    this.isCountingDown.value = true;
  }

  private _beginTimer(): void {
    if (this.isClosed) return;
    // The preview must not add its own movement to the real scroll.
    this.stopSpeedPreview();
    this._scrollTicker.stop();
    this._scrollTicker.start();
  }

  private _stopScrolling(): void {
    this._scrollTicker.stop();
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
    await this._speech.startListening((text) => this._onSpeechResult(session, text));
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
    this.stopSpeedPreview();
    this._previewTicker.start();
    this.isSpeedPreviewing.value = true;
    this._previewTimeout = setTimeout(() => this.stopSpeedPreview(), SPEED_PREVIEW_MS);
  }

  stopSpeedPreview(): void {
    this._previewTicker.stop();
    if (this._previewTimeout !== undefined) clearTimeout(this._previewTimeout);
    this._previewTimeout = undefined;
    this.isSpeedPreviewing.value = false;
  }

  // ---- settings --------------------------------------------------------------------------------

  toggleOrientation(): void {
    this.isLandscape.value = !this.isLandscape.value;
  }

  /** Restores every setting but the mode. */
  resetToDefaults(): void {
    this.fontSize.value = D.fontSize;
    this.playSpeed.value = D.playSpeed;
    this.delaySeconds.value = D.delaySeconds;
    this.textColor.value = D.textColor;
    this.bgColor.value = D.bgColor;
    this.isMirrored.value = D.isMirrored;
    this.isHighlight.value = D.isHighlight;
    this.highlightRegion.value = D.highlightRegion;
    this.nonHighlightOpacity.value = D.nonHighlightOpacity;
    this.isRedLine.value = D.isRedLine;
    this.redLinePosition.value = D.redLinePosition;
    this.textAlign.value = textAlignmentFromIndex(D.textAlign);
    if (this.isLandscape.value) this.isLandscape.value = false;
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
