/*
 * Draws a prompter session on a canvas, streams the canvas into a muted video and shows that video
 * in Picture-in-Picture. `open` builds the elements and enters Picture-in-Picture; `attach` then
 * connects a session, whose text and settings are broken into lines that both the scroller and the
 * painter use. Changes in the session only set a dirty flag, and a frame ticker repaints when it
 * finds the flag set. Media Session actions carry the person's presses back to the session.
 * Closing from either side ends in the same teardown, but only a close by the person is reported.
 */
import { timeLeftText } from '../../reader/time_left.ts';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { FrameTicker, type FrameScheduler } from '../../platform/frame_scheduler.ts';
import type { OverlayClock, OverlaySession } from './overlay_session.ts';
import { scrollExtent } from '../../reader/reading_surface.ts';
import type { ReaderTextLayout } from '../../reader/script_scroller.ts';
import { GUIDE_LINE_AT, overlayLineHeight, overlaySize, overlayTextAlign, type OverlaySurface, type OverlaySurfaceKind } from './overlay_surface.ts';

/**
 * Canvas pixels per layout pixel. Line heights and scroll offsets are kept unscaled and multiplied
 * when painting, while line widths are measured with the scaled font and are already canvas
 * pixels, so they must not be multiplied again.
 */
const SCALE = 2;
const SIDE = 16;
const HIDDEN_FRAME_MS = 16;
const FONT = "700 {size}px system-ui, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/** One laid-out line: the text from `start` to `end` (exclusive) of the script. */
export interface CanvasLine {
  start: number;
  end: number;
  width: number;
}

/**
 * Breaks `text` into lines no wider than `maxWidth`: at every line break, and between any two
 * characters where the next would overflow (Chinese text has no spaces to break at).
 */
export function wrapLines(text: string, maxWidth: number, measure: (s: string) => number): CanvasLine[] {
  const lines: CanvasLine[] = [];
  let start = 0;
  let width = 0;
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    // A character outside the basic plane takes two code units; stepping over both keeps a line
    // from ending inside it.
    const len = cp > 0xffff ? 2 : 1;
    if (text[i] === '\n') {
      lines.push({ start, end: i, width });
      i += 1;
      start = i;
      width = 0;
      continue;
    }
    const w = measure(text.slice(i, i + len));
    // `i > start` lets a character wider than the whole line stand alone; without it an empty line
    // would be added before it.
    if (width + w > maxWidth && i > start) {
      lines.push({ start, end: i, width });
      start = i;
      width = 0;
    }
    width += w;
    i += len;
  }
  lines.push({ start, end: text.length, width });
  return lines;
}

function isPageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** Frames while the page shows, a plain timer while it is hidden (animation frames stop then). */
function pageFrames(): FrameScheduler {
  const timers = new Map<number, number>();
  // Timer ids count down from -1 and animation frame handles are positive, so `cancelFrame` can
  // tell from the sign which kind it was given, even if the page's visibility has changed since.
  let next = -1;
  return {
    requestFrame: (cb) => {
      if (!isPageHidden()) return requestAnimationFrame(cb);
      const id = next--;
      timers.set(
        id,
        window.setTimeout(() => {
          timers.delete(id);
          cb(performance.now());
        }, HIDDEN_FRAME_MS),
      );
      return id;
    },
    cancelFrame: (h) => {
      if (h >= 0) cancelAnimationFrame(h);
      else {
        const t = timers.get(h);
        if (t !== undefined) clearTimeout(t);
        timers.delete(h);
      }
    },
    now: () => performance.now(),
  };
}

class CanvasLayout implements ReaderTextLayout {
  lines: CanvasLine[] = [];
  lineHeight = 0;

  // Lines are painted from the guide line down; the last one stops on it.
  get maxScrollExtent(): number {
    return scrollExtent({ textTop: 0, textEndsAt: this.lineHeight }, this.lines.length * this.lineHeight);
  }

  caretTop(index: number): number | undefined {
    const lines = this.lines;
    if (lines.length === 0) return undefined;
    // The first line that ends after `index` (the last line holds the end), by bisection: a long
    // script has tens of thousands of lines.
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (index < lines[mid]!.end) hi = mid;
      else lo = mid + 1;
    }
    return lo * this.lineHeight;
  }
}

/**
 * The overlay drawn on a canvas whose stream plays in a video shown in Picture-in-Picture, which
 * Android keeps above other apps. The window has no buttons of its own: play, pause and skipping
 * arrive as Media Session actions.
 */
