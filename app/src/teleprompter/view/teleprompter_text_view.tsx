import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import type { TeleprompterController, TeleprompterTextLayout } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../model/teleprompter_mode.ts';
import { argbToCss } from '../../core/utils/argb.ts';
import { computedLineHeight } from '../../platform/element_size.ts';
import { webIdleScheduler, type IdleHandle, type IdleScheduler } from '../../platform/idle_scheduler.ts';
import { layerMotion } from '../../platform/layer_motion.ts';
import { webRangeHighlights, type RangeHighlights } from '../../platform/text_highlight.ts';
import { webTimers } from '../../platform/timers.ts';
import { useReadProgress } from '../../reader/read_progress.ts';
import { WindowedScriptText } from '../../reader/script_text_layout.ts';
import { highlightGeometry } from './teleprompter_highlight_overlay.tsx';

/** Line height as a multiple of the font size; the controller's caret positions assume the same. */
export const LINE_HEIGHT_FACTOR = 1.7;
const SIDE_MARGIN = 24;
const TOP_MARGIN_FACTOR = 0.4;
const READ_HIGHLIGHT = 'tp-read';
const TAP_SLOP_PX = 8;
const IDLE_BUDGET_MS = 6;
// How far ahead of the reading position line positions are measured before they are asked for.
const PREFETCH_CHARS = 80;

/** The band's edge line and a little air: the first line's glyphs start below it. */
const BAND_EDGE_PX = 4;

/**
 * Where the first line starts: 0.4 of the height, or just inside the reading band where the band
 * starts lower (a phone held upright), so the band's upper edge never cuts the first line.
 */
export function textTopPadding(height: number, bandTop: number | undefined): number {
  const top = TOP_MARGIN_FACTOR * height;
  return bandTop === undefined ? top : Math.max(top, bandTop + BAND_EDGE_PX);
}

function translateY(offset: number): string {
  return `translate3d(0, ${-offset}px, 0)`;
}

/**
 * The layout handed to the controller. Every getter is cheap: the text height is measured when the
 * text's size changes (a resize observer), never per frame.
 */
class ViewTextLayout implements TeleprompterTextLayout {
  viewportHeight = 0;
  /** The space above the first line (see `textTopPadding`). */
  topPadding = 0;
  private _prefetch: IdleHandle | undefined;
  private _prefetchFrom = -1;
  constructor(
    readonly script: WindowedScriptText,
    private readonly _idle: IdleScheduler,
  ) {}

  /** Measures the text just ahead of `index` in idle time (voice following reads forward). */
  prefetchAfter(index: number): void {
    this._prefetchFrom = index;
    // One pending request at a time; it reads the latest position when it runs.
    if (this._prefetch) return;
    const idle = this._idle;
    this._prefetch = idle.whenIdle((budgetMs) => {
      this._prefetch = undefined;
      const until = idle.now() + Math.min(budgetMs, IDLE_BUDGET_MS);
      this.script.prefetch(this._prefetchFrom, PREFETCH_CHARS, () => idle.now() < until);
    }, false);
  }

  dispose(): void {
    this._prefetch?.cancel();
    this._prefetch = undefined;
  }

  get textHeight(): number {
    return this.script.textHeight;
  }

  get maxScrollExtent(): number {
    // Content is the top padding + text + H; at the end the last line has just left the top edge.
    return Math.max(0, this.topPadding + this.textHeight);
  }
  caretTop(index: number): number | undefined {
    const top = this.script.caretTop(index);
    this.prefetchAfter(Math.trunc(index));
    return top;
  }
}

export interface TeleprompterTextViewProps {
  c: TeleprompterController;
  width: number;
  height: number;
  idle?: IdleScheduler;
  highlights?: RangeHighlights;
  /** The screen has turned its content a quarter clockwise: the text's downward is the screen's leftward. */
  rotated?: boolean;
}

/**
 * Layer 1: the script. The offset is applied by a watcher as a transform on a layer of its own, so
 * scrolling never re-renders; reading progress is drawn as a highlight range over the same text
 * nodes, so the text is never rebuilt while it plays.
 */
