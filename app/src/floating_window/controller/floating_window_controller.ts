import { BleRemoteCommand } from '../../data/models/ble_remote_command.ts';
import { Controller } from '../../core/controller.ts';
import type { StreamSubscription } from '../../platform/primitives/event_stream.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { BleCommandMixin, type BleCommandHost, type BleScrollPosition } from '../../reader/ble_command_mixin.ts';
import { MethodChannel, nativeBridge, type ChannelArgs, type NativeBridge } from '../../platform/primitives/native_bridge.ts';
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
import type { Timers } from '../../platform/timers.ts';
import { PromptCardItem } from '../../shared/model/prompt_card_item.ts';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { AiVoiceTracker } from '../../reader/ai_voice_tracker.ts';
import { REMOTE_SEEK_CHARS, ScriptReader } from '../../reader/script_reader.ts';
import { speechProblemMessage } from '../../reader/voice_follower.ts';
import {
  FLOATING_WINDOW_CHANNEL,
  floatingRanges,
  readOverlaySettings,
  readRequestedPage,
  readScriptSwitch,
} from '../../data/models/floating_window_channel.ts';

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
}

type Values = SettingValues<typeof floatingWindowSettingsTable>;

/** What the host answers to "requestScriptList". */
export interface ScriptPageAnswer {
  list: { id: string; title: string; content: string; stats: string }[];
  currentId: string;
  hasMore: boolean;
}

const PAGE_SIZE = 20;
const VOICE_MODE = 1;
// The lowest level on which the remote steers the floating window.
const MIN_REMOTE_SDK = 31;

const noLifecycle: AppLifecycle = { onResume: () => () => {}, onPause: () => () => {} };

/**
 * The app's side of the floating window: it holds the script and the settings the overlay shows,
 * opens and updates the overlay through the host's channel and answers its requests. Its reader
 * follows the speaker's voice for the overlay and turns the remote's keys into steps; the text
 * itself moves in the overlay. One instance serves the whole process.
 */
export class FloatingWindowController extends Controller implements BleCommandHost {
  promptId = '';
  title = '';
  content = '';
  readonly currentScriptId = new ObservableValue('');

  private readonly _values = new SettingsBinding(floatingWindowSettingsTable);
  readonly fontSize = this._values.values.fontSize;
  readonly playSpeed = this._values.values.playSpeed;
  readonly delaySeconds = this._values.values.delaySeconds;
  /** 32-bit ARGB. */
  readonly textColor = this._values.values.textColor;
  /** 32-bit ARGB; drawn with its alpha replaced by `bgOpacity`. */
  readonly bgColor = this._values.values.bgColor;
  readonly bgOpacity = this._values.values.bgOpacity;
  readonly showRedLine = this._values.values.showRedLine;
  /** 0 uniform scrolling, 1 AI voice following. */
  readonly promptMode = this._values.values.promptMode;
  readonly textAlign = this._values.values.textAlign;
  readonly lineSpacing = this._values.values.lineSpacing;
  readonly windowShape = this._values.values.windowShape;

  readonly hasOverlayPermission = new ObservableValue(false);
  readonly isOverlayShowing = new ObservableValue(false);
  readonly scriptList = new ObservableValue<readonly PromptCardItem[]>([]);
  /** The script's content as an observable, for the settings preview. */
  readonly contentValue = new ObservableValue('');

  /** Follows the voice for the overlay (whose own scroller moves the text) and takes the remote's steps. */
  readonly reader: ScriptReader;
  private _argsApplied = false;
  private _remote: StreamSubscription | undefined;

  private readonly _routeArgs: RouteArgs;
  private readonly _channel: MethodChannel;
  private readonly _settings: FloatingWindowSettingsManager;
  private readonly _deps: FloatingWindowDeps;
  private readonly _locator: ServiceLocator;
  private readonly _ble: BleCommandMixin;

