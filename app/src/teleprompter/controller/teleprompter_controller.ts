import type { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { Controller } from '../../core/controller.ts';
import { BleCommandMixin, type BleCommandHost } from '../../reader/ble_command_mixin.ts';
import type { PhoneRemoteSession } from '../../data/services/phone_remote_session.ts';
import type { SavedScripts } from '../../data/services/saved_scripts.ts';
import { LiveScriptText, withParagraphReplaced } from '../../reader/live_script_text.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import type { ScreenDetails } from '../../platform/screen_details.ts';
import { OtherDisplayOutput } from './other_display_output.ts';
import { navigation as defaultNavigation } from '../../core/navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { SettingsBinding } from '../../data/services/settings_table.ts';
import { TeleprompterSettingsManager, teleprompterSettingsTable } from '../../data/services/teleprompter_settings_manager.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { Timers } from '../../platform/timers.ts';
import { ScriptReader } from '../../reader/script_reader.ts';
import { readingModeCodec, TeleprompterMode } from '../../reader/reading_mode.ts';
import { textAlignmentFromIndex, textAlignmentIndex } from '../../reader/text_alignment.ts';
import { ScriptLanguage, type ReadingLanguageMemory } from '../../reader/reading_language.ts';
import { LastReadThroughStore, ReadThroughRecorder, type ReadThrough } from '../../reader/read_through.ts';
import { buildReadingReport, type ReadingReport } from '../../reader/reading_report.ts';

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
  /** Saves of the open script made elsewhere; the text follows them. */
  savedScripts?: Pick<SavedScripts, 'follow'>;
  /** The displays the text can be shown on besides this window's. */
  screens?: ScreenDetails;
  /** Saves the script's text (a remote's edit), so every screen reading it follows. */
  saveScript?: (content: string) => Promise<{ code: number; msg: string }>;
  /** Where each script's reading language is kept. */
  languageMemory?: ReadingLanguageMemory;
  /** Where the last read-through in voice mode is kept. */
  lastReadThrough?: LastReadThroughStore;
}

const textAlignCodec = { decode: textAlignmentFromIndex, encode: textAlignmentIndex };

/**
 * State and logic of the full-screen teleprompter: its settings, play and pause, the countdown's
 * rules and the remote's keys. The text and its moves are `reader` (a `ScriptReader`): its
 * `offset` is written as a transform by the view's reading surface, so no view render happens per
 * frame and the speed per second is exact at any refresh rate.
 */
export class TeleprompterController extends Controller implements BleCommandHost {
  readonly promptId: string;
  readonly promptTitle: string;
  /** The script's text, following its saves made elsewhere. */
  readonly liveText: LiveScriptText;

  readonly isPlaying = new ObservableValue(false);
  readonly isCountingDown = new ObservableValue(false);

  private readonly _settingValues = new SettingsBinding(teleprompterSettingsTable, { mode: readingModeCodec, textAlign: textAlignCodec });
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
  /** "剩余 2:35" shown over the text. */
  readonly showTimeLeft = this._settingValues.values.showTimeLeft;

  /** Reads the script: position, moves, countdown, voice following and the remote's steps. */
  readonly reader: ScriptReader;
  private _startedOnce = false;
  private readonly _savedScripts: Pick<SavedScripts, 'follow'> | undefined;
  private readonly _saveScript: TeleprompterControllerDeps['saveScript'];

