/*
 * Opens a Document Picture-in-Picture window and draws the reading overlay in it. The exported
 * kind requests the window and wraps it in a surface whose frames and timers belong to that
 * window; attach then builds the DOM and ties it to the session. Clicks call session methods, and
 * changes come back through watchers that redraw the parts concerned. A ReadingSurface handles the
 * script's lines. Cleanups collect in one Disposables, which runs when the window closes.
 */
import { timeLeftText } from '../../reader/time_left.ts';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { LocalSpeechService } from '../../data/services/local_speech_service.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import type { FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { IdleScheduler } from '../../platform/idle_scheduler.ts';
import { ReadingSurface, type ReadingGeometry } from '../../reader/reading_surface.ts';
import type { OverlayClock, OverlayScriptItem, OverlaySession } from './overlay_session.ts';
import { overlayCss } from './overlay_styles.ts';
import {
  GUIDE_LINE_AT,
  overlayLineHeight,
  overlaySize,
  overlayTextAlign,
  type OverlaySurface,
  type OverlaySurfaceKind,
} from './overlay_surface.ts';

interface DocumentPipApi {
  requestWindow(options: { width: number; height: number; disallowReturnToOpener?: boolean }): Promise<Window>;
}

function documentPip(): DocumentPipApi | undefined {
  return (window as Window & { documentPictureInPicture?: DocumentPipApi }).documentPictureInPicture;
}

type Child = Node | string | null | false;

interface HighlightLike {
  clear(): void;
  add(range: AbstractRange): void;
}
interface HighlightRegistryLike {
  set(name: string, highlight: HighlightLike): void;
  delete(name: string): void;
}

/** The CSS Custom Highlight API of `win`, where it has one. */
function highlightApi(win: Window): { registry: HighlightRegistryLike; make: () => HighlightLike } | undefined {
  // Both parts are taken from the given window, not the app's, because a highlight registry
  // applies to the document of its own window.
  const w = win as Window & { CSS?: { highlights?: HighlightRegistryLike }; Highlight?: new () => HighlightLike };
  const registry = w.CSS?.highlights;
  const Ctor = w.Highlight;
  if (!registry || !Ctor) return undefined;
  return { registry, make: () => new Ctor() };
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Record<string, string> = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(props)) e.setAttribute(k, v);
  // Falsy children are skipped, the empty string included, so a button made with empty text starts
  // without a text node and can be filled later.
  for (const c of children) if (c) e.append(c);
  return e;
}

/** Idle periods of the overlay's own window (the opener's slow down while the app is hidden). */
function windowIdle(w: Window): IdleScheduler {
  return {
    whenIdle(fn) {
      if (typeof w.requestIdleCallback !== 'function') {
        // Without requestIdleCallback a 16 ms timer stands in and reports a fixed budget of 6.
        const id = w.setTimeout(() => fn(6), 16);
        return { cancel: () => w.clearTimeout(id) };
      }
      // The budget is at least 1: a callback that runs with 0 ms remaining is still told 1, so it
      // can make some progress.
      const id = w.requestIdleCallback((d) => fn(Math.max(d.timeRemaining(), 1)));
      return { cancel: () => w.cancelIdleCallback(id) };
    },
    now: () => w.performance.now(),
  };
}

/**
 * The overlay in a Document Picture-in-Picture window: the script with its guide line, countdown,
 * and the controls, drawn with plain DOM in the window's own document. The text moves as a
 * transform written from the scroller's offset, never through a re-render.
 */
class DocumentPipSurface implements OverlaySurface {
  readonly frames: FrameScheduler;
  readonly clock: OverlayClock;
  private readonly _d = new Disposables();
  /**
   * Set by close() so that the pagehide handler can tell a close by the program from one by the
   * user.
   */
  private _closing = false;