export function TeleprompterTextView({ c, width, height, idle = webIdleScheduler, highlights = webRangeHighlights, rotated = false }: TeleprompterTextViewProps) {
  const fontSize = useObservable(c.fontSize);
  const textColor = useObservable(c.textColor);
  const textAlign = useObservable(c.textAlign);
  const isMirrored = useObservable(c.isMirrored);
  const mode = useObservable(c.mode);
  const isPlaying = useObservable(c.isPlaying);
  const aiReadIndex = useObservable(c.aiReadIndex);
  const layoutGeneration = useObservable(c.layoutGeneration);
  const isHighlight = useObservable(c.isHighlight);
  const highlightRegion = useObservable(c.highlightRegion);
  const topPadding = textTopPadding(height, isHighlight ? highlightGeometry(height, highlightRegion, 0).top : undefined);

  const layerRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<ViewTextLayout | null>(null);

  const content = useObservable(c.liveText.text);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const lineHeightRef = useRef(lineHeight);
  lineHeightRef.current = lineHeight;
  const heightRef = useRef(height);
  heightRef.current = height;
  const topPaddingRef = useRef(topPadding);
  topPaddingRef.current = topPadding;
  const layoutKey = `${width}|${fontSize}|${textAlign}|${layoutGeneration}`;
  const layoutKeyRef = useRef(layoutKey);
  layoutKeyRef.current = layoutKey;
  const justify = textAlign === 'justify';
  const drawReadRef = useRef(() => {});

  // The layout object lives as long as the text element; the controller reads it while attached.
  // The text nodes are ours, not the renderer's: re-rendering the page never touches them.
  useLayoutEffect(() => {
    const textEl = textRef.current!;
    let attached = false;
    const script = new WindowedScriptText(textEl, content, {
      viewport: { offset: () => c.currentOffset, height: () => heightRef.current, textTop: () => topPaddingRef.current },
      idle,
      timers: webTimers,
      lineHeight: () => lineHeightRef.current,
      onExtentChange: () => {
        if (attached) c.layoutExtentChanged();
      },
      onWindowChange: () => drawReadRef.current(),
      segmentClass: 'tp-para',
      measureHost: layerRef.current!.parentElement!,
    });
    script.setLayout(layoutKeyRef.current, justify);
    const layout = new ViewTextLayout(script, idle);
    layoutRef.current = layout;
    layout.viewportHeight = height;
    layout.topPadding = topPaddingRef.current;
    // Steady scrolling runs on the compositor where the layer can be animated.
    c.attachLayout(layout, c.usesCompositor ? layerMotion(layerRef.current!, translateY) : undefined);
    attached = true;
    return () => {
      attached = false;
      layout.dispose();
      c.detachLayout(layout);
      script.dispose();
      layoutRef.current = null;
    };
    // The layout inputs are kept current by the effect below; the layout object survives them.
  }, [c, content, idle]);

  // Anything that moves lines measures them again before the next lookup.
  useLayoutEffect(() => {
    const layout = layoutRef.current;
    if (!layout) return;
    layout.viewportHeight = height;
    layout.topPadding = topPadding;
    layout.script.setLayout(layoutKey, justify);
    layout.script.update();
    // A shorter text must not leave the view past its end.
    if (c.currentOffset > layout.maxScrollExtent) c.jumpTo(layout.maxScrollExtent);
    else c.layoutExtentChanged();
  }, [c, height, topPadding, layoutKey, justify]);

  useEffect(() => {
    if (width > 0) c.setLayoutWidth(width - 2 * SIDE_MARGIN);
  }, [c, width]);

  // The per-frame path: one style write, no render.
  useLayoutEffect(() => {
    const layer = layerRef.current!;
    const apply = (y: number) => {
      layer.style.transform = translateY(y);
      layoutRef.current?.script.update();
    };
    apply(c.scrollOffset.value);
    return c.scrollOffset.watch(apply);
  }, [c]);

  // Voice following reads forward: have the lines ahead measured before they are asked for.
  useEffect(() => {
    if (mode === TeleprompterMode.aiVoice) layoutRef.current?.prefetchAfter(aiReadIndex);
  }, [mode, aiReadIndex]);

  useReadProgress(layoutRef.current?.script, drawReadRef, READ_HIGHLIGHT, mode === TeleprompterMode.aiVoice ? Math.min(aiReadIndex, content.length) : 0, highlights);

  const dragEnabled = !(mode === TeleprompterMode.aiVoice && isPlaying);
  const gesture = useDragAndTap(c, dragEnabled, rotated);

  return (
    <div
      class={isMirrored ? 'tp-text-viewport mirrored' : 'tp-text-viewport'}
      data-testid="tp-text-viewport"
      onPointerDown={gesture.onPointerDown}
      onPointerMove={gesture.onPointerMove}
      onPointerUp={gesture.onPointerUp}
      onPointerCancel={gesture.onPointerCancel}
      onWheel={gesture.onWheel}
    >
      <style>{`::highlight(${READ_HIGHLIGHT}) { color: ${argbToCss(textColor, 0.35)}; }`}</style>
      <div
        ref={layerRef}
        class="tp-text-layer"
        data-testid="tp-text-layer"
        style={{ paddingTop: topPadding, paddingBottom: height, paddingLeft: SIDE_MARGIN, paddingRight: SIDE_MARGIN }}
      >
        <div
          ref={textRef}
          class="tp-text"
          data-testid="tp-text"
          style={{ fontSize, lineHeight: `${lineHeight}px`, color: argbToCss(textColor), textAlign }}
        />
      </div>
    </div>
  );
}