  constructor(args: RouteArgs | Record<string, RouteArgValue> = {}, deps: FloatingWindowDeps = {}) {
    super(deps.timers);
    this._routeArgs = args instanceof RouteArgs ? args : new RouteArgs(args);
    this._deps = deps;
    this._channel = new MethodChannel(FLOATING_WINDOW_CHANNEL, deps.bridge ?? nativeBridge);
    this._settings = deps.settings ?? FloatingWindowSettingsManager.instance;
    this._locator = deps.locator ?? defaultLocator;
    this._ble = new BleCommandMixin(this, { locator: this._locator, minFontSize: floatingRanges.fontSize[0], maxFontSize: floatingRanges.fontSize[1] });
    this.reader = new ScriptReader({
      content: () => this.content,
      speed: this.playSpeed,
      speech: () => deps.speech ?? BaiduSpeechServiceNative.instance,
      followsVoice: () => this.promptMode.value === VOICE_MODE,
      timers: deps.timers,
      showReadIndex: (charIndex) => this._send('updateAiReadIndex', { charIndex }),
      remoteScroll: (delta) => this._send('bleScroll', { delta }),
      onVoiceProblem: (code) => this._toast(speechProblemMessage(code)),
    });
  }

  get voiceTracker(): AiVoiceTracker | undefined {
    return this.reader.voice.tracker;
  }

  /** AI voice mode: script position (UTF-16) up to which the text counts as read. */
  get aiReadIndex(): number {
    return this.reader.voice.readIndex.value;
  }