  constructor(
    private readonly _win: Window,
    onUserClose: () => void,
  ) {
    const w = _win;
    this.frames = {
      requestFrame: (cb) => w.requestAnimationFrame(cb),
      cancelFrame: (h) => w.cancelAnimationFrame(h),
      now: () => w.performance.now(),
    };
    this.clock = {
      setTimeout: (fn, ms) => w.setTimeout(fn, ms),
      clearTimeout: (h) => w.clearTimeout(h),
    };
    // Fires however the window goes away. Cleanups run before onUserClose, so watchers and timers
    // are already released when the session hears of it. After close() this is a second dispose,
    // which must stay harmless.
    w.addEventListener('pagehide', () => {
      this._d.dispose();
      if (!this._closing) onUserClose();
    });
  }

  /**
   * Builds the DOM once, defines the draw functions, registers the watchers and then paints the
   * first state. Everything that outlives a single draw is registered in _d; something added
   * without a cleanup there would keep running against a closed window.
   */
  attach(s: OverlaySession): void {
    const doc = this._win.document;
    doc.title = 'Skyro提词器';
    doc.documentElement.lang = 'zh-CN';
    doc.head.append(el(doc, 'style', {}, [overlayCss]));

    // The label becomes both the accessible name and the tooltip, so a button whose meaning
    // changes has to update both, as drawPlay does.
    const btn = (label: string, text: string, onClick: () => void, cls = 'ov-btn') => {
      const b = el(doc, 'button', { type: 'button', class: cls, 'aria-label': label, title: label }, [text]);
      b.addEventListener('click', onClick);
      return b;
    };

    // Top bar: mode, title, script list, close.
    const modeBtn = btn('切换模式', '', () => s.switchMode(), 'ov-btn ov-mode');
    const titleEl = el(doc, 'div', { class: 'ov-title', 'data-testid': 'overlay-title' });
    const top = el(doc, 'div', { class: 'ov-bar ov-top' }, [
      modeBtn,
      titleEl,
      btn('台词列表', '列表', () => void s.openList()),
      btn('悬浮窗设置', '⚙', () => s.openSettings()),
      btn('关闭悬浮窗', '✕', () => this._closeByUser()),
    ]);

    // The text, the guide line, the countdown.
    const text = el(doc, 'div', { class: 'ov-text', 'data-testid': 'overlay-text' });
    // Only the layer moves. The guide line, countdown and time left are its siblings in the stage,
    // so they stay still while the text scrolls.
    const layer = el(doc, 'div', { class: 'ov-layer' }, [text]);
    const redLine = el(doc, 'div', { class: 'ov-redline', 'data-testid': 'overlay-red-line' });
    const countdown = el(doc, 'div', { class: 'ov-countdown', 'data-testid': 'overlay-countdown' });
    const updated = el(doc, 'div', { class: 'ov-updated', 'data-testid': 'overlay-updated', role: 'status' });
    const timeLeft = el(doc, 'div', { class: 'ov-time-left', 'data-testid': 'overlay-time-left' });
    const stage = el(doc, 'div', { class: 'ov-stage' }, [layer, redLine, countdown, timeLeft, updated]);
    // "剩余 2:35", read twice a second (a subtraction, or the app's last figure).
    const drawTimeLeft = () => {
      const t = s.showTimeLeft.value ? timeLeftText(s.timeLeftMs()) : '';
      // Writes only on a change, so most half-second ticks leave the DOM untouched.
      if (timeLeft.textContent !== t) timeLeft.textContent = t;
      timeLeft.hidden = t === '';
    };
    const timeLeftTimer = this._win.setInterval(drawTimeLeft, 500);
    this._d.add(() => this._win.clearInterval(timeLeftTimer));

    // Bottom bar: play, then speed (uniform) or the voice controls (AI), then font size.
    const playBtn = btn('播放', '▶', () => s.togglePlay(), 'ov-btn primary');
    const speedValue = el(doc, 'span', { class: 'ov-speed', 'data-testid': 'overlay-speed' });
    const uniformGroup = el(doc, 'span', { class: 'ov-group' }, [btn('减速', '慢', () => s.changeSpeed(-1)), speedValue, btn('加速', '快', () => s.changeSpeed(1))]);
    const aiGroup = el(doc, 'span', { class: 'ov-group' }, [
      btn('后退', '⏪', () => s.aiSkipBack()),
      btn('前进', '⏩', () => s.aiSkipForward()),
      btn('重新开始', '↺', () => s.aiRestart()),
    ]);
    for (const g of [uniformGroup, aiGroup]) g.style.cssText = 'display:flex;align-items:center;gap:4px';
    // Said quietly while the voice is recognised on the device.
    const onDevice = el(doc, 'span', { class: 'ov-speed', 'data-testid': 'overlay-on-device', role: 'status' }, ['离线识别']);
    aiGroup.append(onDevice);
    const drawOnDevice = (local: boolean) => (onDevice.style.display = local ? '' : 'none');
    // Recognition may already be local when the overlay opens, so the current value is drawn
    // before later changes are watched.
    drawOnDevice(LocalSpeechService.instance.recognisingLocally.value);
    this._d.add(LocalSpeechService.instance.recognisingLocally.watch(drawOnDevice));
    const bottom = el(doc, 'div', { class: 'ov-bar ov-bottom' }, [
      playBtn,
      uniformGroup,
      aiGroup,
      el(doc, 'span', { class: 'ov-spacer' }),
      btn('缩小字体', 'A-', () => s.changeFontSize(-1)),
      btn('放大字体', 'A+', () => s.changeFontSize(1)),
    ]);

    // The script list, over everything.
    const items = el(doc, 'div', { class: 'ov-list-items' });
    const list = el(doc, 'div', { class: 'ov-list', 'data-testid': 'overlay-list' }, [
      el(doc, 'div', { class: 'ov-bar' }, [el(doc, 'div', { class: 'ov-title' }, ['选择台词']), btn('关闭列表', '✕', () => s.closeList())]),
      items,
    ]);

    const root = el(doc, 'div', { class: 'ov', 'data-testid': 'overlay' }, [top, stage, bottom, list]);
    doc.body.append(root);

    // Only the lines on screen and a margin are in the document (the script may be very long).
    const w = this._win;
    let surface: ReadingSurface | undefined;
    // The text starts and ends at the guide line: with a guide at 120 and a line height of 40,
    // textTop is 120 and textEndsAt 160. The layout key holds the width and the text settings that
    // affect line breaks, but not the stage height, so a change of height alone keeps the key.
    const geometry = (): ReadingGeometry => {
      const v = s.settings.value;
      const stageH = stage.clientHeight;
      const guide = Math.round(stageH * GUIDE_LINE_AT);
      const lineHeight = overlayLineHeight(v.fontSize, v.lineSpacing);
      // The last line stops on the guide line.
      return {
        viewportHeight: stageH,
        textTop: guide,
        textEndsAt: guide + lineHeight,
        lineHeight,
        layoutKey: `${text.clientWidth}|${v.fontSize}|${v.lineSpacing}|${v.textAlign}`,
        justify: overlayTextAlign(v.textAlign) === 'justify',
      };
    };
    const newSurface = () => {
      // The old surface goes first, because the new one draws into the same layer and text
      // elements.
      surface?.dispose();
      // Steady runs are played by the compositor as one transform animation of the layer.
      surface = new ReadingSurface({
        reader: s.scroller,
        content: s.content.value,
        layer,
        text,
        measureHost: stage,
        geometry: geometry(),
        idle: windowIdle(w),
        timers: { setTimeout: (fn, ms) => w.setTimeout(fn, ms), clearTimeout: (h) => w.clearTimeout(h as number) },
        compositor: true,
        // Lines entering the document carry no read mark yet, so the mark is applied again
        // whenever the set of shown lines changes.
        onWindowChange: () => drawRead(),
      });
    };
    // Looks the variable up at disposal time, so this one registration covers whichever surface is
    // current then.
    this._d.add(() => surface?.dispose());

    // The padding, the guide line and the surface's geometry share one textTop; if they differed,
    // the line being read would not sit on the guide line.
    const measure = () => {
      const g = geometry();
      layer.style.paddingTop = `${g.textTop}px`;
      redLine.style.top = `${g.textTop}px`;
      surface?.setGeometry(g);
    };
    // Uses the overlay window's own observer, since the stage lives there. Observing also reports
    // the initial size, so a measurement follows once the stage is laid out.
    const Observer = (this._win as Window & typeof globalThis).ResizeObserver;
    const ro = new Observer(() => measure());
    ro.observe(stage);
    this._d.add(() => ro.disconnect());

    // Reading progress: a highlight over the text in the document where the window has them, so
    // the text is not rebuilt as the speaker reads; otherwise whole segments are dimmed.
    const hl = highlightApi(this._win);
    const readRange = doc.createRange();
    const readMark = hl?.make();
    if (hl && readMark) {
      // The name must match the ::highlight(ov-read) rule written in drawSettings.
      hl.registry.set('ov-read', readMark);
      this._d.add(() => hl.registry.delete('ov-read'));
    }
    const readStyle = el(doc, 'style');
    doc.head.append(readStyle);
    const drawRead = () => {
      const content = s.content.value;
      // Clamped to the script: with 120 characters, -1 becomes 0 and 150 becomes 120. Uniform mode
      // gives 0, so nothing counts as read.
      const i = s.isAiMode ? Math.min(Math.max(s.aiReadIndex.value, 0), content.length) : 0;
      text.dataset['read'] = String(i);
      const script = surface?.script;
      if (!script) return;
      if (readMark) {
        // Cleared before the lookup, so when no range comes back for this position the old mark
        // does not linger.
        readMark.clear();
        const r = script.readRange(i);
        if (r) {
          readRange.setStart(r.startNode, r.startOffset);
          readRange.setEnd(r.endNode, r.endOffset);
          readMark.add(readRange);
        }
        return;
      }
      // A segment dims only when it is read to its end: one ending at 40 stays bright at 39 and
      // dims at 40. Toggling both ways brightens it again when the reader goes back.
      for (const seg of script.shownSegments()) seg.el.classList.toggle('ov-read', seg.end <= i);
    };
    let shownContent = s.content.value;
    // First called here, below drawRead, because the surface's callback uses that constant and
    // would throw if it ran before the declaration.
    newSurface();
    const drawText = () => {
      // drawSettings also ends up here, so the surface is rebuilt only for new content; a new
      // colour or font size keeps the existing one.
      if (s.content.value !== shownContent) {
        shownContent = s.content.value;
        newSurface();
      }
      drawRead();
      measure();
    };
    const drawSettings = () => {
      const v = s.settings.value;
      const lh = overlayLineHeight(v.fontSize, v.lineSpacing);
      // The colour's stored alpha is replaced by ff, leaving the transparency to bgOpacity:
      // 0x80112233 becomes the bits 0xff112233. JavaScript's bitwise operators return this as a
      // negative signed number.
      root.style.background = argbToCss((v.bgColor & 0x00ffffff) | 0xff000000, v.bgOpacity);
      text.style.color = argbToCss(v.textColor);
      // A highlight cannot be styled inline on an element, so the rule is rewritten here to follow
      // the chosen text colour.
      readStyle.textContent = `::highlight(ov-read) { color: ${argbToCss(v.textColor, 0.35)}; }`;
      text.style.fontSize = `${v.fontSize}px`;
      // The same height function feeds geometry(), so the positions computed there agree with the
      // lines as drawn.
      text.style.lineHeight = `${lh}px`;
      text.style.textAlign = overlayTextAlign(v.textAlign);
      redLine.hidden = !v.showRedLine;
      drawTimeLeft();
      speedValue.textContent = String(Math.round(v.playSpeed));
      // The mode has no watcher of its own here: this button and the two control groups are
      // redrawn when the settings change.
      modeBtn.textContent = s.isAiMode ? 'AI语音' : '匀速';
      modeBtn.setAttribute('aria-pressed', String(s.isAiMode));
      uniformGroup.hidden = s.isAiMode;
      aiGroup.hidden = !s.isAiMode;
      // Runs after the text styles are set, because measure passes on a geometry that must match
      // them.
      drawText();
      drawPlay();
    };
    const drawPlay = () => {
      const playing = s.isPlaying;
      playBtn.textContent = playing ? '❚❚' : '▶';
      playBtn.setAttribute('aria-label', playing ? '暂停' : '播放');
      playBtn.title = playing ? '暂停' : '播放';
    };
    const drawCountdown = () => {
      const n = s.countdown.value;
      countdown.hidden = n <= 0;
      countdown.textContent = n > 0 ? String(n) : '';
    };
    const drawList = () => {
      list.hidden = !s.listOpen.value;
      const current = s.scriptId.value;
      const nodes: Node[] = s.list.value.map((item: OverlayScriptItem) => {
        const b = el(doc, 'button', { type: 'button', class: item.id === current ? 'ov-item current' : 'ov-item', 'data-testid': 'overlay-list-item' }, [
          el(doc, 'span', { class: 'ov-item-title' }, [item.title]),
          el(doc, 'span', { class: 'ov-item-stats' }, [item.stats]),
        ]);
        b.addEventListener('click', () => s.pickScript(item));
        return b;
      });
      // The empty notice waits until loading has ended, so a first page still on its way is not
      // reported as no scripts.
      if (nodes.length === 0 && !s.listLoading.value) nodes.push(el(doc, 'div', { class: 'ov-empty' }, ['暂无台词']));
      if (s.listHasMore.value) {
        const more = el(doc, 'button', { type: 'button', class: 'ov-more' }, [s.listLoading.value ? '加载中…' : '加载更多']);
        more.addEventListener('click', () => void s.loadMore());
        nodes.push(more);
      }
      // The rows are rebuilt in full and swapped in with one call, which also drops the old rows
      // together with their click listeners.
      items.replaceChildren(...nodes);
    };

    titleEl.textContent = s.title.value;
    this._d.add(s.title.watch((t) => (titleEl.textContent = t)));
    this._d.add(s.settings.watch(drawSettings));
    this._d.add(s.content.watch(drawText));
    this._d.add(s.aiReadIndex.watch(drawRead));
    // isPlaying is a plain read, so the button is redrawn from both sources of change: listening
    // in AI mode and the running scroller.
    this._d.add(s.aiListening.watch(drawPlay));
    this._d.add(s.scroller.isRunning.watch(drawPlay));
    this._d.add(s.countdown.watch(drawCountdown));
    const drawUpdated = (on: boolean) => (updated.textContent = on ? '已更新' : '');
    this._d.add(s.justUpdated.watch(drawUpdated));
    // The five observables carry different value types, hence the cast to a callback without
    // arguments; drawList reads the current values itself.
    for (const o of [s.listOpen, s.list, s.listHasMore, s.listLoading, s.scriptId]) this._d.add((o as { watch(f: () => void): () => void }).watch(drawList));
    // drawSettings also covers the time left, the text, the read mark and the play button, so only
    // the countdown and the list need their own first draw.
    drawSettings();
    drawCountdown();
    drawList();
  }

