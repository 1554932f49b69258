import { Disposables } from '../../platform/primitives/disposables.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { toArgb32 } from '../../core/utils/argb.ts';
import { floatingRanges, textOfArg } from '../../data/models/floating_window_channel.ts';
import type { LinearMotion } from '../../core/scroll_engine/linear_motion.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import { ScriptScroller, type ReaderTextLayout } from '../../reader/script_scroller.ts';
import { clampTo } from '../../core/utils/clamp.ts';

/** Everything the overlay draws with. */
export interface OverlaySettings {
  fontSize: number;
  textColor: number;
  bgColor: number;
  bgOpacity: number;
  playSpeed: number;
  delaySeconds: number;
  showRedLine: boolean;
  promptMode: number;
  textAlign: number;
  lineSpacing: number;
  windowShape: string;
}

export const defaultOverlaySettings: OverlaySettings = {
  fontSize: 22,
  textColor: 0xffffffff,
  bgColor: 0xff1e1e1e,
  bgOpacity: 0.87,
  playSpeed: 50,
  delaySeconds: 3,
  showRedLine: true,
  promptMode: 0,
  textAlign: 0,
  lineSpacing: 6,
  windowShape: '16:9',
};

export interface OverlayScriptItem {
  id: string;
  title: string;
  content: string;
  stats: string;
}

/** Timers of the window the overlay lives in (a window that is shown is never throttled). */
export interface OverlayClock {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** What the surface that draws the text tells the scroller (offsets put a line on the guide line). */
export type OverlayTextLayout = ReaderTextLayout;

const SPEED_STEP = 5;
const FONT_STEP = 2;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Reads the settings part of a map from the app; keys that are missing or of the wrong type keep
 * `base`, numbers are brought into their ranges.
 */
export function readOverlayArgs(args: unknown, base: OverlaySettings): OverlaySettings {
  const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const out = { ...base };
  const range = (k: keyof typeof floatingRanges) => {
    const v = num(m[k]);
    if (v !== undefined) out[k] = clampTo(v, floatingRanges[k]);
  };
  range('fontSize');
  range('playSpeed');
  range('bgOpacity');
  range('delaySeconds');
  range('lineSpacing');
  const tc = num(m['textColor']);
  if (tc !== undefined) out.textColor = toArgb32(tc);
  const bc = num(m['bgColor']);
  if (bc !== undefined) out.bgColor = toArgb32(bc);
  if (typeof m['showRedLine'] === 'boolean') out.showRedLine = m['showRedLine'];
  const mode = num(m['promptMode']);
  if (mode !== undefined) out.promptMode = Math.trunc(mode) === 1 ? 1 : 0;
  const align = num(m['textAlign']);
  if (align !== undefined) out.textAlign = Math.trunc(align);
  if (typeof m['windowShape'] === 'string') out.windowShape = m['windowShape'];
  return out;
}

/**
 * The text's position in the overlay, on the readers' shared scroller: the prompter's step per
 * 16 ms scaled to the elapsed time, played by the compositor where the surface hands over a motion
 * of its layer, and stopping when the last line reaches the guide line.
 */
export class OverlayScroller extends ScriptScroller {
  readonly isRunning = new ObservableValue(false);

  constructor(frames: FrameScheduler, speed: () => number, content: () => string) {
    super({ frames, speed, content });
    // At the end the run is over: the play button shows play again.
    this.offset.watch((y) => {
      if (this.isRunning.value && y >= this.maxScrollExtent) this.stop();
    });
  }

  /** Attaches the surface's layout, or detaches it with none. */
  override attachLayout(layout: OverlayTextLayout | undefined, motion?: LinearMotion): void {
    if (layout) super.attachLayout(layout, motion);
    else this.detachLayout();
    this.layoutExtentChanged();
  }

  /** The text was measured anew (size, font, spacing, window). */
  extentChanged(): void {
    this.layoutExtentChanged();
  }

  start(): void {
    // A text that fits above the guide line has nowhere to go.
    if (this.maxScrollExtent <= 0) return;
    if (this.currentOffset >= this.maxScrollExtent) this.jumpTo(0);
    this.isRunning.value = true;
    this.startSteady('stop');
  }

  stop(): void {
    this.stopSteady();
    this.isRunning.value = false;
  }

  /** The remote's step: a jump within the scroll range. */
  scrollBy(delta: number): void {
    this.jumpTo(this.currentOffset + delta);
  }

