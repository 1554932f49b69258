import { debugLog } from './primitives/log.ts';
import { noRangeHighlights, rangeHighlightsOf, type RangeHighlights } from './text_highlight.ts';

/** One display the browser can place windows on. */
export interface DisplayInfo {
  /** The system's name for it; empty where the browser gives none. */
  readonly label: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly isPrimary: boolean;
  /** The display the app's window is on now. */
  readonly isCurrent: boolean;
  /** The browser's own object, handed back when a window is placed there. */
  readonly handle: unknown;
}

/** What the browser answers about other displays. */
export type DisplayAnswer =
  | { kind: 'unsupported' }
  | { kind: 'denied' }
  | { kind: 'single' }
  | { kind: 'displays'; displays: readonly DisplayInfo[] };

/** A window of the app on another display (or one the user drags there). */
export interface OtherWindow {
  readonly document: Document;
  /** Text highlights drawn in its document (each window has its own). */
  readonly highlights: RangeHighlights;
  /** Whether it shows full screen on its display. */
  readonly isFullscreen: boolean;
  /**
   * Makes it full screen on its display; must run within a tap in the app's own window (the right
   * to go full screen is handed over to it). False when the browser refused.
   */
  requestFullscreen(): Promise<boolean>;
  /** Calls `fn` whenever it enters or leaves full screen. */
  onFullscreenChange(fn: () => void): () => void;
  /** Calls `fn` once when the window goes, closed by the user or by `close`. */
  onClosed(fn: () => void): () => void;
  /** Keys typed in the window reach the app's own window, as if typed there. */
  forwardKeys(): () => void;
  close(): void;
}

export interface ScreenDetails {
  /** Whether the browser can list displays and place windows on them (no prompt). */
  readonly supported: boolean;
  /** Whether the device has more than one display, where the browser tells without asking. */
  readonly isExtended: boolean | undefined;
  /** Lists the displays; the first call asks for the permission (a prompt). */
  displays(): Promise<DisplayAnswer>;
  /**
   * Opens a window covering `display` and makes it full screen there; must run within the tap that
   * chose the display. Undefined when the browser blocked the window.
   */
  openOn(display: DisplayInfo, name: string): Promise<OtherWindow | undefined>;
  /** An ordinary window the user can drag to another display. */
  openDraggable(name: string): OtherWindow | undefined;
}