class VideoPipSurface implements OverlaySurface {
  readonly frames = pageFrames();
  readonly clock: OverlayClock = {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
  };
  private readonly _d = new Disposables();
  private readonly _ctx: CanvasRenderingContext2D;
  private readonly _layout = new CanvasLayout();
  private _session: OverlaySession | undefined;
  /**
   * Set by whatever changes the picture and cleared by `_paint`, so frames without a change cost
   * almost nothing.
   */
  private _dirty = true;
  private _closing = false;
  private readonly _painter: FrameTicker;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _video: HTMLVideoElement,
    onUserClose: () => void,
  ) {
    this._ctx = _canvas.getContext('2d')!;
    this._painter = new FrameTicker(this.frames, () => this._paint());
    // Runs however the window goes away. The session is read before the teardown clears it, so
    // `onUserClose` is called only if one was still attached and `close` was not the cause.
    const onLeave = () => {
      const s = this._session;
      this._teardown();
      _video.remove();
      _canvas.remove();
      if (!this._closing && s) onUserClose();
    };
    _video.addEventListener('leavepictureinpicture', onLeave, { once: true });
  }

  attach(s: OverlaySession): void {
    this._session = s;
    s.scroller.attachLayout(this._layout);
    const relayout = () => {
      this._relayout();
      this._dirty = true;
    };
    const dirty = () => (this._dirty = true);
    this._d.add(s.settings.watch(relayout));
    this._d.add(s.content.watch(relayout));
    for (const o of [s.aiReadIndex, s.countdown, s.scroller.offset, s.aiListening, s.scroller.isRunning]) {
      this._d.add((o as { watch(f: () => void): () => void }).watch(dirty));
    }
    this._d.add(s.scroller.isRunning.watch(() => this._updatePlaybackState()));
    this._d.add(s.aiListening.watch(() => this._updatePlaybackState()));
    this._bindMediaSession(s);
    this._relayout();
    this._painter.start();
    // The painter stops with the other subscriptions, so no frame is painted once the teardown has
    // run.
    this._d.add(() => this._painter.stop());
  }

  reshape(shape: string): void {
    const { width, height } = overlaySize(shape, 640);
    // Setting a canvas's size erases it and resets its context, font included. The relayout sets
    // the font again before measuring, and the dirty flag brings the picture back.
    this._canvas.width = width * SCALE;
    this._canvas.height = height * SCALE;
    this._relayout();
    this._dirty = true;
  }

  close(): void {
    // Must be set before leaving Picture-in-Picture, because the leave event would otherwise look
    // like a close by the person.
    this._closing = true;
    this._teardown();
    if (document.pictureInPictureElement === this._video) void document.exitPictureInPicture().catch(() => {});
    this._video.remove();
    this._canvas.remove();
  }

  private _teardown(): void {
    this._d.dispose();
    // The scroller is released while the session is still known. A second run, from the leave
    // event after `close`, finds no session and skips this.
    this._session?.scroller.attachLayout(undefined);
    this._session = undefined;
    const ms = navigator.mediaSession;
    if (ms) for (const a of ['play', 'pause', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward'] as const) this._setAction(a, null);
  }

  private _setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      navigator.mediaSession.setActionHandler(action, handler);
    } catch {
      /* an action this browser does not know */
    }
  }

  private _bindMediaSession(s: OverlaySession): void {
    if (!('mediaSession' in navigator)) return;
    // The mode is looked up at each press, so the same handlers keep working when the session
    // switches between AI and other modes.
    const back = () => (s.isAiMode ? s.aiSkipBack() : s.bleScroll({ delta: -100 }));
    const forward = () => (s.isAiMode ? s.aiSkipForward() : s.bleScroll({ delta: 100 }));
    this._setAction('play', () => {
      // The system asks for a definite state but the session only has a toggle, so a repeated
      // "play" must not pause it.
      if (!s.isPlaying) s.togglePlay();
    });
    this._setAction('pause', () => {
      if (s.isPlaying) s.togglePlay();
    });
    this._setAction('previoustrack', back);
    this._setAction('nexttrack', forward);
    this._setAction('seekbackward', back);
    this._setAction('seekforward', forward);
    this._updatePlaybackState();
  }

  private _updatePlaybackState(): void {
    const s = this._session;
    if (!s || !('mediaSession' in navigator)) return;
    navigator.mediaSession.playbackState = s.isPlaying ? 'playing' : 'paused';
  }

  private _font(size: number): string {
    return FONT.replace('{size}', String(size * SCALE));
  }

  private _relayout(): void {
    const s = this._session;
    if (!s) return;
    const v = s.settings.value;
    const ctx = this._ctx;
    ctx.font = this._font(v.fontSize);
    const maxWidth = this._canvas.width - 2 * SIDE * SCALE;
    // Widths hold for one font size only, so the cache lives for a single relayout; a long script
    // then measures each distinct character once.
    const cache = new Map<string, number>();
    const measure = (ch: string) => {
      let w = cache.get(ch);
      if (w === undefined) {
        w = ctx.measureText(ch).width;
        cache.set(ch, w);
      }
      return w;
    };
    this._layout.lines = wrapLines(s.content.value, maxWidth, measure);
    this._layout.lineHeight = overlayLineHeight(v.fontSize, v.lineSpacing);
    // Told last, when the new lines and line height are both in place for `maxScrollExtent`.
    s.scroller.layoutExtentChanged();
  }

  private _paint(): void {
    const s = this._session;
    if (!s || !this._dirty) return;
    this._dirty = false;
    const v = s.settings.value;
    const ctx = this._ctx;
    const W = this._canvas.width;
    const H = this._canvas.height;
    ctx.clearRect(0, 0, W, H);
    // The alpha byte in `bgColor` is replaced by ff, leaving `bgOpacity` to set the transparency.
    ctx.fillStyle = argbToCss((v.bgColor & 0x00ffffff) | 0xff000000, v.bgOpacity);
    ctx.fillRect(0, 0, W, H);
    const lh = this._layout.lineHeight * SCALE;
    const guide = Math.round(H * GUIDE_LINE_AT);
    const offset = s.scroller.offset.value * SCALE;
    const content = s.content.value;
    const readTo = s.isAiMode ? s.aiReadIndex.value : 0;
    const align = overlayTextAlign(v.textAlign);
    ctx.font = this._font(v.fontSize);
    ctx.textBaseline = 'middle';
    const first = Math.max(0, Math.floor((offset - guide) / lh) - 1);
    const last = Math.min(this._layout.lines.length - 1, Math.ceil((offset - guide + H) / lh) + 1);
    const maxWidth = W - 2 * SIDE * SCALE;
    for (let k = first; k <= last; k++) {
      const line = this._layout.lines[k]!;
      const y = guide + k * lh - offset + lh / 2;
      let x = SIDE * SCALE;
      // Justified text gets no case here and starts at the left margin, like 'left'.
      if (align === 'center') x += (maxWidth - line.width) / 2;
      else if (align === 'right') x += maxWidth - line.width;
      const text = content.slice(line.start, line.end);
      const split = Math.min(Math.max(readTo - line.start, 0), text.length);
      ctx.fillStyle = argbToCss(v.textColor, 0.35);
      if (split > 0) ctx.fillText(text.slice(0, split), x, y);
      ctx.fillStyle = argbToCss(v.textColor);
      if (split < text.length) ctx.fillText(text.slice(split), x + (split > 0 ? ctx.measureText(text.slice(0, split)).width : 0), y);
    }
    if (v.showRedLine) {
      ctx.fillStyle = '#ff3b30';
      ctx.fillRect(0, guide - SCALE, W, 2 * SCALE);
    }
    const left = s.showTimeLeft.value ? timeLeftText(s.timeLeftMs()) : '';
    if (left) {
      ctx.font = this._font(12);
      ctx.textAlign = 'right';
      ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
      const w = ctx.measureText(left).width;
      ctx.fillRect(W - w - 14 * SCALE, 4 * SCALE, w + 10 * SCALE, 18 * SCALE);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(left, W - 9 * SCALE, 17 * SCALE);
      // Put back because the script lines of the next paint rely on left alignment and do not set
      // it themselves.
      ctx.textAlign = 'left';
    }
    // Drawn last so that it shades everything else; 0 means no countdown is showing.
    if (s.countdown.value > 0) {
      ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
      ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#ffffff';
      ctx.font = this._font(56);
      ctx.textAlign = 'center';
      ctx.fillText(String(s.countdown.value), W / 2, H / 2);
      ctx.textAlign = 'left';
    }
  }
}