  set aiReadIndex(index: number) {
    this.reader.voice.readIndex.value = index;
  }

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
  }

  protected override onInit(): void {
    this.disposables.add((this._deps.lifecycle ?? noLifecycle).onResume(() => void this.checkPermission()));
    if (!this._argsApplied) this.initWithArgs(this._routeArgs);
    this._loadSettings();
    this._setupAutoSave();
    this._channel.setMethodCallHandler((method, args) => this._handleNativeCall(method, args));
    void this.checkPermission();
    void this.fetchScriptPage(1);
    this._subscribeRemote();
  }

  protected override onClose(): void {
    this.reader.dispose();
    this._remote?.cancel();
    this._remote = undefined;
    if (!this.isOverlayShowing.value) this._channel.setMethodCallHandler(null);
  }

  private _loadSettings(): void {
    this._values.load(this._settings);
  }

  /**
   * Every value is saved by its table row; the overlay hears a saved change of what it draws
   * (after the same quiet time), the new mode at once; countdown and proportions wait for the next
   * "showOverlay".
   */
  private _setupAutoSave(): void {
    const d = this.disposables;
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
      if (this.isOverlayShowing.value) this._send('updatePromptMode', { mode });
    });
  }

  /** Written at once, whatever the timed saves do after. */
  private _saveNow<K extends FloatingWindowSettingName>(name: K, value: Values[K]): void {
    this._settings.save(name, value).catch((e: unknown) => debugLog('[FloatingWindow] 保存失败: ', e));
  }

  // ---- calls to the host -----------------------------------------------------------------------

  /** Fire and forget: a failure of the host is only logged. */
  private _send(method: string, args?: ChannelArgs): void {
    this._channel.invokeMethod(method, args).catch((e: unknown) => debugLog(`[FloatingWindow] ${method} 失败: `, e));
  }

  async checkPermission(): Promise<boolean> {
    let granted = false;
    try {
      granted = (await this._channel.invokeMethod<unknown>('checkPermission')) === true;
    } catch (e) {
      debugLog('[FloatingWindow] checkPermission 失败: ', e);
    }
    this.hasOverlayPermission.value = granted;
    return granted;
  }

  async requestPermission(): Promise<void> {
    try {
      await this._channel.invokeMethod('requestPermission');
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
      promptMode: this.promptMode.value,
      textAlign: this.textAlign.value,
      lineSpacing: this.lineSpacing.value,
      windowShape: this.windowShape.value,
      scriptId: this.promptId,
    };
  }

  async showOverlay(): Promise<void> {
    try {
      await this._channel.invokeMethod('showOverlay', this.overlayArgs());
    } catch (e) {
      debugLog('[FloatingWindow] showOverlay 失败: ', e);
      this._toast('启动悬浮窗失败');
      return;
    }
    this.isOverlayShowing.value = true;
    this._send('moveToBackground');
  }

  async closeOverlay(): Promise<void> {
    try {
      await this._channel.invokeMethod('closeOverlay');
      this.isOverlayShowing.value = false;
    } catch (e) {
      debugLog('[FloatingWindow] closeOverlay 失败: ', e);
    }
  }

  /** The eight values the overlay takes while it shows. */
  async syncSettings(): Promise<void> {
    if (!this.isOverlayShowing.value) return;
    try {
      await this._channel.invokeMethod('updateSettings', {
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
    let items: PromptCardItem[] = [];
    try {
      const res = await (await this._api()).getLinesList(page);
      if (res.code === 0 && Array.isArray(res.info)) {
        items = res.info.map((d) => PromptCardItem.fromDraft(d));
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
    this.reader.voice.reset();
    if (this.isOverlayShowing.value) this._send('updateContent', { title: item.title, content: item.content });
  }

  // ---- calls from the host ---------------------------------------------------------------------

  /** Whatever arrives, nothing is thrown back at the host. */
  private async _handleNativeCall(method: string, args: ChannelArgs): Promise<unknown> {
    try {
      switch (method) {
        case 'onOverlayClosed':
          this.isOverlayShowing.value = false;
          this.reader.voice.reset();
          await this.reader.voice.stop();
          return null;
        case 'onSettingsChanged':
          this._applyOverlaySettings(args);
          return null;
        case 'requestScriptList':
          return await this.fetchScriptPage(readRequestedPage(args));
        case 'onScriptSwitch':
          this.switchScript(readScriptSwitch(args));
          return null;
        case 'onAiVoiceStart':
          await this.reader.voice.start();
          return null;
        case 'onAiVoicePause':
          await this.reader.voice.stop();
          return null;
        case 'onAiSkipBack':
          this.reader.voice.seekBy(-REMOTE_SEEK_CHARS);
          return null;
        case 'onAiSkipForward':
          this.reader.voice.seekBy(REMOTE_SEEK_CHARS);
          return null;
        case 'onAiRestart':
          await this.reader.voice.restart();
          return null;
        case 'openMicPermissionSettings':
          await this._deps.openAppSettings?.();
          return null;
        case 'openFloatingSettings':
          this._deps.openSettingsPage?.();
          return null;
        default:
          return null;
      }
    } catch (e) {
      debugLog(`[FloatingWindow] ${method} 处理失败: `, e);
      return method === 'requestScriptList' ? { list: [], currentId: this.currentScriptId.value, hasMore: false } : null;
    }
  }

  private _applyOverlaySettings(args: ChannelArgs): void {
    const r = readOverlaySettings(args);
    // In the order the overlay's keys are taken; each is saved at once, and the timed saves follow.
    const order = ['fontSize', 'playSpeed', 'bgOpacity', 'textColor', 'bgColor', 'delaySeconds', 'showRedLine', 'promptMode', 'textAlign'] as const;
    for (const name of order) {
      const v = r[name];
      if (v === undefined) continue;
      (this._values.values[name] as ObservableValue<typeof v>).value = v;
      this._saveNow(name, v as Values[typeof name]);
      if (name === 'promptMode') {
        void this.reader.voice.stop();
        this.reader.voice.reset();
      }
    }
  }

  // ---- remote ----------------------------------------------------------------------------------

  private _subscribeRemote(): void {
    const service = this._locator.maybeFind(BleRemoteService);
    if (!service || service.sdkInt < MIN_REMOTE_SDK) return;
    this._remote = service.commandStream.listen((command) => this.handleBleCommand(command));
  }

  get isSteeredByRemote(): boolean {
    return this._remote !== undefined;
  }

  /** Keys count only while the overlay shows; with it closed nothing changes, not even the speed. */
  handleBleCommand(command: BleRemoteCommand): void {
    if (!this.isOverlayShowing.value || command === BleRemoteCommand.release) return;
    this._ble.handleBleCommand(command);
  }

  bleScrollPosition(): BleScrollPosition | undefined {
    return undefined;
  }

  onBlePlayPause(): void {
    this._send('togglePlay');
  }

  onBleReset(): void {
    this._send('bleScrollToTop');
  }

  onBleBack(): void {
    void this.closeOverlay();
  }

  onBleDirUp(): void {
    this.reader.remoteStep(-1);
  }

  onBleDirDown(): void {
    this.reader.remoteStep(1);
  }
}