  /**
   * Changes only the window size; the observer on the stage then updates the geometry.
   */
  reshape(shape: string): void {
    const { width, height } = overlaySize(shape);
    try {
      // Browsers allow this only with a fresh tap; otherwise the window keeps its size.
      this._win.resizeTo(width, height);
    } catch {
      /* keeps its size */
    }
  }

  close(): void {
    // Must be set before the window closes, or the pagehide handler would report this as a close
    // by the user.
    this._closing = true;
    this._d.dispose();
    this._win.close();
  }

  private _closeByUser(): void {
    // Leaves _closing false on purpose, so the overlay's own close button reaches onUserClose just
    // as the browser's does.
    this._win.close();
  }
}

export const documentPipSurfaceKind: OverlaySurfaceKind = {
  name: 'documentPictureInPicture',
  available: () => documentPip() !== undefined,
  async open(shape, onUserClose) {
    const api = documentPip();
    if (!api) throw new Error('Document Picture-in-Picture is not available');
    const { width, height } = overlaySize(shape);
    // Browsers grant this window only in response to a user gesture, so open has to be called from
    // a tap, without long waits before it; a refusal rejects the promise. The returned surface is
    // still blank until attach is called.
    const win = await api.requestWindow({ width, height, disallowReturnToOpener: false });
    return new DocumentPipSurface(win, onUserClose);
  },
};
