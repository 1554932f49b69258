import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import type { TeleprompterController, TeleprompterTextLayout } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../model/teleprompter_mode.ts';
import { argbToCss } from './argb.ts';
import { chunkScript, chunkIndexOf, ScriptTextLayout, type ScriptChunk } from './script_text_layout.ts';

/** Line height as a multiple of the font size; the controller's caret positions assume the same. */
export const LINE_HEIGHT_FACTOR = 1.7;
const SIDE_MARGIN = 24;
const TOP_MARGIN_FACTOR = 0.4;
const READ_HIGHLIGHT = 'tp-read';
const TAP_SLOP_PX = 8;
// Fling: velocity decays by e every FLING_DECAY_MS; below FLING_STOP_PX_S it stops.
const FLING_DECAY_MS = 325;
const FLING_STOP_PX_S = 20;

interface HighlightRegistry {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}
interface HighlightLike {
  clear(): void;
  add(r: AbstractRange): void;
}

function highlightApi(): { registry: HighlightRegistry; make: () => HighlightLike } | undefined {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Ctor = (globalThis as { Highlight?: new () => HighlightLike }).Highlight;
  if (!css?.highlights || !Ctor) return undefined;
  return { registry: css.highlights, make: () => new Ctor() };
}

/**
 * The layout handed to the controller. Every getter is cheap: the text height is measured when the
 * text's size changes (a resize observer), never per frame.
 */
class ViewTextLayout implements TeleprompterTextLayout {
  viewportHeight = 0;
  textHeight = 0;
  constructor(readonly script: ScriptTextLayout) {}
  get maxScrollExtent(): number {
    // Content is 0.4 H + text + H; at the end the last line has just left the top edge.
    return Math.max(0, TOP_MARGIN_FACTOR * this.viewportHeight + this.textHeight);
  }
  caretTop(index: number): number | undefined {
    return this.script.caretTop(index);
  }
}

export interface TeleprompterTextViewProps {
  c: TeleprompterController;
  width: number;
  height: number;
}

/**
 * Layer 1: the script. The offset is applied by a watcher as a transform on a layer of its own, so
 * scrolling never re-renders; reading progress is drawn as a highlight range over the same text
 * nodes, so the text is never rebuilt while it plays.
 */
export function TeleprompterTextView({ c, width, height }: TeleprompterTextViewProps) {
  const fontSize = useObservable(c.fontSize);
  const textColor = useObservable(c.textColor);
  const textAlign = useObservable(c.textAlign);
  const isMirrored = useObservable(c.isMirrored);
  const mode = useObservable(c.mode);
  const isPlaying = useObservable(c.isPlaying);
  const aiReadIndex = useObservable(c.aiReadIndex);
  const layoutGeneration = useObservable(c.layoutGeneration);

  const layerRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<ViewTextLayout | null>(null);

  const content = c.promptContent;
  const chunks = useMemo(() => chunkScript(content), [content]);
  // Built once per script: re-rendering the page never touches the text nodes.
  const spans = useMemo(() => chunks.map((ch, i) => <span key={i}>{ch.text}</span>), [chunks]);
  const lineHeight = fontSize * LINE_HEIGHT_FACTOR;
  const lineHeightRef = useRef(lineHeight);
  lineHeightRef.current = lineHeight;

  // The layout object lives as long as the text element; the controller reads it while attached.
  useLayoutEffect(() => {
    const textEl = textRef.current!;
    const script = new ScriptTextLayout(textEl, chunks, content.length, () => lineHeightRef.current);
    const layout = new ViewTextLayout(script);
    layoutRef.current = layout;
    layout.viewportHeight = height;
    layout.textHeight = script.textHeight();
    c.attachLayout(layout);
    const observer = new ResizeObserver(() => {
      layout.textHeight = script.textHeight();
      script.clearCache();
    });
    observer.observe(textEl);
    return () => {
      observer.disconnect();
      c.detachLayout(layout);
      layoutRef.current = null;
    };
    // The height is kept current by the effect below; the layout object survives size changes.
  }, [c, chunks, content]);

  // Anything that moves lines invalidates measured carets before the next lookup.
  useLayoutEffect(() => {
    const layout = layoutRef.current;
    if (!layout) return;
    layout.viewportHeight = height;
    layout.script.setKey(`${width}|${fontSize}|${textAlign}|${layoutGeneration}`);
    layout.textHeight = layout.script.textHeight();
    // A shorter text must not leave the view past its end.
    if (c.scrollOffset.value > layout.maxScrollExtent) c.jumpTo(layout.maxScrollExtent);
  }, [c, width, height, fontSize, textAlign, layoutGeneration]);

  useEffect(() => {
    if (width > 0) c.setLayoutWidth(width - 2 * SIDE_MARGIN);
  });

  // The per-frame path: one style write, no render.
  useLayoutEffect(() => {
    const layer = layerRef.current!;
    const apply = (y: number) => {
      layer.style.transform = `translate3d(0, ${-y}px, 0)`;
    };
    apply(c.scrollOffset.value);
    return c.scrollOffset.watch(apply);
  }, [c]);

  useReadProgress(textRef, chunks, mode === TeleprompterMode.aiVoice ? Math.min(aiReadIndex, content.length) : 0);

  const dragEnabled = !(mode === TeleprompterMode.aiVoice && isPlaying);
  const gesture = useDragAndTap(c, dragEnabled);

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
        style={{ paddingTop: TOP_MARGIN_FACTOR * height, paddingBottom: height, paddingLeft: SIDE_MARGIN, paddingRight: SIDE_MARGIN }}
      >
        <div
          ref={textRef}
          class="tp-text"
          data-testid="tp-text"
          style={{ fontSize, lineHeight: `${lineHeight}px`, color: argbToCss(textColor), textAlign }}
        >
          {spans}
        </div>
      </div>
    </div>
  );
}