  /** Moves the line holding `index` onto the guide line with a short ease-out. */
  follow(index: number): void {
    this.scrollToIndex(index);
  }

  override dispose(): void {
    this.isRunning.value = false;
    super.dispose();
  }
}

/** Calls into the app over the channel; answers the app's reply. */
export type AppCaller = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/**
 * One open overlay: the script, the settings, the countdown, play state and the script list,
 * with the operations its controls run. Whatever the user changes here is reported to the app.
 */
export class OverlaySession {
  readonly settings = new ObservableValue<OverlaySettings>(defaultOverlaySettings);
  readonly title = new ObservableValue('');
  readonly content = new ObservableValue('');
  readonly scriptId = new ObservableValue('');
  readonly aiReadIndex = new ObservableValue(0);
  /** AI voice mode: the app is listening for the overlay. */
  readonly aiListening = new ObservableValue(false);
  /** Seconds left of the countdown; 0 when none runs. */
  readonly countdown = new ObservableValue(0);
  readonly listOpen = new ObservableValue(false);
  readonly list = new ObservableValue<readonly OverlayScriptItem[]>([]);
  readonly listHasMore = new ObservableValue(false);
  readonly listLoading = new ObservableValue(false);
  readonly scroller: OverlayScroller;

  private _listPage = 0;
  private _countdownTimer: number | undefined;
  private readonly _disposables = new Disposables();

  constructor(
    private readonly _callApp: AppCaller,
    frames: FrameScheduler,
    private readonly _clock: OverlayClock,
  ) {
    this.scroller = new OverlayScroller(frames, () => this.settings.value.playSpeed, () => this.content.value);
    this._disposables.add(() => this.scroller.dispose());
    let speed = this.settings.value.playSpeed;
    this._disposables.add(
      this.settings.watch((v) => {
        if (v.playSpeed === speed) return;
        speed = v.playSpeed;
        this.scroller.speedChanged();
      }),
    );
    this._disposables.add(() => this._stopCountdown());
  }

  get isAiMode(): boolean {
    return this.settings.value.promptMode === 1;
  }

  /** Play state as the play button shows it. */
  get isPlaying(): boolean {
    return this.isAiMode ? this.aiListening.value : this.scroller.isRunning.value;
  }

  // ---- from the app ----------------------------------------------------------------------------

  /** "showOverlay": everything anew, then the countdown. */
  load(args: unknown): void {
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    this._pauseAll(false);
    this.settings.value = readOverlayArgs(m, defaultOverlaySettings);
    this.title.value = textOfArg(m['title']);
    this.content.value = textOfArg(m['content']);
    this.scriptId.value = textOfArg(m['scriptId']);
    this.aiReadIndex.value = 0;
    this.scroller.jumpTo(0);
    this.startCountdown();
  }

  updateSettings(args: unknown): void {
    // Window proportions and the countdown only change with the next "showOverlay".
    const { windowShape, delaySeconds, promptMode } = this.settings.value;
    this.settings.value = { ...readOverlayArgs(args, this.settings.value), windowShape, delaySeconds, promptMode };
  }

  updatePromptMode(args: unknown): void {
    const mode = num((args as Record<string, unknown> | undefined)?.['mode']);
    if (mode === undefined) return;
    const next = Math.trunc(mode) === 1 ? 1 : 0;
    if (next === this.settings.value.promptMode) return;
    this._pauseAll(false);
    this.aiReadIndex.value = 0;
    this.settings.value = { ...this.settings.value, promptMode: next };
  }

  updateContent(args: unknown): void {
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    this._pauseAll(true);
    this.title.value = textOfArg(m['title']);
    this.content.value = textOfArg(m['content']);
    this.aiReadIndex.value = 0;
    this.scroller.jumpTo(0);
  }

  updateAiReadIndex(args: unknown): void {
    const i = num((args as Record<string, unknown> | undefined)?.['charIndex']);
    if (i === undefined) return;
    const index = Math.min(Math.max(Math.trunc(i), 0), this.content.value.length);
    this.aiReadIndex.value = index;
    this.scroller.follow(index);
  }

  bleScroll(args: unknown): void {
    const d = num((args as Record<string, unknown> | undefined)?.['delta']);
    if (d !== undefined) this.scroller.scrollBy(d);
  }

  scrollToTop(): void {
    this.scroller.jumpTo(0);
  }

  // ---- the overlay's own controls --------------------------------------------------------------

