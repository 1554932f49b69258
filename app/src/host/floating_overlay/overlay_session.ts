/*
 * Keeps the state of one open overlay in observables and turns both the app's messages and the
 * overlay's own controls into changes of that state. The two sides meet in a few private steps:
 * one begins playing, one pauses everything, one stops the countdown, and one changes settings and
 * reports them. Playing means scrolling here in one mode and asking the app to listen in the
 * other, so the prompt mode decides which path a play or a pause takes. Values from the app are
 * read as unknown and checked before use. Dispose must be called at the end to release the
 * scroller and the timers.
 */
import { Disposables } from '../../platform/primitives/disposables.ts';
import type { FloatingToApp } from '../../data/models/floating_window_channel.ts';
import type { ArgsOf } from '../../platform/primitives/native_bridge.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { floatingRanges, textOfArg } from '../../data/models/floating_window_channel.ts';
import { clampTo } from '../../core/utils/clamp.ts';
import { steadyTimeLeftMs } from '../../reader/time_left.ts';
import { parseCues } from '../../reader/script_cues.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import { OverlayScroller } from './overlay_scroller.ts';
import { defaultOverlaySettings, num, readOverlayArgs, type OverlaySettings } from './overlay_settings.ts';
import { mapIndexThrough, textEdits } from '../../reader/text_edit_map.ts';
import { UPDATED_HINT_MS } from '../../reader/live_script_text.ts';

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

/**
 * Steps are added first and clamped afterwards, so a limit can shift the series: speed 3 goes down
 * to 1, and the next step up gives 6.
 */
const SPEED_STEP = 5;
const FONT_STEP = 2;