/**
 * Dims the text before `readIndex`. With the highlight API this only moves the end of one range;
 * elsewhere whole spans before the reading position are dimmed.
 */
function useReadProgress(textRef: { current: HTMLDivElement | null }, chunks: readonly ScriptChunk[], readIndex: number) {
  const api = useMemo(() => highlightApi(), []);
  const state = useRef<{ highlight: HighlightLike; range: Range } | null>(null);
  const dimmed = useRef(0);

  useLayoutEffect(() => {
    if (!api) return;
    const highlight = api.make();
    state.current = { highlight, range: document.createRange() };
    api.registry.set(READ_HIGHLIGHT, highlight);
    return () => {
      api.registry.delete(READ_HIGHLIGHT);
      state.current = null;
    };
  }, [api, chunks]);

  useLayoutEffect(() => {
    const textEl = textRef.current;
    if (!textEl) return;
    const starts = chunks.map((ch) => ch.start);
    if (api && state.current) {
      const { highlight, range } = state.current;
      highlight.clear();
      if (readIndex <= 0 || chunks.length === 0) return;
      const first = textEl.children[0]?.firstChild;
      const k = chunkIndexOf(starts, readIndex);
      const node = textEl.children[k]?.firstChild;
      if (!first || !node) return;
      range.setStart(first, 0);
      range.setEnd(node, Math.min(readIndex - chunks[k]!.start, (node as Text).length));
      highlight.add(range);
      return;
    }
    // Whole spans only: the span holding the reading position stays bright.
    const upto = readIndex <= 0 || chunks.length === 0 ? 0 : chunkIndexOf(starts, readIndex);
    const from = Math.min(dimmed.current, upto);
    const to = Math.max(dimmed.current, upto);
    for (let i = from; i < to; i++) textEl.children[i]?.classList.toggle('read', i < upto);
    dimmed.current = upto;
  }, [api, chunks, readIndex, textRef]);
}

interface DragState {
  id: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  samples: { t: number; y: number }[];
}

/** A tap toggles play; a drag moves the offset (hard stops at both ends), with a short fling. */
function useDragAndTap(c: TeleprompterController, dragEnabled: boolean) {
  const drag = useRef<DragState | null>(null);
  const fling = useRef<number | null>(null);
  const enabled = useRef(dragEnabled);
  enabled.current = dragEnabled;

  const stopFling = () => {
    if (fling.current !== null) cancelAnimationFrame(fling.current);
    fling.current = null;
  };
  useEffect(() => stopFling, []);
  useEffect(() => {
    if (!dragEnabled) stopFling();
  }, [dragEnabled]);

  const startFling = (velocity: number) => {
    let v = velocity;
    let last = performance.now();
    const step = (now: number) => {
      const dt = Math.min(Math.max(now - last, 0), 100);
      last = now;
      if (!enabled.current || Math.abs(v) < FLING_STOP_PX_S) {
        fling.current = null;
        return;
      }
      const before = c.scrollOffset.value;
      c.dragBy((v * dt) / 1000);
      v *= Math.exp(-dt / FLING_DECAY_MS);
      // Stopped by an end: no bounce, the fling is over.
      if (dt > 0 && c.scrollOffset.value === before) {
        fling.current = null;
        return;
      }
      fling.current = requestAnimationFrame(step);
    };
    fling.current = requestAnimationFrame(step);
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      stopFling();
      drag.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, dragging: false, samples: [{ t: e.timeStamp, y: e.clientY }] };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      if (!d.dragging && Math.abs(e.clientY - d.startY) > TAP_SLOP_PX) d.dragging = true;
      if (d.dragging && enabled.current) c.dragBy(d.lastY - e.clientY);
      d.lastY = e.clientY;
      d.samples.push({ t: e.timeStamp, y: e.clientY });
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
        if (dt > 0) startFling(((a.y - b.y) / dt) * 1000);
      }
    },
    onPointerCancel: () => {
      drag.current = null;
    },
    onWheel: (e: WheelEvent) => {
      if (!enabled.current) return;
      stopFling();
      c.dragBy(e.deltaMode === 1 ? e.deltaY * lineHeightOf(e) : e.deltaY);
    },
  };
}

function lineHeightOf(e: WheelEvent): number {
  const el = e.currentTarget as HTMLElement | null;
  const text = el?.querySelector<HTMLElement>('.tp-text');
  return text ? Number.parseFloat(getComputedStyle(text).lineHeight) || 40 : 40;
}