  startCountdown(): void {
    this._stopCountdown();
    const n = Math.trunc(this.settings.value.delaySeconds);
    if (n <= 0) {
      this._begin();
      return;
    }
    this.countdown.value = n;
    const tick = () => {
      const left = this.countdown.value - 1;
      this.countdown.value = Math.max(left, 0);
      if (left <= 0) {
        this._countdownTimer = undefined;
        this._begin();
      } else {
        this._countdownTimer = this._clock.setTimeout(tick, 1000);
      }
    };
    this._countdownTimer = this._clock.setTimeout(tick, 1000);
  }

  togglePlay(): void {
    if (this.countdown.value > 0) return;
    if (this.isPlaying) this._pauseAll(true);
    else this._begin();
  }

  changeSpeed(direction: 1 | -1): void {
    const playSpeed = clampTo(this.settings.value.playSpeed + direction * SPEED_STEP, floatingRanges.playSpeed);
    this._change({ playSpeed });
  }

  changeFontSize(direction: 1 | -1): void {
    const fontSize = clampTo(this.settings.value.fontSize + direction * FONT_STEP, floatingRanges.fontSize);
    this._change({ fontSize });
  }

  switchMode(): void {
    const promptMode = this.isAiMode ? 0 : 1;
    this._pauseAll(false);
    this.aiReadIndex.value = 0;
    this._change({ promptMode });
  }

  aiSkipBack(): void {
    this._report('onAiSkipBack');
  }

  aiSkipForward(): void {
    this._report('onAiSkipForward');
  }

  aiRestart(): void {
    this.aiListening.value = true;
    this._report('onAiRestart');
  }

  /** The app's floating window settings page, opened from the window's own bar. */
  openSettings(): void {
    this._report('openFloatingSettings');
  }

  async openList(): Promise<void> {
    this.listOpen.value = true;
    this.list.value = [];
    this._listPage = 0;
    this.listHasMore.value = false;
    await this.loadMore();
  }

  closeList(): void {
    this.listOpen.value = false;
  }

  async loadMore(): Promise<void> {
    if (this.listLoading.value) return;
    this.listLoading.value = true;
    const page = this._listPage + 1;
    try {
      const answer = (await this._callApp('requestScriptList', { page })) as Record<string, unknown> | null;
      const raw = Array.isArray(answer?.['list']) ? (answer['list'] as unknown[]) : [];
      const items = raw.map((r) => {
        const m = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
        return { id: textOfArg(m['id']), title: textOfArg(m['title']), content: textOfArg(m['content']), stats: textOfArg(m['stats']) };
      });
      this._listPage = page;
      this.list.value = [...this.list.value, ...items];
      this.listHasMore.value = answer?.['hasMore'] === true;
      if (typeof answer?.['currentId'] === 'string') this.scriptId.value = answer['currentId'];
    } catch (e) {
      debugLog('[FloatingOverlay] requestScriptList 失败: ', e);
      this.listHasMore.value = false;
    } finally {
      this.listLoading.value = false;
    }
  }

  pickScript(item: OverlayScriptItem): void {
    this.listOpen.value = false;
    this.scriptId.value = item.id;
    // The app answers with "updateContent".
    this._report('onScriptSwitch', { id: item.id, title: item.title, content: item.content });
  }

  dispose(): void {
    this._disposables.dispose();
  }

  // ---- internals -------------------------------------------------------------------------------

  private _begin(): void {
    if (this.isAiMode) {
      this.aiListening.value = true;
      this._report('onAiVoiceStart');
    } else {
      this.scroller.start();
    }
  }

  /** Stops scrolling, the countdown, and (when `report`) the app's listening. */
  private _pauseAll(report: boolean): void {
    this._stopCountdown();
    this.scroller.stop();
    if (this.aiListening.value) {
      this.aiListening.value = false;
      if (report) this._report('onAiVoicePause');
    }
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== undefined) this._clock.clearTimeout(this._countdownTimer);
    this._countdownTimer = undefined;
    this.countdown.value = 0;
  }

  private _change(patch: Partial<OverlaySettings>): void {
    this.settings.value = { ...this.settings.value, ...patch };
    this._report('onSettingsChanged', patch as Record<string, unknown>);
  }

  private _report(method: string, args?: Record<string, unknown>): void {
    this._callApp(method, args).catch((e: unknown) => debugLog(`[FloatingOverlay] ${method} 失败: `, e));
  }
}