interface DragState {
  id: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  samples: { t: number; y: number }[];
}

/** A tap toggles play; a drag moves the offset (hard stops at both ends), with a short fling. */
function useDragAndTap(c: TeleprompterController, dragEnabled: boolean, rotated: boolean) {
  const drag = useRef<DragState | null>(null);
  // Position along the text's own vertical axis, whichever way the screen shows it.
  const along = (e: PointerEvent) => (rotated ? -e.clientX : e.clientY);
  const enabled = useRef(dragEnabled);
  enabled.current = dragEnabled;

  useEffect(() => () => c.stopFling(), [c]);
  useEffect(() => {
    if (!dragEnabled) c.stopFling();
  }, [c, dragEnabled]);

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      c.stopFling();
      const y = along(e);
      drag.current = { id: e.pointerId, startY: y, lastY: y, dragging: false, samples: [{ t: e.timeStamp, y }] };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const y = along(e);
      if (!d.dragging && Math.abs(y - d.startY) > TAP_SLOP_PX) d.dragging = true;
      if (d.dragging && enabled.current) c.dragBy(d.lastY - y);
      d.lastY = y;
      d.samples.push({ t: e.timeStamp, y });
      if (d.samples.length > 8) d.samples.shift();
    },
    onPointerUp: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (!d.dragging) {
        void c.togglePlay();
        return;
      }
      if (!enabled.current) return;
      const recent = d.samples.filter((s) => e.timeStamp - s.t <= 80);
      if (recent.length >= 2) {
        const a = recent[0]!;
        const b = recent[recent.length - 1]!;
        const dt = b.t - a.t;
        if (dt > 0) c.fling(((a.y - b.y) / dt) * 1000);
      }
    },
    onPointerCancel: () => {
      drag.current = null;
    },
    onWheel: (e: WheelEvent) => {
      if (!enabled.current) return;
      c.stopFling();
      c.dragBy(e.deltaMode === 1 ? e.deltaY * lineHeightOf(e) : e.deltaY);
    },
  };
}

function lineHeightOf(e: WheelEvent): number {
  const el = e.currentTarget as HTMLElement | null;
  const text = el?.querySelector<HTMLElement>('.tp-text');
  return (text && computedLineHeight(text)) || 40;
}
