import { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { Controller } from '../../core/controller.ts';
import type { StreamSubscription } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { BleCommandMixin, type BleCommandHost } from '../../reader/ble_command_mixin.ts';
import { nativeBridge, TypedMethodChannel, type ArgsOf, type ChannelArgs, type ChannelHandlers, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { RouteArgs, type RouteArgValue } from '../../core/route_args.ts';
import { locator as defaultLocator, type ServiceLocator } from '../../core/service_locator.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { DraftModel } from '../../data/models/draft_model.ts';
import { BaiduSpeechServiceNative, type SpeechService } from '../../data/services/baidu_speech_service_native.ts';
import { BleRemoteService } from '../../data/services/ble_remote_service.ts';
import {
  floatingWindowSettingsTable,
  FloatingWindowSettingsManager,
  type FloatingWindowSettingName,
} from '../../data/services/floating_window_settings_manager.ts';
import { SettingsBinding, type SettingValues } from '../../data/services/settings_table.ts';
import { readingModeCodec, TeleprompterMode } from '../../reader/reading_mode.ts';
import type { Timers } from '../../platform/timers.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import { REMOTE_SEEK_CHARS, remoteStep } from '../../reader/script_reader.ts';
import { speechProblemMessage, VoiceFollower } from '../../reader/voice_follower.ts';
import { ScriptLanguage } from '../../reader/reading_language.ts';
import { cueJumpTarget, parseCues, type ScriptCue } from '../../reader/script_cues.ts';
import {
  floatingRanges,
  floatingWindowChannel,
  type FloatingToApp,
  type FloatingToHost,
  type ScriptPageAnswer,
  readOverlaySettings,
  readRequestedPage,
  readScriptSwitch,
} from '../../data/models/floating_window_channel.ts';
import type { SavedScripts } from '../../data/services/saved_scripts.ts';
import { mapIndexThrough, textEdits } from '../../reader/text_edit_map.ts';

export interface FloatingWindowDeps {
  bridge?: NativeBridge;
  settings?: FloatingWindowSettingsManager;
  api?: { getLinesList(page: number): Promise<ApiResponse<DraftModel[]>> };
  speech?: SpeechService;
  locator?: ServiceLocator;
  lifecycle?: AppLifecycle;
  toast?: { show(message: string): void };
  /** Opens the app's page in the system settings (where the microphone is allowed). */
  openAppSettings?: () => Promise<void> | void;
  /** Opens the app's floating window settings page (the overlay's "悬浮窗设置"). */
  openSettingsPage?: () => void;
  timers?: Timers;
  /** Saves of the shown script made elsewhere; the overlay's text follows them. */
  savedScripts?: Pick<SavedScripts, 'follow'>;
}

/**
 * Maps each setting name to the type of its value, so that `_saveNow` accepts only a value that
 * fits the name.
 */
type Values = SettingValues<typeof floatingWindowSettingsTable>;

/** What the host answers to "requestScriptList". */
const PAGE_SIZE = 20;
// The lowest level on which the remote steers the floating window.
const MIN_REMOTE_SDK = 31;

/**
 * Hands out unsubscribe functions that do nothing, so `onInit` can register the result without a
 * special case.
 */
const noLifecycle: AppLifecycle = { onResume: () => () => {}, onPause: () => () => {} };

/**
 * The app's side of the floating window: it holds the script and the settings the overlay shows,
 * opens and updates the overlay through the host's channel and answers its requests. Its reader
 * follows the speaker's voice for the overlay and turns the remote's keys into steps; the text
 * itself moves in the overlay. One instance serves the whole process.
 */
export class FloatingWindowController extends Controller implements BleCommandHost {
  /**
   * Kept equal to `currentScriptId`: `initWithArgs` and `switchScript` write both. `showOverlay`
   * sends this one, the script list answers with the other.
   */
  promptId = '';
  title = '';
  content = '';
  readonly currentScriptId = new ObservableValue('');

  private readonly _values = new SettingsBinding(floatingWindowSettingsTable, { promptMode: readingModeCodec });
  readonly fontSize = this._values.values.fontSize;
  readonly playSpeed = this._values.values.playSpeed;
  readonly delaySeconds = this._values.values.delaySeconds;
  /** 32-bit ARGB. */
  readonly textColor = this._values.values.textColor;
  /** 32-bit ARGB; drawn with its alpha replaced by `bgOpacity`. */
  readonly bgColor = this._values.values.bgColor;
  readonly bgOpacity = this._values.values.bgOpacity;
  readonly showRedLine = this._values.values.showRedLine;
  /** "剩余 2:35" in the window. */
  readonly showTimeLeft = this._values.values.showTimeLeft;
  /** 0 uniform scrolling, 1 AI voice following. */
  readonly promptMode = this._values.values.promptMode;
  readonly textAlign = this._values.values.textAlign;
  readonly lineSpacing = this._values.values.lineSpacing;
  readonly windowShape = this._values.values.windowShape;

  readonly hasOverlayPermission = new ObservableValue(false);
  /**
   * Changes after the host has confirmed an opening or closing, or has reported a closing itself.
   * A failed call leaves it as it was.
   */
  readonly isOverlayShowing = new ObservableValue(false);
  readonly scriptList = new ObservableValue<readonly PromptCardItem[]>([]);
  /** The script's content as an observable, for the settings preview. */
  readonly contentValue = new ObservableValue('');

  /** Follows the voice for the overlay; the overlay's own scroller moves the text. */
  readonly voice: VoiceFollower;
  /** The language picked for the script shown, in the prompter (识别语言). */
  readonly language: ScriptLanguage;
  private _argsApplied = false;
  private _cues: { text: string; cues: readonly ScriptCue[] } | undefined;
  private _remote: StreamSubscription | undefined;

  private readonly _routeArgs: RouteArgs;
  private readonly _channel: TypedMethodChannel<FloatingToHost, FloatingToApp>;
  private readonly _settings: FloatingWindowSettingsManager;
  private readonly _deps: FloatingWindowDeps;
  private readonly _locator: ServiceLocator;
  private readonly _ble: BleCommandMixin;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: FloatingWindowDeps = {}) {
    super(deps.timers);
    this._routeArgs = args instanceof RouteArgs ? args : new RouteArgs(args);
    this._deps = deps;
    this._channel = new TypedMethodChannel(floatingWindowChannel, deps.bridge ?? nativeBridge);
    this._settings = deps.settings ?? FloatingWindowSettingsManager.instance;
    this._locator = deps.locator ?? defaultLocator;
    this._ble = new BleCommandMixin(this, { locator: this._locator, minFontSize: floatingRanges.fontSize[0], maxFontSize: floatingRanges.fontSize[1] });
    this.language = new ScriptLanguage(() => ({ id: this.promptId, content: this.content }));
    this.voice = new VoiceFollower({
      content: () => this.content,
      speech: () => deps.speech ?? BaiduSpeechServiceNative.instance,
      language: () => this.language.lang,
      show: (charIndex) => {
        this._send('updateAiReadIndex', { charIndex });
        // The speaker's pace is measured here: the window is told the time left with each place.
        this._sendTimeLeft();
      },
      isClosed: () => this.isClosed,
      onProblem: (code) => this._toast(speechProblemMessage(code)),
      now: () => this.disposables.timers.now(),
    });
  }

  private get _followsVoice(): boolean {
    return this.promptMode.value === TeleprompterMode.aiVoice;
  }

  /**
   * An injected api is used without loading the real service module at all.
   */
  private async _api(): Promise<NonNullable<FloatingWindowDeps['api']>> {
    if (this._deps.api) return this._deps.api;
    // The service layer is loaded with the first page asked for, not with the controller.
    const { ApiService } = await import('../../data/services/api_service.ts');
    return ApiService.instance;
  }

  private _toast(message: string): void {
    if (this._deps.toast) {
      this._deps.toast.show(message);
      return;
    }
    // The toast module is loaded on first use and not awaited, so the caller goes on before the
    // message appears.
    void import('../../core/utils/toast_util.ts').then(({ ToastUtil }) => ToastUtil.show(message));
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  initWithArgs(map: Record<string, RouteArgValue> | RouteArgs): void {
    const a = map instanceof RouteArgs ? map : new RouteArgs(map);
    this._argsApplied = true;
    this.promptId = a.str('id');
    this.title = a.str('title');
    this.content = a.str('content');
    this.contentValue.value = this.content;
    this.currentScriptId.value = this.promptId;
    void this.language.load();
  }

  protected override onInit(): void {
    this.disposables.add((this._deps.lifecycle ?? noLifecycle).onResume(() => void this.checkPermission()));
    if (!this._argsApplied) this.initWithArgs(this._routeArgs);
    this._loadSettings();
    this._setupAutoSave();
    // A call this side does not know is answered with nothing rather than an error.
    this._channel.handleCalls(this._fromHost, () => null);
    void this.checkPermission();
    void this.fetchScriptPage(1);
    this._subscribeRemote();
    this._followSaves();
  }

  private _offSaves: (() => void) | undefined;

  /** While the overlay shows a script, its saves made elsewhere replace the text where it is read. */
  private _followSaves(): void {
    const saved = this._deps.savedScripts;
    if (!saved) return;
    const follow = () => {
      this._offSaves?.();
      this._offSaves = undefined;
      if (!this.isOverlayShowing.value || this.promptId === '') return;
      this._offSaves = saved.follow(this.promptId, (s) => this._replaceContent(s.content));
    };
    const d = this.disposables;
    d.watch(this.isOverlayShowing, follow);
    d.watch(this.currentScriptId, follow);
    d.add(() => this._offSaves?.());
  }

  private _replaceContent(next: string): void {
    if (next === this.content) return;
    const edits = textEdits(this.content, next);
    const read = this.voice.readIndex.value;
    this.content = next;
    this.contentValue.value = next;
    this.voice.followNewText(mapIndexThrough(edits, read));
    if (this.isOverlayShowing.value) this._send('replaceContent', { title: this.title, content: next });
  }

  protected override onClose(): void {
    void this.voice.stop();
    this._remote?.cancel();
    this._remote = undefined;
    if (!this.isOverlayShowing.value) this._channel.handleCalls(null);
  }

  private _loadSettings(): void {
    this._values.load(this._settings);
  }

  /**
   * Every value is saved by its table row; the overlay hears a saved change of what it draws
   * (after the same quiet time), the new mode at once; countdown and proportions wait for the next
   * "showOverlay".
   */
  /**
   * "updateTimeLeft": whether the window shows the time left, and, following the voice, how much
   * (the window works it out itself from the speed when scrolling; -1 while not known).
   */
  private _sendTimeLeft(): void {
    if (!this.isOverlayShowing.value) return;
    const ms = this._followsVoice ? (this.voice.timeLeftMs() ?? -1) : -1;
    this._send('updateTimeLeft', { shown: this.showTimeLeft.value, ms: Math.round(ms) });
  }

  private _setupAutoSave(): void {
    const d = this.disposables;
    d.watch(this.showTimeLeft, () => this._sendTimeLeft());
    this._values.autoSave(this._settings, { disposables: d });
    const synced: FloatingWindowSettingName[] = ['fontSize', 'playSpeed', 'bgOpacity', 'lineSpacing', 'textColor', 'bgColor', 'showRedLine', 'textAlign'];
    for (const name of synced) {
      const save = floatingWindowSettingsTable[name].save;
      const obs = this._values.values[name] as ObservableValue<unknown>;
      if (save === 'immediate') {
        d.watch(obs, () => void this.syncSettings());
      } else {
        // Registered after the binding's own timer of the same length, so it runs after the save.
        const later = d.restartableTimeout(() => void this.syncSettings(), save.debounceMs);
        d.watch(obs, () => later.restart());
      }
    }
    d.watch(this.promptMode, (mode) => {
      if (this.isOverlayShowing.value) this._send('updatePromptMode', { mode: mode.index });
    });
  }

  /** Written at once, whatever the timed saves do after. */
  private _saveNow<K extends FloatingWindowSettingName>(name: K, value: Values[K]): void {
    // Not awaited, so a slow or failing store does not hold back the answer to the host.
    this._settings.save(name, value).catch((e: unknown) => debugLog('[FloatingWindow] 保存失败: ', e));
  }

  // ---- calls to the host -----------------------------------------------------------------------

  /** Fire and forget: a failure of the host is only logged. */
  private _send<K extends keyof FloatingToHost & string>(method: K, ...args: ArgsOf<FloatingToHost, K>): void {
    this._channel.invoke(method, ...args).catch((e: unknown) => debugLog(`[FloatingWindow] ${method} 失败: `, e));
  }

  async checkPermission(): Promise<boolean> {
    let granted = false;
    try {
      granted = ((await this._channel.invoke('checkPermission')) as unknown) === true;
    } catch (e) {
      debugLog('[FloatingWindow] checkPermission 失败: ', e);
    }
    this.hasOverlayPermission.value = granted;
    return granted;
  }

  async requestPermission(): Promise<void> {
    try {
      await this._channel.invoke('requestPermission');
    } catch {
      this._toast('无法打开权限设置');
    }
  }

  /** The fourteen values "showOverlay" carries. */
  overlayArgs(): Record<string, unknown> {
    return {
      title: this.title,
      content: this.content,
      fontSize: this.fontSize.value,
      textColor: this.textColor.value >>> 0,
      bgColor: this.bgColor.value >>> 0,
      bgOpacity: this.bgOpacity.value,
      playSpeed: this.playSpeed.value,
      delaySeconds: this.delaySeconds.value,
      showRedLine: this.showRedLine.value,
      promptMode: this.promptMode.value.index,
      textAlign: this.textAlign.value,
      lineSpacing: this.lineSpacing.value,
      windowShape: this.windowShape.value,
      scriptId: this.promptId,
    };
  }

  async showOverlay(): Promise<void> {
    try {
      await this._channel.invoke('showOverlay', this.overlayArgs());
    } catch (e) {
      debugLog('[FloatingWindow] showOverlay 失败: ', e);
      this._toast('启动悬浮窗失败');
      return;
    }
    this.isOverlayShowing.value = true;
    // A new window shows the time left unless told otherwise.
    if (!this.showTimeLeft.value) this._sendTimeLeft();
    this._send('moveToBackground');
  }

  async closeOverlay(): Promise<void> {
    try {
      await this._channel.invoke('closeOverlay');
      this.isOverlayShowing.value = false;
    } catch (e) {
      debugLog('[FloatingWindow] closeOverlay 失败: ', e);
    }
  }

  /** The eight values the overlay takes while it shows. */
  async syncSettings(): Promise<void> {
    if (!this.isOverlayShowing.value) return;
    try {
      await this._channel.invoke('updateSettings', {
        fontSize: this.fontSize.value,
        textColor: this.textColor.value >>> 0,
        bgColor: this.bgColor.value >>> 0,
        bgOpacity: this.bgOpacity.value,
        playSpeed: this.playSpeed.value,
        showRedLine: this.showRedLine.value,
        textAlign: this.textAlign.value,
        lineSpacing: this.lineSpacing.value,
      });
    } catch (e) {
      debugLog('[FloatingWindow] updateSettings 失败: ', e);
    }
  }

  // ---- scripts ---------------------------------------------------------------------------------

  async fetchScriptPage(page: number): Promise<ScriptPageAnswer> {
    // Stays empty when the reply has another code, carries no list or the request fails. The
    // caller then gets an empty page with `hasMore` false, not an error.
    let items: PromptCardItem[] = [];
    try {
      const res = await (await this._api()).getLinesList(page);
      if (res.code === 0 && Array.isArray(res.info)) {
        items = res.info.map((d) => PromptCardItem.fromDraft(d));
        // Later pages go just to the overlay that asked for them. Storing page 3 here would make
        // the app's own pages lose the start of the list.
        if (page === 1) this.scriptList.value = items;
      }
    } catch (e) {
      debugLog('[FloatingWindow] 获取台词列表失败: ', e);
      items = [];
    }
    return {
      list: items.map((i) => ({ id: i.id, title: i.title, content: i.content, stats: i.stats })),
      currentId: this.currentScriptId.value,
      hasMore: items.length >= PAGE_SIZE,
    };
  }

  switchScript(item: { id: string; title: string; content: string }): void {
    this.promptId = item.id;
    this.title = item.title;
    this.content = item.content;
    this.contentValue.value = item.content;
    this.currentScriptId.value = item.id;
    this.voice.reset();
    void this.language.load();
    if (this.isOverlayShowing.value) this._send('updateContent', { title: item.title, content: item.content });
  }

  // ---- calls from the host ---------------------------------------------------------------------

  /** Calls from the host; whatever arrives, nothing is thrown back at it (a failure is logged). */
  private readonly _fromHost: ChannelHandlers<FloatingToApp> = {
    onOverlayClosed: this._guarded('onOverlayClosed', null, async () => {
      this.isOverlayShowing.value = false;
      this.voice.reset();
      await this.voice.stop();
    }),
    onSettingsChanged: this._guarded('onSettingsChanged', null, (args) => this._applyOverlaySettings(args)),
    requestScriptList: async (args) => {
      try {
        return await this.fetchScriptPage(readRequestedPage(args));
      } catch (e) {
        debugLog('[FloatingWindow] requestScriptList 处理失败: ', e);
        return { list: [], currentId: this.currentScriptId.value, hasMore: false };
      }
    },
    onScriptSwitch: this._guarded('onScriptSwitch', null, (args) => this.switchScript(readScriptSwitch(args))),
    onAiVoiceStart: this._guarded('onAiVoiceStart', null, () => this.voice.start()),
    onAiVoicePause: this._guarded('onAiVoicePause', null, () => this.voice.stop()),
    onAiSkipBack: this._guarded('onAiSkipBack', null, () => this.voice.seekBy(-REMOTE_SEEK_CHARS)),
    onAiSkipForward: this._guarded('onAiSkipForward', null, () => this.voice.seekBy(REMOTE_SEEK_CHARS)),
    onAiRestart: this._guarded('onAiRestart', null, () => this.voice.restart()),
    openMicPermissionSettings: this._guarded('openMicPermissionSettings', null, async () => void (await this._deps.openAppSettings?.())),
    openFloatingSettings: this._guarded('openFloatingSettings', null, () => this._deps.openSettingsPage?.()),
  };

  private _guarded<A>(method: string, reply: null, run: (args: A) => unknown): (args: A) => Promise<null> {
    return async (args) => {
      try {
        await run(args);
      } catch (e) {
        debugLog(`[FloatingWindow] ${method} 处理失败: `, e);
      }
      return reply;
    };
  }

  private _applyOverlaySettings(args: ChannelArgs): void {
    const r = readOverlaySettings(args);
    // In the order the overlay's keys are taken; each is saved at once, and the timed saves follow.
    const order = ['fontSize', 'playSpeed', 'bgOpacity', 'textColor', 'bgColor', 'delaySeconds', 'showRedLine', 'promptMode', 'textAlign'] as const;
    for (const name of order) {
      const v = r[name];
      if (v === undefined) continue;
      if (name === 'promptMode') this.promptMode.value = TeleprompterMode.fromIndex(v as number);
      else (this._values.values[name] as ObservableValue<typeof v>).value = v;
      this._saveNow(name, v as Values[typeof name]);
      if (name === 'promptMode') {
        void this.voice.stop();
        this.voice.reset();
      }
    }
  }

  // ---- remote ----------------------------------------------------------------------------------

  private _subscribeRemote(): void {
    const service = this._locator.maybeFind(BleRemoteService);
    // Looked up once at start: a service registered later is not picked up. Level 30 returns here,
    // level 31 subscribes.
    if (!service || service.sdkInt < MIN_REMOTE_SDK) return;
    this._remote = service.commandStream.listen((command) => this.handleBleCommand(command));
  }

  get isSteeredByRemote(): boolean {
    return this._remote !== undefined;
  }

  /** Keys count only while the overlay shows; with it closed nothing changes, not even the speed. */
  handleBleCommand(command: BleRemoteCommand): void {
    // A release matters only to a held menu key (a cue jump); otherwise it does nothing.
    if (!this.isOverlayShowing.value || (command === BleRemoteCommand.release && !this.hasCues())) return;
    this._ble.handleBleCommand(command);
  }

  /** Whether the script shown has cue lines (parsed once per script). */
  hasCues(): boolean {
    if (this._cues?.text !== this.content) this._cues = { text: this.content, cues: parseCues(this.content) };
    return this._cues.cues.length > 0;
  }

  /** To the next (1) or previous (-1) cue: the read place when following the voice, the window's text otherwise. */
  onBleCue(direction: 1 | -1): void {
    if (!this.hasCues()) return;
    if (!this._followsVoice) {
      this._send('cueJump', { direction });
      return;
    }
    const target = cueJumpTarget(this._cues!.cues, this.voice.readIndex.value, direction);
    if (target !== undefined) this.voice.seekTo(target);
  }

  onBlePlayPause(): void {
    // A toggle, because this class keeps no playing state; the overlay knows whether it is
    // running.
    this._send('togglePlay');
  }

  onBleReset(): void {
    this._send('bleScrollToTop');
  }

  onBleBack(): void {
    // `closeOverlay` handles a host failure itself, so its promise can be dropped here.
    void this.closeOverlay();
  }

  onBleDirUp(): void {
    remoteStep(-1, this._followsVoice, this.voice, (delta) => this._send('bleScroll', { delta }));
  }

  onBleDirDown(): void {
    remoteStep(1, this._followsVoice, this.voice, (delta) => this._send('bleScroll', { delta }));
  }
}