  private readonly _settings: TeleprompterSettingsManager;
  private readonly _systemUi: TeleprompterSystemUi;
  private readonly _navigation: { back(): void };
  private readonly _ble: BleCommandMixin;
  /** Whether the view should hand steady scrolling to the compositor when it can. */
  readonly usesCompositor: boolean;
  /** Bound to this one open prompter: it ends when the screen closes. */
  readonly phoneRemote: PhoneRemoteSession | undefined;
  /** The text on another display, this window showing the controls; closing either ends both. */
  readonly otherDisplay: OtherDisplayOutput | undefined;
  /** The language this script is read in (识别语言), kept per script on the device. */
  readonly language: ScriptLanguage;
  /** "朗读报告" of the last read-through of this script in voice mode, kept on the device. */
  readonly readingReport = new ObservableValue<ReadingReport | undefined>(undefined);
  /** Set when a read-through has just ended at the script's end: the screen shows its report. */
  readonly reportJustEnded = new ObservableValue(false);
  private readonly _readThrough: ReadThroughRecorder;
  private readonly _lastReadThrough: LastReadThroughStore;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: TeleprompterControllerDeps = {}) {
    super(deps.timers);
    const a = args instanceof RouteArgs ? args : new RouteArgs(args);
    this.promptId = a.str('id');
    this.promptTitle = a.str('title');
    this.liveText = new LiveScriptText(a.str('content'), this.disposables);
    this._savedScripts = deps.savedScripts;
    this._saveScript = deps.saveScript;
    // "at": opened from a reading report at a place of the script.
    const openAt = a.int('at', -1);
    this._settings = deps.settings ?? TeleprompterSettingsManager.instance;
    const speech = deps.speech;
    this._systemUi = deps.systemUi ?? noSystemUi;
    this._navigation = deps.navigation ?? defaultNavigation;
    this._ble = new BleCommandMixin(this, { locator: deps.locator ?? defaultLocator });
    this.language = new ScriptLanguage(() => ({ id: this.promptId, content: this.promptContent }), deps.languageMemory);
    this.reader = new ScriptReader({
      content: () => this.liveText.text.value,
      speed: this.playSpeed,
      speech: () => speech ?? BaiduSpeechServiceNative.instance,
      language: () => this.language.lang,
      followsVoice: () => this.mode.value === TeleprompterMode.aiVoice,
      frames: deps.frames,
      timers: deps.timers,
      remoteScroll: (px) => this.scrollBy(px),
      onVoiceFinished: () => this._onAiVoiceLoopRestart(),
      // Playing without a working recogniser would show the playing state and never move.
      onVoiceProblem: () => (this.isPlaying.value = false),
    });
    this._readThrough = new ReadThroughRecorder(this.reader, () => this.disposables.timers.now());
    this._lastReadThrough = deps.lastReadThrough ?? new LastReadThroughStore();
    if (openAt >= 0) {
      // The text starts there; playing goes on from it rather than from the top.
      this.reader.openAt(openAt);
      this._startedOnce = true;
    }
    this.usesCompositor = deps.compositor ?? true;
    this.phoneRemote = deps.phoneRemote;
    this.otherDisplay = deps.screens && new OtherDisplayOutput(deps.screens, () => this._navigation.back());
  }

  // ---- read-only state -------------------------------------------------------------------------

  get promptContent(): string {
    return this.liveText.text.value;
  }

  get hasStartedOnce(): boolean {
    return this._startedOnce;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  protected override onInit(): void {
    this._loadSettings();
    this._setupAutoSave();
    this._ble.subscribeBleCommands();
    this._systemUi.setImmersive(true);
    this._systemUi.keepScreenOn(true);
    this._prepareTracker();
    if (this._savedScripts) this.disposables.add(this._savedScripts.follow(this.promptId, (s) => this.liveText.replace(s.content, this.reader)));
    void this.language.load();
    void this._loadReport();
  }

  private async _loadReport(): Promise<void> {
    const last = await this._lastReadThrough.load(this.promptId, this.promptContent).catch(() => undefined);
    if (last && !this.isClosed && !this.readingReport.value) this._showReport(last, false);
  }

  private _showReport(r: ReadThrough, justEnded: boolean): void {
    this.readingReport.value = buildReadingReport(r.script, r.events, r.endMs, this.language.lang);
    if (justEnded) this.reportJustEnded.value = true;
  }

  /** The read-through so far ends here: kept as the last one, its report shown when it reached the end. */
  private _endReadThrough(reachedEnd: boolean): void {
    const r = this._readThrough.finish(this.promptId, this.promptContent);
    if (!r) return;
    this._showReport(r, reachedEnd);
    void this._lastReadThrough.save(r).catch(() => undefined);
  }

  /** "朗读报告"'s tap on a place: the prompter goes there (following goes on from it). */
  openAt(index: number): void {
    if (this.mode.value === TeleprompterMode.aiVoice) this.reader.voice.seekTo(index);
    else this.reader.scrollToIndex(index);
  }

  /** Normalises a long script while the screen settles, not at the tap on play. */
  private _prepareTracker(): void {
    if (this.mode.value !== TeleprompterMode.aiVoice) return;
    this.disposables.timeout(() => this.reader.voice.prepare(), 0);
  }

  protected override onClose(): void {
    this._endReadThrough(false);
    this._ble.cancelBleCommands();
    this.phoneRemote?.close();
    this.otherDisplay?.dispose();
    this.reader.dispose();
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
    this._settingValues.autoSave(this._settings, { disposables: d, onLayoutDropped: () => this.reader.discardLayout() });
    d.watch(this.isLandscape, (v) => this._applyOrientation(v));
    d.watch(this.mode, () => this._onModeChanged());
    d.watch(this.language.choice, () => this._onLanguageChanged());
    d.watch(this.isCountingDown, (v) => v || this.reader.countdown.cancel());
  }

  /** Jumps by `pixels` within the scroll range (remote up and down). */
  scrollBy(pixels: number): void {
    this._ble.scrollBy(pixels);
  }

  // ---- play, pause, countdown ------------------------------------------------------------------

  async togglePlay(): Promise<void> {
    if (this.isClosed || this.isCountingDown.value) return;
    const playing = !this.isPlaying.value;
    this.isPlaying.value = playing;
    if (playing) {
      const first = !this._startedOnce;
      this._startedOnce = true;
      if (first) this.reader.rewind();
      if (this.mode.value === TeleprompterMode.aiVoice) {
        if (first || !this._readThrough.hasEvents) this._readThrough.begin();
        else this._readThrough.resume();
        await this.reader.voice.start();
      } else this._startScrolling(first);
    } else if (this.mode.value === TeleprompterMode.aiVoice) {
      this._readThrough.pause();
      await this.reader.voice.stop();
    } else {
      this.reader.stopSteady();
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
    this.reader.startSteady('wrap');
  }

  private _startScrolling(first: boolean): void {
    const n = Math.trunc(this.delaySeconds.value);
    if (n > 0 && first) {
      // Any end of the countdown (cancel, reset, mode change, close) releases its timer.
      this.reader.countdown.start(n, () => this.onCountdownFinished());
      this.isCountingDown.value = true;
    } else {
      this.reader.startSteady('wrap');
    }
  }

  // ---- AI voice mode ---------------------------------------------------------------------------

  /** The message's "改用匀速模式": steady scrolling from where the text stands. */
  switchToSteadyAfterVoiceProblem(): void {
    this.reader.voice.dismissProblem();
    this.mode.value = TeleprompterMode.autoScroll;
  }

  /** Listening goes on in the language picked, from where the reading stands. */
  private _onLanguageChanged(): void {
    const voice = this.reader.voice;
    if (!voice.isListening) return;
    void voice.stop().then(() => (!this.isClosed && this.isPlaying.value && this.mode.value === TeleprompterMode.aiVoice ? voice.start() : undefined));
  }

  private _onAiVoiceLoopRestart(): void {
    this._endReadThrough(true);
    void this.reader.voice.stop();
    this.reader.rewind();
    this.isPlaying.value = false;
  }

  // ---- speed preview ---------------------------------------------------------------------------

  /** Shows the speed while the slider moves; runs until 5 s after the last call. */
  startSpeedPreview(): void {
    if (this.isClosed || this.isPlaying.value) return;
    this.reader.startSpeedPreview();
  }

  // ---- settings --------------------------------------------------------------------------------

  toggleOrientation(): void {
    this.isLandscape.value = !this.isLandscape.value;
  }

  /** Restores every setting but the mode. */
  resetToDefaults(): void {
    this._settingValues.resetToDefaults(['mode']);
  }

  private _onModeChanged(): void {
    this._endReadThrough(false);
    this.reader.voice.dismissProblem();
    void this.reader.voice.stop();
    this.reader.voice.reset();
    if (this.isPlaying.value) {
      this.reader.stopSteady();
      this.isCountingDown.value = false;
      this.isPlaying.value = false;
    }
    this._prepareTracker();
  }

  // ---- remote ----------------------------------------------------------------------------------

  /**
   * The phone remote sent `text` in place of the paragraph being read: shown at once, read on from
   * the same place, and saved so the script's other screens follow. Edits for another script are
   * not this screen's.
   */
  applyRemoteEdit(scriptId: string, text: string): void {
    if (this.isClosed || scriptId === '' || scriptId !== this.promptId) return;
    // The reading index counts what has reached the reading line; its last character is the one read.
    const read = Math.max(0, (this.reader.readingIndex() ?? 0) - 1);
    const next = withParagraphReplaced(this.promptContent, read, text);
    if (!this.liveText.replace(next, this.reader)) return;
    void this._saveScript?.(next)
      .then((res) => res.code === 0 || debugLog('遥控修改保存失败: ', res.msg))
      .catch((e: unknown) => debugLog('遥控修改保存失败: ', e));
  }

  handleBleCommand(command: BleRemoteCommand): void {
    this._ble.handleBleCommand(command);
  }

  resetScroll(): void {
    this._endReadThrough(false);
    void this.reader.voice.stop();
    this.reader.rewind();
    this.isCountingDown.value = false;
    this.isPlaying.value = false;
    this.reader.stopSteady();
  }

  onBleDirUp(): void {
    this.reader.remoteStep(-1);
  }

  onBleDirDown(): void {
    this.reader.remoteStep(1);
  }

  /** To the next (1) or previous (-1) cue; nothing in a script without cues. */
  onBleCue(direction: 1 | -1): void {
    this.reader.jumpToCue(direction);
  }

  hasCues(): boolean {
    return this.reader.cues.length > 0;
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