function videoPipAvailable(): boolean {
  return typeof document !== 'undefined' && document.pictureInPictureEnabled === true && typeof HTMLCanvasElement.prototype.captureStream === 'function';
}

export const videoPipSurfaceKind: OverlaySurfaceKind = {
  name: 'videoPictureInPicture',
  available: videoPipAvailable,
  async open(shape, onUserClose) {
    const { width, height } = overlaySize(shape, 640);
    const canvas = document.createElement('canvas');
    canvas.width = width * SCALE;
    canvas.height = height * SCALE;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('data-testid', 'overlay-video');
    // Kept in the page but out of sight: some browsers only show a video that is in the document.
    video.style.cssText = 'position:fixed;left:0;bottom:0;width:2px;height:2px;opacity:0;pointer-events:none';
    canvas.style.cssText = 'position:fixed;left:-10000px;top:0;';
    document.body.append(canvas, video);
    const ctx = canvas.getContext('2d')!;
    // Gives the stream a picture to play before `attach` starts the painter.
    ctx.fillStyle = '#1e1e1e';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    video.srcObject = canvas.captureStream(60);
    // Created before Picture-in-Picture is requested, so the leave listener is already in place
    // when the window opens.
    const surface = new VideoPipSurface(canvas, video, onUserClose);
    try {
      await video.play();
      await video.requestPictureInPicture();
    } catch (e) {
      // A refused play or Picture-in-Picture request leaves no elements in the page, and the
      // caller gets the original error.
      video.remove();
      canvas.remove();
      throw e;
    }
    return surface;
  },
};