interface ScreenDetailed {
  label?: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

interface ScreenDetailsObject {
  screens: ScreenDetailed[];
  currentScreen: ScreenDetailed;
}

type WithScreenDetails = Window & { getScreenDetails?: () => Promise<ScreenDetailsObject> };

/** How long the other window is given to take its delegated full screen. */
const FULLSCREEN_WAIT_MS = 1500;

/** The new window is an empty document: it gets the app's styles, language and title. */
function dressWindow(w: Window, opener: Window): void {
  const doc = w.document;
  doc.documentElement.lang = opener.document.documentElement.lang || 'zh-CN';
  doc.title = opener.document.title;
  for (const el of opener.document.querySelectorAll('link[rel="stylesheet"], style'))
    doc.head.appendChild(doc.importNode(el, true));
  doc.body.style.margin = '0';
}

function wrapWindow(w: Window, opener: Window): OtherWindow {
  dressWindow(w, opener);
  const closedFns = new Set<() => void>();
  let gone = false;
  const closeWithOpener = () => w.close();
  const goneNow = () => {
    if (gone) return;
    gone = true;
    opener.clearInterval(check);
    opener.removeEventListener('pagehide', closeWithOpener);
    for (const fn of [...closedFns]) fn();
    closedFns.clear();
  };
  // "pagehide" comes when the user closes it; the interval catches a window the browser closed quietly.
  w.addEventListener('pagehide', goneNow);
  const check = opener.setInterval(() => w.closed && goneNow(), 500);
  // The app's own window going takes this one with it.
  opener.addEventListener('pagehide', closeWithOpener);
  return {
    document: w.document,
    highlights: rangeHighlightsOf(w),
    get isFullscreen() {
      return !w.closed && w.document.fullscreenElement !== null;
    },
    requestFullscreen() {
      // The tap belongs to this window, which hands its right to go full screen to the other one.
      return new Promise<boolean>((resolve) => {
        const timer = opener.setTimeout(() => resolve(false), FULLSCREEN_WAIT_MS);
        const done = (ok: boolean) => {
          opener.clearTimeout(timer);
          resolve(ok);
        };
        w.addEventListener(
          'message',
          () => {
            w.document.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(
              () => done(true),
              (e: unknown) => {
                debugLog('外接屏幕全屏失败: ', e);
                done(false);
              },
            );
          },
          { once: true },
        );
        try {
          w.postMessage('fullscreen', {
            targetOrigin: opener.location.origin,
            delegate: 'fullscreen',
          } as WindowPostMessageOptions);
        } catch (e) {
          debugLog('外接屏幕全屏失败: ', e);
          done(false);
        }
      });
    },
    onFullscreenChange(fn) {
      w.document.addEventListener('fullscreenchange', fn);
      return () => w.document.removeEventListener('fullscreenchange', fn);
    },
    onClosed(fn) {
      if (gone) {
        fn();
        return () => {};
      }
      closedFns.add(fn);
      return () => closedFns.delete(fn);
    },
    forwardKeys() {
      const onKey = (e: KeyboardEvent) => {
        const copy = new KeyboardEvent('keydown', {
          key: e.key,
          code: e.code,
          ctrlKey: e.ctrlKey,
          metaKey: e.metaKey,
          altKey: e.altKey,
          shiftKey: e.shiftKey,
          cancelable: true,
          bubbles: true,
        });
        if (!opener.document.body.dispatchEvent(copy)) e.preventDefault();
      };
      w.document.addEventListener('keydown', onKey);
      return () => w.document.removeEventListener('keydown', onKey);
    },
    close() {
      w.close();
      goneNow();
    },
  };
}

function features(left: number, top: number, width: number, height: number): string {
  return `popup,left=${Math.round(left)},top=${Math.round(top)},width=${Math.round(width)},height=${Math.round(height)}`;
}

export const webScreenDetails: ScreenDetails = {
  get supported() {
    return typeof (window as WithScreenDetails).getScreenDetails === 'function';
  },
  get isExtended() {
    const extended = (screen as Screen & { isExtended?: boolean }).isExtended;
    return typeof extended === 'boolean' ? extended : undefined;
  },
  async displays() {
    const get = (window as WithScreenDetails).getScreenDetails;
    if (typeof get !== 'function') return { kind: 'unsupported' };
    let details: ScreenDetailsObject;
    try {
      details = await get.call(window);
    } catch {
      return { kind: 'denied' };
    }
    if (details.screens.length < 2) return { kind: 'single' };
    return {
      kind: 'displays',
      displays: details.screens.map((s) => ({
        label: s.label ?? '',
        left: s.left,
        top: s.top,
        width: s.width,
        height: s.height,
        isPrimary: s.isPrimary,
        isCurrent: s === details.currentScreen,
        handle: s,
      })),
    };
  },
  async openOn(display, name) {
    const s = display.handle as ScreenDetailed;
    const w = window.open('', name, features(s.availLeft, s.availTop, s.availWidth, s.availHeight));
    if (!w) return undefined;
    const other = wrapWindow(w, window);
    // Where opening the window left the tap's activation unused, full screen comes at once;
    // elsewhere the controls offer it with the next tap.
    if (navigator.userActivation?.isActive) await other.requestFullscreen();
    return other;
  },
  openDraggable(name) {
    const w = window.open('', name, features(window.screenX + 40, window.screenY + 40, 800, 600));
    return w ? wrapWindow(w, window) : undefined;
  },
};

/** A stand-in for tests: displays as given, windows as plain documents. */
export class FakeScreenDetails implements ScreenDetails {
  asked = 0;
  readonly opened: { display: DisplayInfo | undefined; window: FakeOtherWindow }[] = [];
  constructor(
    public answer: DisplayAnswer = { kind: 'unsupported' },
    readonly supported = answer.kind !== 'unsupported',
    readonly isExtended: boolean | undefined = answer.kind === 'unsupported' ? undefined : answer.kind !== 'single',
    private readonly _makeDocument: () => Document = () => document.implementation.createHTMLDocument(''),
  ) {}
  async displays(): Promise<DisplayAnswer> {
    this.asked++;
    return this.answer;
  }
  async openOn(display: DisplayInfo): Promise<OtherWindow> {
    const w = new FakeOtherWindow(this._makeDocument(), false);
    this.opened.push({ display, window: w });
    return w;
  }
  openDraggable(): OtherWindow {
    const w = new FakeOtherWindow(this._makeDocument(), false);
    this.opened.push({ display: undefined, window: w });
    return w;
  }
}

export class FakeOtherWindow implements OtherWindow {
  closed = false;
  keysForwarded = false;
  private readonly _closed = new Set<() => void>();
  private readonly _fullscreen = new Set<() => void>();
  readonly highlights: RangeHighlights = noRangeHighlights;
  constructor(
    readonly document: Document,
    public isFullscreen: boolean,
  ) {}
  async requestFullscreen(): Promise<boolean> {
    this.isFullscreen = true;
    for (const fn of [...this._fullscreen]) fn();
    return true;
  }
  onFullscreenChange(fn: () => void): () => void {
    this._fullscreen.add(fn);
    return () => this._fullscreen.delete(fn);
  }
  onClosed(fn: () => void): () => void {
    this._closed.add(fn);
    return () => this._closed.delete(fn);
  }
  forwardKeys(): () => void {
    this.keysForwarded = true;
    return () => (this.keysForwarded = false);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of [...this._closed]) fn();
  }
}