/** Calls into the app over the channel; answers the app's reply. */
export type AppCaller = <K extends keyof FloatingToApp & string>(method: K, ...args: ArgsOf<FloatingToApp, K>) => Promise<FloatingToApp[K]['reply']>;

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
  /** True for a moment after a save made elsewhere replaced the text. */
  readonly justUpdated = new ObservableValue(false);
  private _updatedTimer: number | undefined;
  readonly scroller: OverlayScroller;

  /** "剩余 2:35" shown in the window. */
  readonly showTimeLeft = new ObservableValue(true);
  /**
   * The last page that arrived; 0 means none, which makes the next request ask for page 1.
   */
  private _listPage = 0;
  // Following the voice, the app measures the pace and says the time left with each place.
  private _aiTimeLeftMs: number | undefined;
  private _countdownTimer: number | undefined;
  private readonly _disposables = new Disposables();

  constructor(
    private readonly _callApp: AppCaller,
    frames: FrameScheduler,
    private readonly _clock: OverlayClock,
  ) {
    // Speed and text are handed over as functions, so the scroller reads the current values
    // whenever it needs them.
    this.scroller = new OverlayScroller(frames, () => this.settings.value.playSpeed, () => this.content.value);
    this._disposables.add(() => this.scroller.dispose());
    // The settings object is replaced on every change, even of a colour or font size. Remembering
    // the last speed lets speedChanged run only when the speed itself differs.
    let speed = this.settings.value.playSpeed;
    this._disposables.add(
      this.settings.watch((v) => {
        if (v.playSpeed === speed) return;
        speed = v.playSpeed;
        this.scroller.speedChanged();
      }),
    );
    this._disposables.add(() => this._stopCountdown());
    // Without this, the hint's timer could still fire after the session is disposed.
    this._disposables.add(() => this._updatedTimer !== undefined && this._clock.clearTimeout(this._updatedTimer));
  }

  get isAiMode(): boolean {
    return TeleprompterMode.fromIndex(this.settings.value.promptMode) === TeleprompterMode.aiVoice;
  }

  /** Play state as the play button shows it. */
  get isPlaying(): boolean {
    return this.isAiMode ? this.aiListening.value : this.scroller.isRunning.value;
  }

  // ---- from the app ----------------------------------------------------------------------------

  /** "showOverlay": everything anew, then the countdown. */
  load(args: unknown): void {
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    // Listening is dropped without sending "onAiVoicePause". Stopping comes first, so no old run
    // or countdown carries on into the new script.
    this._pauseAll(false);
    // Read against the defaults, not the current settings: a key left out of this message does not
    // keep its value from the previous opening.
    this.settings.value = readOverlayArgs(m, defaultOverlaySettings);
    this.title.value = textOfArg(m['title']);
    this.content.value = textOfArg(m['content']);
    this.scriptId.value = textOfArg(m['scriptId']);
    this.aiReadIndex.value = 0;
    this._aiTimeLeftMs = undefined;
    this.showTimeLeft.value = true;
    this.scroller.jumpTo(0);
    // Must stay last: with a delay of 0 it begins at once, relying on the mode, text and offset
    // set above.
    this.startCountdown();
  }

  updateSettings(args: unknown): void {
    // Window proportions and the countdown only change with the next "showOverlay".
    const { windowShape, delaySeconds, promptMode } = this.settings.value;
    // The three kept values are spread last so that they win over whatever the message holds. The
    // mode has its own message, which also pauses playing.
    this.settings.value = { ...readOverlayArgs(args, this.settings.value), windowShape, delaySeconds, promptMode };
  }

  updatePromptMode(args: unknown): void {
    const mode = num((args as Record<string, unknown> | undefined)?.['mode']);
    if (mode === undefined) return;
    // Only 1, after cutting off the fraction, selects AI voice; 3 or -1 gives 0.
    const next = Math.trunc(mode) === 1 ? 1 : 0;
    // Repeating the current mode must not interrupt a run, so it returns before the pause.
    if (next === this.settings.value.promptMode) return;
    this._pauseAll(false);
    this.aiReadIndex.value = 0;
    this.settings.value = { ...this.settings.value, promptMode: next };
  }

  updateContent(args: unknown): void {
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    // Unlike load, this tells the app to stop listening if it was. No countdown follows, so the
    // new text stands at the top until play is pressed.
    this._pauseAll(true);
    this.title.value = textOfArg(m['title']);
    this.content.value = textOfArg(m['content']);
    this.aiReadIndex.value = 0;
    this._aiTimeLeftMs = undefined;
    this.scroller.jumpTo(0);
  }

  /** The same script, saved elsewhere: the text is replaced where it is read, nothing stops. */
  replaceContent(args: unknown): void {
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    const next = textOfArg(m['content']);
    const old = this.content.value;
    // An identical text would only restart the hint, so nothing is touched.
    if (next === old) return;
    const edits = textEdits(old, next);
    // The text is swapped inside the callback so that the scroller can hold the reading place
    // across the change. With 4 characters of 2 px added in front, an offset of 13 becomes 21 once
    // the new layout is attached.
    this.scroller.keepPlaceThrough(edits, () => {
      this.title.value = textOfArg(m['title']);
      this.content.value = next;
    });
    // The voice position moves through the same edits, for example from 6 to 10, and is capped at
    // the new length.
    this.aiReadIndex.value = Math.min(mapIndexThrough(edits, this.aiReadIndex.value), next.length);
    this.justUpdated.value = true;
    // A second save while the hint shows restarts its time; the earlier timer would otherwise hide
    // it too soon.
    if (this._updatedTimer !== undefined) this._clock.clearTimeout(this._updatedTimer);
    this._updatedTimer = this._clock.setTimeout(() => {
      this._updatedTimer = undefined;
      this.justUpdated.value = false;
    }, UPDATED_HINT_MS);
  }

  updateAiReadIndex(args: unknown): void {
    const i = num((args as Record<string, unknown> | undefined)?.['charIndex']);
    if (i === undefined) return;
    // Whole and within the text, with the position after the last character allowed: for 10
    // characters, 999 becomes 10 and -3 becomes 0.
    const index = Math.min(Math.max(Math.trunc(i), 0), this.content.value.length);
    this.aiReadIndex.value = index;
    this.scroller.scrollToIndex(index);
  }

  /** "cueJump": the next or previous cue line to the guide line. */
  cueJump(args: unknown): void {
    const d = num((args as Record<string, unknown> | undefined)?.['direction']);
    // Only the sign counts; a direction of 5 still moves by one cue line.
    if (d === undefined || d === 0) return;
    this.scroller.jumpToCueLine(parseCues(this.content.value), d > 0 ? 1 : -1);
  }

  /** "updateTimeLeft": shown or not, and following the voice the app's figure (-1: none yet). */
  updateTimeLeft(args: unknown): void {
    const m = (args ?? {}) as Record<string, unknown>;
    // A message without "shown" leaves the visibility as it is, whereas one without a usable "ms"
    // clears the figure.
    if (typeof m['shown'] === 'boolean') this.showTimeLeft.value = m['shown'];
    const ms = num(m['ms']);
    this._aiTimeLeftMs = ms !== undefined && ms >= 0 ? ms : undefined;
  }

  /** "剩余 2:35": at the set speed when scrolling, as the app last said when following the voice. */
  timeLeftMs(): number | undefined {
    if (this.isAiMode) return this._aiTimeLeftMs;
    // The scroll range comes from the layout, so nothing can be estimated before a surface has
    // attached one.
    if (!this.scroller.isLayoutAttached) return undefined;
    return steadyTimeLeftMs(this.scroller.currentOffset, this.scroller.maxScrollExtent, this.settings.value.playSpeed);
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
    // Cut to whole seconds: 3.7 counts from 3, and 0.9 begins immediately.
    const n = Math.trunc(this.settings.value.delaySeconds);
    if (n <= 0) {
      this._begin();
      return;
    }
    this.countdown.value = n;
    // Each tick sets the next one, so at most one timer is pending. From 3 the display shows 3, 2,
    // 1, then 0 as playing begins after three seconds.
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
    // The button does nothing during the countdown; beginning here would leave the pending tick to
    // begin a second time.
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
    // No pause is reported; the app hears of the switch through the "promptMode" setting sent
    // below. The new mode waits for play.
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
    // Set without waiting for the app's answer, so the play button changes at once.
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
    // One request at a time: the page number moves on only when a reply arrives, so a second call
    // would fetch and append the same page twice.
    if (this.listLoading.value) return;
    this.listLoading.value = true;
    const page = this._listPage + 1;
    try {
      // Read as any map: the reply crosses the bridge unchecked.
      const answer = (await this._callApp('requestScriptList', { page })) as unknown as Record<string, unknown> | null;
      // Anything but an array counts as an empty page.
      const raw = Array.isArray(answer?.['list']) ? (answer['list'] as unknown[]) : [];
      const items = raw.map((r) => {
        const m = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
        return { id: textOfArg(m['id']), title: textOfArg(m['title']), content: textOfArg(m['content']), stats: textOfArg(m['stats']) };
      });
      this._listPage = page;
      this.list.value = [...this.list.value, ...items];
      // Only a literal true allows another page, so a missing or odd value ends the paging.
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
      // A text that fits stays still and isPlaying remains false.
      this.scroller.start();
    }
  }

  /** Stops scrolling, the countdown, and (when `report`) the app's listening. */
  private _pauseAll(report: boolean): void {
    this._stopCountdown();
    this.scroller.stop();
    // The flag guards the report, so pausing twice sends "onAiVoicePause" once.
    if (this.aiListening.value) {
      this.aiListening.value = false;
      if (report) this._report('onAiVoicePause');
    }
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== undefined) this._clock.clearTimeout(this._countdownTimer);
    this._countdownTimer = undefined;
    // Zero also frees togglePlay, which ignores presses while this is above 0.
    this.countdown.value = 0;
  }

  private _change(patch: Partial<OverlaySettings>): void {
    // Watchers see the new settings before the app is told, and the app receives only the changed
    // keys.
    this.settings.value = { ...this.settings.value, ...patch };
    this._report('onSettingsChanged', patch as Record<string, unknown>);
  }

  private _report<K extends keyof FloatingToApp & string>(method: K, ...args: ArgsOf<FloatingToApp, K>): void {
    // Nobody waits for these calls, so a rejection is caught and logged here instead of surfacing
    // as an unhandled one.
    this._callApp(method, ...args).catch((e: unknown) => debugLog(`[FloatingOverlay] ${method} 失败: `, e));
  }
}
